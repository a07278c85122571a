// The position reporter of the background service and the foreground's permission dialogue
// and one-shot position query. Not a singleton: the background context and each screen make
// their own instance, so the collaborators are constructor arguments with the device defaults.
//
// No position the reporter obtains is dropped or sent twice. Each report is kept in the
// offline database before it is sent, with the fix's own time and an Idempotency-Key made for
// it: a report the server does not take (refusal, bad status, transport failure, the monitor
// already saying offline), or whose answer is lost, stays there and the synchronisation engine
// sends it later with that same key, so the server records it once. A fix already kept (the
// platform handing back its cached location, the same time and position) is neither kept nor
// sent again. Each fix has a time limit, so one fix that never comes cannot stall the schedule,
// and a tick that finds the previous report still under way is skipped rather than run beside
// it. (The report carries the fix's time rather than the time of sending: the first attempt
// and every retry are then the very same request.)
//
// Starting takes several awaits (the permission dialogue, the platform registering the
// schedule) and the events may arrive at any of them. Each start takes a generation number
// and gives up as soon as a stop (which moves the generation on) has come in between, so at
// most one timer exists and none outlives a stop; a start after such a stop begins afresh.
//
// The tracking flag in the preferences store is written only once the schedule really runs:
// it is what a restart reads to resume the reporting.
import { LOCATION_REPORT_INTERVAL_MS, LOCATION_SERVICE_TIME_LIMIT_MS } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import {
  intervalTimers,
  type PeriodicTimer,
  type PeriodicTimers,
} from '../platform/background_service_types';
import { location as deviceLocation } from '../platform/location';
import type { LocationPermission, LocationProvider, Position } from '../platform/location_types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { newIdempotencyKey } from './idempotency_key';
import { SessionKeys } from './session_keys';
import { SyncService } from './sync_service';
import { notifyTrackingStatusChanged, TrackingKeys } from './tracking_status';

/** Longest a report waits for its fix; then the tick counts as failed and the schedule goes on. */
export const REPORT_FIX_TIME_LIMIT_MS = 60_000;

export type SaveLocationGeneral = (
  idus: number,
  latitude: number,
  longitude: number,
  timestamp: LocalDateTime,
  idempotencyKey: string,
) => Promise<boolean>;

/** Where reports are kept until the server has them: `DatabaseService` in the app. */
export type ReportStore = Pick<DatabaseService, 'keepPositionReport' | 'markLocationAsSynced'>;

export type ReporterPreferences = Pick<
  PreferencesStore,
  'getInt' | 'getBool' | 'setBool' | 'setInt'
>;

export interface LocationServiceCollaborators {
  location?: LocationProvider;
  preferences?: ReporterPreferences;
  saveLocationGeneral?: SaveLocationGeneral;
  /** Keeps each report until the server has it, for the synchronisation engine. */
  reports?: ReportStore;
  /** A report stayed pending while the server may be in reach: the engine is asked for a run. */
  requestSync?: () => void;
  /** The connectivity monitor's verdict; offline, a report is kept without trying the server. */
  isOnline?: () => boolean;
  /** The periodic timer of the reports; the background service gives its own. */
  timers?: PeriodicTimers;
  /** Told whenever what the drawer's status line shows may have changed. */
  onStatusChange?: () => void;
}

/** How a start came: the login's start_tracking (may ask the rep), or a restart (never asks). */
export type TrackingStart = 'login' | 'resume';

const isGranted = (permission: LocationPermission) =>
  permission === 'whileInUse' || permission === 'always';

export class LocationService {
  _trackingTimer: PeriodicTimer | null = null;
  _isTracking = false;

  private readonly _location: LocationProvider;
  private readonly _preferences: ReporterPreferences;
  private readonly _saveLocationGeneral: SaveLocationGeneral;
  private readonly _reports: () => ReportStore;
  private readonly _requestSync: () => void;
  private readonly _isOnline: () => boolean;
  private readonly _timers: PeriodicTimers;
  private readonly _onStatusChange: () => void;
  private _generation = 0;
  private _isStarting = false;
  private _reportUnderWay = false;
  /** The last fix reported: time and position. */
  private _lastFix: string | null = null;

  constructor(collaborators: LocationServiceCollaborators = {}) {
    this._location = collaborators.location ?? deviceLocation;
    this._preferences = collaborators.preferences ?? devicePreferences;
    this._saveLocationGeneral =
      collaborators.saveLocationGeneral ??
      ((...report) => ApiService.saveLocationGeneral(...report));
    const reports = collaborators.reports;
    this._reports = () => reports ?? DatabaseService.instance;
    this._requestSync = collaborators.requestSync ?? (() => SyncService.instance.requestSync());
    this._isOnline = collaborators.isOnline ?? (() => ConnectivityService.instance.isOnline);
    this._timers = collaborators.timers ?? intervalTimers;
    this._onStatusChange = collaborators.onStatusChange ?? notifyTrackingStatusChanged;
  }

