// Persists the logged-in user record at login, beside the session. Unlike the session store it
// has no failure handling of its own: the login screen shows what went wrong.
import type { Usuario } from '../models/usuario';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { secureStorage as defaultSecureStorage } from '../platform/secure_storage';
import type { SecureStorage } from '../platform/secure_storage_types';
import { SessionKeys } from './session_keys';

const DEFAULT_PICTURE = 'avatar.png';

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService(defaultPreferences, defaultSecureStorage);
    return AuthService._instance;
  }

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secureStorage: SecureStorage,
  ) {}

  /**
   * Writes the record's keys, each awaited; the token only when the record has one. `idus` is
   * written last: start-up takes it as a standing login, so it must never be there without
   * the rest. When a write fails, what was written is removed and the failure goes on.
   */
  async saveUsuario(usuario: Usuario): Promise<void> {
    const written: (() => Promise<void>)[] = [];
    try {
      await this.preferences.setInt(SessionKeys.idla, usuario.idla);
      written.push(() => this.preferences.remove(SessionKeys.idla));
      for (const [key, value] of [
        [SessionKeys.nombre, usuario.nombre],
        [SessionKeys.user, usuario.user],
        [SessionKeys.perfil, usuario.perfil],
        [SessionKeys.foto, usuario.foto ?? DEFAULT_PICTURE],
      ] as const) {
        await this.preferences.setString(key, value);
        written.push(() => this.preferences.remove(key));
      }
      if (usuario.token !== undefined) {
        await this.secureStorage.write(SessionKeys.token, usuario.token);
        written.push(() => this.secureStorage.delete(SessionKeys.token));
      }
      await this.preferences.setInt(SessionKeys.idus, usuario.idus);
    } catch (error) {
      for (const undo of written.reverse()) await undo().catch(() => undefined);
      throw error;
    }
  }

  /** The static form the login screen calls. */
  static saveUsuario(usuario: Usuario): Promise<void> {
    return AuthService.instance.saveUsuario(usuario);
  }
}
