// The app-bar icon: synchronising, online or offline.
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { BusyIndicator } from '../../ui/busy';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { Tooltip } from '../../ui/tooltip';
import { type ConnectivitySources, readPresent, useSources } from './sources';
import { isFinal, OFFLINE_COLOR, ONLINE_COLOR, SYNC_COLOR } from './strip_states';

interface IndicatorProps {
  sources: ConnectivitySources;
  /** Narrow app bars: the icon keeps little space around it. */
  compact?: boolean;
}

export class _ConnectivityIndicatorState extends ScreenState<IndicatorProps> {
  isOnline = true;
  isSyncing = false;
  private subscriptions: (() => void)[] = [];

  constructor(sources: ConnectivitySources) {
    super();
    readPresent(this, sources);
  }

  override initState(): void {
    const { connectivity, sync } = this.props.sources;
    this.subscriptions.push(
      connectivity.connectivityStream.subscribe((online) =>
        this.setState(() => (this.isOnline = online)),
      ),
      sync.syncProgressStream.subscribe((event) =>
        this.setState(() => (this.isSyncing = !isFinal(event.stage))),
      ),
    );
    this.setState(() => readPresent(this, this.props.sources));
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  build() {
    const compact = this.props.compact === true;
    if (this.isSyncing) {
      return (
        <IndicatorTooltip title="Sincronizando..." name="Sincronizando..." compact={compact}>
          <BusyIndicator decorative size="small" color={SYNC_COLOR} testID="indicator-syncing" />
        </IndicatorTooltip>
      );
    }
    return this.isOnline ? (
      <IndicatorTooltip title="Online" name="Conectado" compact={compact}>
        <View testID="indicator-online">
          <Icon source="cloud-check" size={24} color={ONLINE_COLOR} />
        </View>
      </IndicatorTooltip>
    ) : (
      <IndicatorTooltip title="Offline" name="Sin conexión" compact={compact}>
        <View testID="indicator-offline">
          <Icon source="cloud-off-outline" size={24} color={OFFLINE_COLOR} />
        </View>
      </IndicatorTooltip>
    );
  }
}

/**
 * The indicator is a picture of the state, named in Spanish for assistive technology; its
 * tooltip shows the short word the app has always shown.
 */
function IndicatorTooltip(props: {
  title: string;
  name: string;
  compact: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      <View
        style={[styles.indicator, props.compact && styles.compactIndicator]}
        role="img"
        aria-label={props.name}
        accessible
      >
        {props.children}
      </View>
    </Tooltip>
  );
}

/** The app-bar icon: synchronising, online or offline. */
export function ConnectivityIndicator({ compact = false }: { compact?: boolean }) {
  const sources = useSources();
  const state = useScreenState(() => new _ConnectivityIndicatorState(sources), {
    sources,
    compact,
  });
  return state.build();
}

const styles = StyleSheet.create({
  // A picture, not a control: it keeps little room, so the bar's 48 dp buttons leave the title whole.
  indicator: { paddingHorizontal: 4, justifyContent: 'center' },
  compactIndicator: { paddingHorizontal: 2 },
});
