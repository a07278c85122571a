// When the server ends the session (HTTP 401), the app forgets it as at logout, keeps the
// offline database with the rep's pending work, and opens the login with a message. After the
// next login the pending rows are sent as usual.
// The handler never stays busy: whatever an announcement meets (nobody logged in, a store that
// fails half-way, a navigation not ready yet), it ends, and the next real expiry is acted on.
// The login opens before the session is forgotten, so no screen of the session sees it half gone.
import { errorText, log } from './lib/log';
import { navigationRef } from './navigation';
import { preferences as defaultPreferences } from './platform/preferences';
import type { PreferencesStore } from './platform/preferences_types';
import { ApiService } from './services/api_service';
import { SessionService } from './services/session_service';
import { SessionKeys } from './services/session_keys';

export interface SessionExpiryCollaborators {
  expired: { subscribe(listener: () => void): () => void };
  /** The refusal still stands: no login has happened since it was announced. */
  isExpired(): boolean;
  /** The announcement could not be acted on: the next refusal is announced again. */
  announceAgain(): void;
  preferences: PreferencesStore;
  session: Pick<SessionService, 'expireSession'>;
  /** Opens the login; false when it could not (the navigation is not ready yet). */
  openLogin(): boolean;
}

function defaultCollaborators(): SessionExpiryCollaborators {
  return {
    expired: ApiService.sessionExpiredStream,
    isExpired: () => ApiService.isSessionExpired(),
    announceAgain: () => ApiService.announceExpiryAgain(),
    preferences: defaultPreferences,
    session: SessionService.instance,
    openLogin: () => {
      if (!navigationRef.isReady()) return false;
      navigationRef.reset({
        index: 0,
        routes: [{ name: '/login', params: { sessionExpired: true } }],
      });
      return true;
    },
  };
}

/** Follows the API layer's announcement; the returned function stops following it. */
export function followSessionExpiry(
  deps: SessionExpiryCollaborators = defaultCollaborators(),
): () => void {
  let running = false;
  let again = false;

  const handle = async (): Promise<void> => {
    let opened = false;
    try {
      // A login since the refusal: it was about a session that is already gone.
      if (!deps.isExpired()) return;
      // Nobody logged in (a late answer after a logout): nothing to end.
      if ((await deps.preferences.getInt(SessionKeys.idus)) === null) return;
      // The login first: when it cannot open yet, nothing is forgotten and the next refusal of
      // this session tries again. The login opened for an expiry ignores a stored user.
      opened = deps.openLogin();
      if (!opened) {
        log('⚠️ No se pudo abrir el inicio de sesión; se reintentará con la próxima respuesta');
        deps.announceAgain();
        return;
      }
      await deps.session.expireSession();
    } catch (error) {
      log('❌ Error cerrando la sesión expirada: ' + errorText(error));
      // Forgotten in part, with the login open: the next login writes the session anew.
      if (!opened) deps.announceAgain();
    }
  };

  return deps.expired.subscribe(() => {
    // One at a time; an announcement that comes meanwhile is handled right after.
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      try {
        do {
          again = false;
          await handle();
        } while (again);
      } finally {
        running = false;
      }
    })();
  });
}
