// Logging out with work still waiting: the confirmation says so. When the server is in reach a
// run is tried first, so the count is what really stays behind. Pending rows survive logout
// and are sent only under their own rep's next session (the engine sends the session's rows).
import { errorText, log } from '../lib/log';
import { ConnectivityService } from './connectivity_service';
import { type PendingSyncCounts, SyncService } from './sync_service';

export function pendingLogoutWarning(count: number): string {
  return count === 1
    ? 'Tiene 1 registro pendiente de envío. Se enviará cuando vuelva a iniciar sesión.'
    : `Tiene ${count} registros pendientes de envío. Se enviarán cuando vuelva a iniciar sesión.`;
}

export interface LogoutSync {
  readonly isOnline: boolean;
  syncOfflineData(): Promise<unknown>;
  getPendingSyncCounts(): Promise<PendingSyncCounts>;
}

function defaultSync(): LogoutSync {
  const sync = SyncService.instance;
  return {
    get isOnline() {
      return ConnectivityService.instance.isOnline;
    },
    syncOfflineData: () => sync.syncOfflineData(),
    getPendingSyncCounts: () => sync.getPendingSyncCounts(),
  };
}

/** What is still pending after a run tried when online; 0 when it cannot be read. */
export async function pendingBeforeLogout(sync: LogoutSync = defaultSync()): Promise<number> {
  try {
    if (sync.isOnline) await sync.syncOfflineData();
    const counts = await sync.getPendingSyncCounts();
    return (counts.impactos ?? 0) + (counts.ubicaciones ?? 0);
  } catch (error) {
    log('⚠️ No se pudieron contar los pendientes antes de cerrar sesión: ' + errorText(error));
    return 0;
  }
}

/** The logout confirmation's text, with the warning when something is pending. */
export function withPendingWarning(message: string, pending: number): string {
  return pending > 0 ? `${message}\n\n${pendingLogoutWarning(pending)}` : message;
}
