// Where the connectivity widgets read from: the app's connectivity monitor, synchronisation
// engine and outbox, or other sources a test gives them.
import React, { createContext, type ReactNode, useContext } from 'react';

import { navigationRef } from '../../navigation';
import { ConnectivityService } from '../../services/connectivity_service';
import { Outbox } from '../../services/outbox';
import { SyncService } from '../../services/sync_service';

/** The parts of the connectivity monitor and the synchronisation engine the widgets read. */
export interface ConnectivitySources {
  connectivity: Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;
  sync: Pick<SyncService, 'isSyncing' | 'syncProgressStream' | 'getPendingSyncCounts'>;
  /** The records the server refused; absent, none are shown. */
  outbox?: Pick<Outbox, 'refusedCount' | 'changes'>;
}

function defaultSources(): ConnectivitySources {
  return {
    connectivity: ConnectivityService.instance,
    sync: SyncService.instance,
    outbox: Outbox.instance,
  };
}

/** The outbox screen, from the pending chip or the refused-records strip. */
export function openOutbox(): void {
  if (navigationRef.isReady()) navigationRef.navigate('/pendientes-envio');
}

const SourcesContext = createContext<ConnectivitySources | null>(null);

/** Gives the widgets below other sources than the app's singletons (tests). */
export function ConnectivitySourcesProvider(props: {
  sources: ConnectivitySources;
  children: ReactNode;
}) {
  return <SourcesContext.Provider value={props.sources}>{props.children}</SourcesContext.Provider>;
}

let appSources: ConnectivitySources | null = null;

export function useSources(): ConnectivitySources {
  const given = useContext(SourcesContext);
  if (given) return given;
  appSources ??= defaultSources();
  return appSources;
}

/** The present state, read when a widget is created: the streams do not replay it. */
export function readPresent(
  state: { isOnline: boolean; isSyncing: boolean },
  sources: ConnectivitySources,
) {
  state.isOnline = sources.connectivity.isOnline;
  state.isSyncing = sources.sync.isSyncing;
}
