// When the server ends the session (HTTP 401), the app forgets it as at logout, keeps the
// offline database with the rep's pending work, and opens the login with a message. After the
// next login the pending rows are sent as usual.
import { errorText, log } from './lib/log';
import { navigationRef } from './navigation';
import { preferences as defaultPreferences } from './platform/preferences';
import type { PreferencesStore } from './platform/preferences_types';
import { ApiService } from './services/api_service';
import { SessionService } from './services/session_service';
import { SessionKeys } from './services/session_keys';

export interface SessionExpiryCollaborators {
  expired: { subscribe(listener: () => void): () => void };
  preferences: PreferencesStore;
  session: Pick<SessionService, 'expireSession'>;
  openLogin(): void;
}

function defaultCollaborators(): SessionExpiryCollaborators {
  return {
    expired: ApiService.sessionExpiredStream,
    preferences: defaultPreferences,
    session: SessionService.instance,
    openLogin: () => {
      if (!navigationRef.isReady()) return;
      navigationRef.reset({
        index: 0,
        routes: [{ name: '/login', params: { sessionExpired: true } }],
      });
    },
  };
}

/** Follows the API layer's announcement; the returned function stops following it. */
export function followSessionExpiry(
  deps: SessionExpiryCollaborators = defaultCollaborators(),
): () => void {
  let handling = false;
  return deps.expired.subscribe(() => {
    if (handling) return;
    handling = true;
    void (async () => {
      try {
        // Nobody logged in (a late answer after a logout): nothing to end.
        if ((await deps.preferences.getInt(SessionKeys.idus)) === null) return;
        await deps.session.expireSession();
        deps.openLogin();
      } catch (error) {
        log('❌ Error cerrando la sesión expirada: ' + errorText(error));
      } finally {
        handling = false;
      }
    })();
  });
}
