// Start-up behind the interface: the offline services, then the background service, each
// awaited; last, on the web, the watch for a new version of the app. What the rep can act on (a
// database held by another browser tab, a damaged one replaced) is said on screen.
import { watchForNewVersion } from './app_updates';
import { initializeService, sendBackgroundEvent } from './background';
import { errorText, log } from './lib/log';
import { instanceOwnership } from './platform/instance_ownership';
import { DatabaseInUseError } from './platform/sqlite';
import { offlineStorageMessage } from './platform/sqlite_types';
import { ConnectivityService } from './services/connectivity_service';
import { recoveryMessage, takeRecoveryReports } from './services/database_recovery';
import { DatabaseService } from './services/database_service';
import { hasStoredLogin } from './services/session_keys';
import { SessionService } from './services/session_service';
import { SyncService } from './services/sync_service';
import { messenger } from './ui/messenger';

/**
 * Brings up the offline services; a failure is logged once and start-up goes on. Answers the
 * failure, if any, so that start-up can tell the rep when it is one they can act on.
 */
export async function initializeOfflineServices(): Promise<unknown> {
  log('🔧 Inicializando servicios offline...');
  try {
    await ConnectivityService.instance.initialize();
    await DatabaseService.instance.database;
    await SyncService.instance.initialize();
    log('✅ Servicios offline inicializados correctamente');
    return undefined;
  } catch (error) {
    log('❌ Error inicializando servicios offline: ' + errorText(error));
    return error;
  }
}

/** The other tab that owned the offline work closed: this one opens the database and syncs. */
async function takeOverOfflineWork(): Promise<void> {
  log('🔁 Esta pestaña toma el trabajo sin conexión');
  try {
    await DatabaseService.instance.database;
    await SyncService.instance.initialize();
    messenger.showSnackBar({
      message: 'Esta pestaña guarda ahora el trabajo sin conexión.',
      color: 'success',
      durationMs: 4000,
      appWide: true,
    });
  } catch (error) {
    log('❌ Error inicializando servicios offline: ' + errorText(error));
    messenger.showSnackBar({
      message: offlineStorageMessage(error) ?? 'Error: ' + errorText(error),
      color: 'error',
      durationMs: 15_000,
      appWide: true,
    });
  }
}

/**
 * The services in their order. `loggedInAtStart` is whether a login was stored when the app
 * started, read before the login form could store one.
 */
export async function startServices(loggedInAtStart: Promise<boolean>): Promise<void> {
  const offlineFailure = await initializeOfflineServices();
  if (offlineFailure instanceof DatabaseInUseError) {
    // A second browser tab cannot open the offline database: say so instead of failing quietly,
    // and take the offline work over once the other tab is gone.
    messenger.showSnackBar({
      message: offlineFailure.message,
      color: 'error',
      durationMs: 15_000,
      // A stored login opens the visit screen at once: start-up's warnings outlive the login.
      appWide: true,
    });
    void instanceOwnership.whenOwned.then(takeOverOfflineWork);
  }
  for (const report of takeRecoveryReports()) {
    // A damaged offline database was replaced: the rep should know a copy was kept.
    messenger.showSnackBar({
      message: recoveryMessage(report),
      color: 'error',
      durationMs: 15_000,
      appWide: true,
    });
  }
  await initializeService();
  // Logout stops the reporter through the same service the login starts it with.
  SessionService.configureBackgroundEvents((name) => sendBackgroundEvent(name));
  // A login while the background service was starting sent its start_tracking to nobody; a
  // login stored before start-up is resumed by the service itself. A repeat changes nothing.
  if (!(await loggedInAtStart) && (await hasStoredLogin())) sendBackgroundEvent('start_tracking');
  // The web app's service worker: its downloads start once the app is up, not before.
  watchForNewVersion();
}