  /**
   * First report at once, then one every interval, until `stopLocationTracking`. A start from
   * the login may ask the rep for the permission; a resume only checks it. Never rejects.
   */
  async startLocationTracking(how: TrackingStart = 'login'): Promise<void> {
    // A start under way counts as tracking: a second start_tracking changes nothing.
    if (this._isTracking || this._isStarting) return;
    const generation = ++this._generation;
    this._isStarting = true;
    try {
      let granted: boolean;
      try {
        granted = isGranted(
          how === 'login'
            ? await this._requestTrackingPermission()
            : await this._checkTrackingPermission(),
        );
      } catch (error) {
        // A permission check that fails is a refusal: tracking stays off, a later start retries.
        log('❌ Error obteniendo ubicación: ' + errorText(error));
        granted = false;
      }
      if (generation !== this._generation) return;
      if (!granted) {
        await this._refused(how, 'sin permiso de ubicación');
        return;
      }
      let timer: PeriodicTimer;
      try {
        timer = await this._timers.startPeriodic(LOCATION_REPORT_INTERVAL_MS, () => this._tick());
      } catch (error) {
        if (generation === this._generation) await this._refused(how, errorText(error));
        return;
      }
      if (generation !== this._generation) {
        timer.cancel();
        return;
      }
      this._trackingTimer = timer;
      this._isTracking = true;
      this._isStarting = false;
      await this._writeTracking(true);
      log(
        how === 'login'
          ? '✅ Location tracking started automatically after login (background service)'
          : '✅ Location tracking resumed after restart (background service)',
      );
      this._onStatusChange();
      await this._tick();
    } finally {
      if (generation === this._generation) this._isStarting = false;
    }
  }

  /**
   * At the start of the background context: a stored session whose reporting was running
   * (the flag is written only once it really ran) resumes it, without asking the rep.
   */
  async resumeLocationTracking(): Promise<void> {
    const generation = this._generation;
    let wasTracking = false;
    try {
      const idus = await this._preferences.getInt(SessionKeys.idus);
      wasTracking =
        idus !== null && (await this._preferences.getBool(SessionKeys.isTracking)) === true;
    } catch (error) {
      log('❌ Error leyendo la sesión guardada: ' + errorText(error));
    }
    // An event that came meanwhile (a logout, a login) has the last word.
    if (!wasTracking || generation !== this._generation) return;
    log('🔄 Reanudando el seguimiento de ubicación de la sesión guardada');
    await this.startLocationTracking('resume');
  }

  /** Ends the reporting; a report already under way runs to its end. */
  stopLocationTracking(): void {
    this._generation++;
    this._isStarting = false;
    this._isTracking = false;
    this._trackingTimer?.cancel();
    this._trackingTimer = null;
    this._onStatusChange();
  }

  /**
   * The screens' permission dialogue: true when the app may use the location while in use,
   * after asking once where it is missing. It never asks for "always": that is the reporter's
   * (once per session) and the status line's, on the rep's request.
   */
  async requestPermissions(): Promise<boolean> {
    const permission = await this._whileInUsePermission();
    if (permission === 'deniedForever') return false;
    return this._logGranted(permission);
  }

  /** The permission as it stands, asked for once where it is missing ("while in use"). */
  private async _whileInUsePermission(): Promise<LocationPermission> {
    let permission = await this._location.checkPermission();
    log('Current location permission: ' + permission);
    if (permission === 'denied') {
      permission = await this._location.requestPermission();
      log('Requested location permission: ' + permission);
    }
    if (permission === 'deniedForever') log('❌ Location permission denied forever');
    return permission;
  }

  /** The reporter's dialogue at login: the while-in-use permission, then "always" once a session. */
  async _requestTrackingPermission(): Promise<LocationPermission> {
    let permission = await this._whileInUsePermission();
    if (permission === 'deniedForever') return permission;
    if (permission === 'whileInUse') {
      log('⚠️ Only foreground location permission granted');
      if ((await this._preferences.getBool(TrackingKeys.alwaysAsked)) !== true) {
        await this._preferences.setBool(TrackingKeys.alwaysAsked, true);
        permission = await this._location.requestAlwaysPermission();
        log('Final location permission: ' + permission);
      }
    }
    this._logGranted(permission);
    return permission;
  }

  /** A resume asks nothing: the rep is not necessarily looking at the phone. */
  async _checkTrackingPermission(): Promise<LocationPermission> {
    const permission = await this._location.checkPermission();
    log('Current location permission: ' + permission);
    this._logGranted(permission);
    return permission;
  }

  private _logGranted(permission: LocationPermission): boolean {
    const granted = isGranted(permission);
    log(
      (granted ? '✅ Location permission granted: ' : '❌ Location permission denied: ') +
        permission,
    );
    return granted;
  }

  /** A start that did not get its schedule running: tracking stays off, and the flag says so. */
  private async _refused(how: TrackingStart, reason: string): Promise<void> {
    this._isTracking = false;
    log('❌ Error starting location tracking: ' + reason);
    // A refused resume keeps the flag: the next start of the app tries again.
    if (how === 'login') await this._writeTracking(false);
    this._onStatusChange();
  }

