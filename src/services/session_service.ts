// The session: who is logged in, kept in memory for the screens and in the preferences store
// across restarts (the background reporter reads `idus` from there). The two credential keys
// live in protected storage instead of the plain preferences. No operation throws: failures
// are logged and the caller carries on.
import { errorText, log, shown } from '../lib/log';
import type { Usuario } from '../models/usuario';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { secureStorage as defaultSecureStorage } from '../platform/secure_storage';
import type { SecureStorage } from '../platform/secure_storage_types';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { CREDENTIAL_KEYS, SessionKeys } from './session_keys';

export type BackgroundEventName = 'start_tracking' | 'stop_tracking';
export type SendBackgroundEvent = (name: BackgroundEventName) => void | Promise<void>;

const TOKEN_MASK = '********';
/** Logout does not wait longer than this for the server: the rep's side is cleared regardless. */
const SERVER_LOGOUT_WAIT_MS = 3000;

/** Ends the session on the server before the app forgets it; nothing when offline. */
export type EndServerSession = () => Promise<unknown>;

function endServerSessionWhenOnline(): Promise<unknown> {
  if (!ConnectivityService.instance.isOnline) return Promise.resolve();
  return ApiService.logout();
}

let configuredBackgroundEvents: SendBackgroundEvent | null = null;

/** The singleton's sender: whatever the background service registered, or a failure. */
function sendThroughConfiguredService(name: BackgroundEventName): void | Promise<void> {
  if (!configuredBackgroundEvents) {
    throw new Error(`Servicio en segundo plano no configurado (evento ${name})`);
  }
  return configuredBackgroundEvents(name);
}

export class SessionService {
  private static _instance: SessionService | null = null;

  /** The process-wide session, on the device's stores. */
  static get instance(): SessionService {
    SessionService._instance ??= new SessionService(
      defaultPreferences,
      defaultSecureStorage,
      sendThroughConfiguredService,
      endServerSessionWhenOnline,
    );
    return SessionService._instance;
  }

  /**
   * Registers how the singleton sends events to the background service. The background
   * service calls this when it is configured at start-up; until then `clearSession` logs
   * the failed `stop_tracking` send and still clears the session.
   */
  static configureBackgroundEvents(send: SendBackgroundEvent | null): void {
    configuredBackgroundEvents = send;
  }

