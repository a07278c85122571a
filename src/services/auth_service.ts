// Persists the logged-in user record at login, beside the session. Unlike the session store it
// has no failure handling of its own: the login screen shows what went wrong.
import type { Usuario } from '../models/usuario';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { secureStorage as defaultSecureStorage } from '../platform/secure_storage';
import type { SecureStorage } from '../platform/secure_storage_types';
import { SessionKeys } from './session_service';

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

  /** Writes the record's keys in order, each awaited; the token only when the record has one. */
  async saveUsuario(usuario: Usuario): Promise<void> {
    await this.preferences.setInt(SessionKeys.idus, usuario.idus);
    await this.preferences.setInt(SessionKeys.idla, usuario.idla);
    await this.preferences.setString(SessionKeys.nombre, usuario.nombre);
    await this.preferences.setString(SessionKeys.user, usuario.user);
    await this.preferences.setString(SessionKeys.perfil, usuario.perfil);
    await this.preferences.setString(SessionKeys.foto, usuario.foto ?? DEFAULT_PICTURE);
    if (usuario.token !== undefined) {
      await this.secureStorage.write(SessionKeys.token, usuario.token);
    }
  }

  /** The static form the login screen calls. */
  static saveUsuario(usuario: Usuario): Promise<void> {
    return AuthService.instance.saveUsuario(usuario);
  }
}