  private async _writeTracking(tracking: boolean): Promise<void> {
    try {
      await this._preferences.setBool(SessionKeys.isTracking, tracking);
    } catch (error) {
      log('❌ Error guardando el estado del seguimiento: ' + errorText(error));
    }
  }

  /** One tick of the schedule: a report, unless the previous one is still under way. */
  async _tick(): Promise<void> {
    if (this._reportUnderWay) {
      log('⚠️ El envío de ubicación anterior sigue en curso - se omite este intervalo');
      return;
    }
    this._reportUnderWay = true;
    try {
      await this._sendCurrentLocation();
    } finally {
      this._reportUnderWay = false;
    }
  }

  /**
   * One general position report; never rejects. Kept before it is sent; a report the server
   * does not take stays kept, with its key, for the engine.
   */
  async _sendCurrentLocation(): Promise<void> {
    try {
      const position = await this._location.getCurrentPosition({
        accuracy: 'high',
        timeLimitMs: REPORT_FIX_TIME_LIMIT_MS,
      });
      const idus = await this._preferences.getInt(SessionKeys.idus);
      log(`Background tracking - Sending location: ${position.latitude}, ${position.longitude}`);
      log(`User: ${idus} (tracking general sin farmacia específica)`);
      if (idus === null) {
        log('❌ No se encontraron datos de usuario');
        log('idus: null');
        return;
      }
      const at = fixTime(position);
      const fix = `${idus}|${at.toIsoString()}|${position.latitude}|${position.longitude}`;
      if (fix === this._lastFix) {
        log('ℹ️ Ubicación ya informada (la misma posición y hora) - no se repite');
        return;
      }
      const key = newIdempotencyKey();
      const kept = await this._keep(idus, position, at, key);
      if (kept === null) {
        this._lastFix = fix;
        log('ℹ️ Ubicación ya informada (la misma posición y hora) - no se repite');
        return;
      }
      this._lastFix = fix;
      let sent = false;
      if (this._isOnline()) {
        sent = await this._saveLocationGeneral(
          idus,
          position.latitude,
          position.longitude,
          at,
          key,
        );
        log(
          sent
            ? '✅ Ubicación general enviada exitosamente a tabla locations'
            : '❌ Error al enviar ubicación general a servidor',
        );
      } else {
        log('📴 Sin conexión - ubicación general pendiente de sincronización');
      }
      if (sent) {
        await this._recordSent(kept);
      } else if (kept !== 'notKept') {
        log('💾 Guardada ubicación offline ID: ' + kept.id);
        if (this._isOnline()) this._requestSync();
      }
    } catch (error) {
      log('❌ Error obteniendo ubicación: ' + errorText(error));
    } finally {
      this._onStatusChange();
    }
  }

  /**
   * Keeps the report: its row, null when that fix was kept already, or 'notKept' when the
   * database could not take it (the report is still sent; only its retry is missing).
   */
  private async _keep(
    idus: number,
    position: Position,
    at: LocalDateTime,
    key: string,
  ): Promise<{ id: number } | null | 'notKept'> {
    try {
      return await this._reports().keepPositionReport(
        idus,
        position.latitude,
        position.longitude,
        at,
        key,
      );
    } catch (error) {
      log('❌ Error guardando ubicación offline: ' + errorText(error));
      return 'notKept';
    }
  }

  private async _recordSent(kept: { id: number } | 'notKept'): Promise<void> {
    try {
      if (kept !== 'notKept') await this._reports().markLocationAsSynced(kept.id);
      await this._preferences.setInt(TrackingKeys.lastSentAt, Date.now());
    } catch (error) {
      log('❌ Error guardando el estado del seguimiento: ' + errorText(error));
    }
  }

  /** One position for the foreground, or null; never rejects. */
  static async getCurrentLocation(
    location: LocationProvider = deviceLocation,
  ): Promise<Position | null> {
    try {
      if (!(await location.isServiceEnabled())) {
        log('❌ Servicio de ubicación deshabilitado');
        return null;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          log('❌ Permisos de ubicación denegados');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        log('❌ Permisos de ubicación denegados permanentemente');
        return null;
      }
      const position = await location.getCurrentPosition({
        accuracy: 'bestForNavigation',
        timeLimitMs: LOCATION_SERVICE_TIME_LIMIT_MS,
      });
      log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
      log(`🎯 Precisión: ${position.accuracy} metros`);
      return position;
    } catch (error) {
      log('❌ Error obteniendo ubicación: ' + errorText(error));
      return null;
    }
  }
}

/** The local time at which the platform took the fix (now, if it gave no usable time). */
function fixTime(position: Position): LocalDateTime {
  const at = Number.isFinite(position.timestamp) ? Math.round(position.timestamp) : Date.now();
  return LocalDateTime.fromMillisecondsSinceEpoch(at);
}
