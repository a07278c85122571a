// The names of the stored session values, and whether a login is stored: all the login form and
// start-up read before the services are loaded.
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { SESSION_TOKEN_KEY } from './api/session_token_key';

/** Names of the stored session values. */
export const SessionKeys = {
  idus: 'idus',
  selectedIdla: 'selected_idla',
  userName: 'user_name',
  userPerfil: 'user_perfil',
  /** Credential: protected storage only; the token requests carry on the phone. */
  userToken: SESSION_TOKEN_KEY,
  isTracking: 'is_tracking',
  selectedIdfa: 'selected_idfa',
  idla: 'idla',
  nombre: 'nombre',
  user: 'user',
  perfil: 'perfil',
  foto: 'foto',
  /** Credential: protected storage only. */
  token: 'token',
  laboratorioName: 'laboratorio_name',
} as const;

/** Keys kept in protected storage rather than the preferences store. */
export const CREDENTIAL_KEYS = [SessionKeys.userToken, SessionKeys.token] as const;

/** A stored user id is a standing login; an unreadable store counts as none. */
export function hasStoredLogin(
  preferences: PreferencesStore = defaultPreferences,
): Promise<boolean> {
  return preferences.getInt(SessionKeys.idus).then(
    (idus) => idus !== null,
    () => false,
  );
}