  /** The record of the last login in this process; never restored from the store. */
  currentUser: Usuario | null = null;
  idus: number | null = null;
  idla: number | null = null;
  userName: string | null = null;
  userPerfil: string | null = null;
  userToken: string | null = null;
  isTracking = false;
  selectedIdfa: number | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secureStorage: SecureStorage,
    private readonly sendBackgroundEvent: SendBackgroundEvent,
    /** The app's own sessions end the server's too; a session built without it does not. */
    private readonly endServerSession: EndServerSession | null = null,
  ) {}

  /** Loads the stored session into memory; true when both `idus` and `idla` are present. */
  async initializeSession(): Promise<boolean> {
    try {
      // Each field takes its value as soon as it is read, so a failure part-way keeps
      // what was already loaded.
      this.idus = await this.preferences.getInt(SessionKeys.idus);
      this.idla = await this.preferences.getInt(SessionKeys.selectedIdla);
      this.userName = await this.preferences.getString(SessionKeys.userName);
      this.userPerfil = await this.preferences.getString(SessionKeys.userPerfil);
      this.userToken = await this.secureStorage.read(SessionKeys.userToken);
      this.isTracking = (await this.preferences.getBool(SessionKeys.isTracking)) ?? false;
      this.selectedIdfa = await this.preferences.getInt(SessionKeys.selectedIdfa);
      return this.idus !== null && this.idla !== null;
    } catch (error) {
      log('Error inicializando sesión: ' + errorText(error));
      return false;
    }
  }

  /** Keeps a freshly logged-in user in memory and in the store. */
  async saveSession(usuario: Usuario): Promise<void> {
    try {
      this.currentUser = usuario;
      this.idus = usuario.idus;
      this.idla = usuario.idla;
      this.userName = usuario.nombre;
      this.userPerfil = usuario.perfil;
      this.userToken = usuario.token ?? null;

      await this.preferences.setInt(SessionKeys.idus, usuario.idus);
      await this.preferences.setInt(SessionKeys.selectedIdla, usuario.idla);
      await this.preferences.setString(SessionKeys.userName, usuario.nombre);
      await this.preferences.setString(SessionKeys.userPerfil, usuario.perfil);
      // A login without a token leaves the token of an earlier login in place.
      if (usuario.token !== undefined) {
        await this.secureStorage.write(SessionKeys.userToken, usuario.token);
      }

      log('✅ Sesión guardada exitosamente');
      log(`User ID: ${usuario.idus}, Lab ID: ${usuario.idla}, Name: ${usuario.nombre}`);
    } catch (error) {
      log('❌ Error guardando sesión: ' + errorText(error));
    }
  }

  /** Remembers the pharmacy of the last registered visit. */
  async setSelectedFarmacia(idfa: number): Promise<void> {
    try {
      this.selectedIdfa = idfa;
      await this.preferences.setInt(SessionKeys.selectedIdfa, idfa);
      log('✅ Farmacia seleccionada actualizada: ' + idfa);
    } catch (error) {
      log('❌ Error actualizando farmacia seleccionada: ' + errorText(error));
    }
  }

  /** Writes the in-memory session to the log, the token masked. */
  printSessionState(): void {
    const valid = this.idus !== null && this.idla !== null && this.userName !== null;
    log('=== ESTADO DE SESIÓN ===');
    log('IDUS: ' + shown(this.idus));
    log('IDLA: ' + shown(this.idla));
    log('Nombre: ' + shown(this.userName));
    log('Perfil: ' + shown(this.userPerfil));
    log('Token: ' + (this.userToken !== null ? TOKEN_MASK : 'null'));
    log('Tracking: ' + String(this.isTracking));
    log('Farmacia seleccionada: ' + shown(this.selectedIdfa));
    log('Sesión válida: ' + String(valid));
    log('========================');
  }

  /**
   * Logout: ends the session on the server when online, stops background tracking and forgets
   * the session in memory and on the device. An offline logout clears only the device's side.
   */
  async clearSession(): Promise<void> {
    await this._endServerSession();
    if (await this._forget()) log('✅ Sesión limpiada exitosamente y tracking detenido');
  }

  /**
   * The server ended the session (HTTP 401): the device forgets it as at logout, but the offline
   * database, with the rep's pending work, stays for the next login.
   */
  async expireSession(): Promise<void> {
    if (await this._forget()) log('🔒 Sesión expirada: se conservan los datos offline pendientes');
  }

  private async _endServerSession(): Promise<void> {
    if (!this.endServerSession) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The request reads the token as it leaves, so clearing the device may go on after that.
      await Promise.race([
        this.endServerSession(),
        new Promise<void>((done) => (timer = setTimeout(done, SERVER_LOGOUT_WAIT_MS))),
      ]);
    } catch (error) {
      log('❌ Error cerrando la sesión en el servidor: ' + errorText(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Stops tracking and removes the session from memory, the preferences and the credentials;
   * false when a removal failed (logged).
   */
  private async _forget(): Promise<boolean> {
    await this._stopBackgroundTracking();

    this.currentUser = null;
    this.idus = null;
    this.idla = null;
    this.userName = null;
    this.userPerfil = null;
    this.userToken = null;
    this.isTracking = false;
    this.selectedIdfa = null;

    // Every removal is attempted even when an earlier one fails: a failed preferences wipe
    // must not leave the credentials behind, nor the other way round.
    let failure: unknown = null;
    const attempt = async (removal: () => Promise<void>) => {
      try {
        await removal();
      } catch (error) {
        failure ??= error;
      }
    };
    await attempt(() => this.preferences.clear());
    for (const key of CREDENTIAL_KEYS) {
      await attempt(() => this.secureStorage.delete(key));
    }

    if (failure !== null) {
      log('❌ Error limpiando sesión: ' + errorText(failure));
      return false;
    }
    log('🧹 Sesión eliminada completamente de las preferencias y de la memoria');
    return true;
  }

  private async _stopBackgroundTracking(): Promise<void> {
    try {
      // The send is not awaited: logout does not wait for the background service, but a
      // late failure of the send is still logged.
      const sent = this.sendBackgroundEvent('stop_tracking');
      Promise.resolve(sent).catch((error: unknown) => {
        log('❌ Error deteniendo background tracking: ' + errorText(error));
      });
      this.isTracking = false;
      await this.preferences.setBool(SessionKeys.isTracking, false);
      log('🛑 Background location tracking detenido durante logout');
    } catch (error) {
      log('❌ Error deteniendo background tracking: ' + errorText(error));
    }
  }
}
