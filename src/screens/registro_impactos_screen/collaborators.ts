// What the visit screen needs of the services and the device, and the app's defaults. Tests
// build the state with their own collaborators (a real local database, scripted GPS and links).
import type { BroadcastStream } from '../../lib/broadcast';
import { location as deviceLocation } from '../../platform/location';
import type { LocationProvider } from '../../platform/location_types';
import { ConnectivityService } from '../../services/connectivity_service';
import { DatabaseService } from '../../services/database_service';
import { LocationService } from '../../services/location_service';
import { Outbox } from '../../services/outbox';
import { SessionService } from '../../services/session_service';
import { type SyncProgress, SyncService } from '../../services/sync_service';
import { VisitRecorder } from '../../services/visit_recorder';
import { ApiService } from '../../services/api_service';
import { ZoneReads } from '../../services/zone_reads';
import {
  type ExitChecklistConfirm,
  showExitChecklistDialog,
} from '../../widgets/exit_checklist_dialog';

/** What the screen needs of the session. */
export interface VisitSession {
  readonly idus: number | null;
  readonly idla: number | null;
  initializeSession(): Promise<boolean>;
  setSelectedFarmacia(idfa: number): Promise<void>;
}

/** What the screen needs of the connectivity monitor. */
export type VisitConnectivity = Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;

/** What the screen needs of the offline database. */
export type VisitDatabase = Pick<
  DatabaseService,
  | 'database'
  | 'saveFarmaciasOffline'
  | 'getFarmaciasOffline'
  | 'saveTiposVisitaOffline'
  | 'getTiposVisitaOffline'
  | 'getImpactosActivosOffline'
  | 'getPendingServerIdims'
  | 'getImpactosSalidaPendiente'
  | 'keepImpactoActivoOffline'
  | 'getUnsyncedImpactos'
  | 'saveCheckInOffline'
  | 'saveLocationOffline'
  | 'markSalidaOffline'
  | 'saveSalidaOffline'
  | 'saveImpactoServerId'
>;

/** What the screen needs of the synchronisation engine. */
export interface VisitSync {
  syncOfflineData(): Promise<{ readonly success: boolean; readonly syncedCount?: number }>;
  downloadOfflineData(): Promise<void>;
  /** Every run's progress, whoever started it: the screen reads its visits again after it. */
  readonly syncProgressStream: BroadcastStream<SyncProgress>;
  /** Work was kept on the device while the server may be in reach: a run soon. */
  requestSync?(): void;
}

export interface RegistroImpactosCollaborators {
  session: VisitSession;
  connectivity: VisitConnectivity;
  database: VisitDatabase;
  sync: VisitSync;
  /** Every fix of the screen: the opening one, the check-in's and the check-out's. */
  location: LocationProvider;
  /** The location permission dialogue, before the opening fix. */
  requestPermissions: () => Promise<boolean>;
  /** Opens the exit checklist; tests answer it themselves. */
  openExitChecklist: (onConfirm: ExitChecklistConfirm) => Promise<void>;
  /**
   * The server road of check-in and check-out, with its fall-back to the local road; by
   * default one on the app's server client, `database` and the process-wide monitor.
   */
  recorder?: VisitRecorder;
  /** The zone's reads, shared with the PDV list and the engine; default: on `database`. */
  reads?: ZoneReads;
  /** Announced when the outbox changed (a refused record discarded, a run ended). */
  outboxChanges?: BroadcastStream<void>;
}

export function defaultCollaborators(): RegistroImpactosCollaborators {
  return {
    session: SessionService.instance,
    connectivity: ConnectivityService.instance,
    database: DatabaseService.instance,
    sync: SyncService.instance,
    location: deviceLocation,
    requestPermissions: () => new LocationService().requestPermissions(),
    openExitChecklist: showExitChecklistDialog,
    recorder: new VisitRecorder(
      ApiService,
      DatabaseService.instance,
      ConnectivityService.instance,
      undefined,
      SyncService.instance,
    ),
    reads: ZoneReads.instance,
    outboxChanges: Outbox.instance.changes,
  };
}
