// The position reporter of the background service and the foreground's permission dialogue
// and one-shot position query. Not a singleton: the background context and each screen make
// their own instance, so the collaborators are constructor arguments with the device defaults.
//
// Starting takes several awaits (the permission dialogue, the first report) before the timer
// exists, and the events may arrive at any of them. Each start takes a generation number and
// gives up as soon as a stop (which moves the generation on) has come in between, so at most
// one timer exists and none outlives a stop; a start after such a stop begins afresh.
import { LOCATION_REPORT_INTERVAL_MS, LOCATION_SERVICE_TIME_LIMIT_MS } from '../config';
import { errorText, log } from '../lib/log';
import {
  intervalTimers,
  type PeriodicTimer,
  type PeriodicTimers,
} from '../platform/background_service_types';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider, Position } from '../platform/location_types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { ApiService } from './api_service';

export type SaveLocationGeneral = (
  idus: number,
  latitude: number,
  longitude: number,
) => Promise<boolean>;

export interface LocationServiceCollaborators {
  location?: LocationProvider;
  preferences?: Pick<PreferencesStore, 'getInt'>;
  saveLocationGeneral?: SaveLocationGeneral;
  /** The periodic timer of the reports; the background service gives its own. */
  timers?: PeriodicTimers;
}

/** The preferences key the session store writes the user id under. */
const USER_ID_KEY = 'idus';

export class LocationService {
  _trackingTimer: PeriodicTimer | null = null;
  _isTracking = false;

  private readonly _location: LocationProvider;
  private readonly _preferences: Pick<PreferencesStore, 'getInt'>;
  private readonly _saveLocationGeneral: SaveLocationGeneral;
  private readonly _timers: PeriodicTimers;
  private _generation = 0;
  private _isStarting = false;

  constructor(collaborators: LocationServiceCollaborators = {}) {
    this._location = collaborators.location ?? deviceLocation;
    this._preferences = collaborators.preferences ?? devicePreferences;
    this._saveLocationGeneral =
      collaborators.saveLocationGeneral ??
      ((idus, latitude, longitude) => ApiService.saveLocationGeneral(idus, latitude, longitude));
    this._timers = collaborators.timers ?? intervalTimers;
  }

  /** First report at once, then one every interval, until `stopLocationTracking`. Never rejects. */
  async startLocationTracking(): Promise<void> {
    // A start under way counts as tracking: a second start_tracking changes nothing.
    if (this._isTracking || this._isStarting) return;
    const generation = ++this._generation;
    this._isStarting = true;
    try {
      let granted: boolean;
      try {
        granted = await this.requestPermissions();
      } catch (error) {
        // A permission check that fails is a refusal: tracking stays off, a later start retries.
        log('❌ Error obteniendo ubicación: ' + errorText(error));
        granted = false;
      }
      if (!granted || generation !== this._generation) return;
      this._isTracking = true;
      await this._sendCurrentLocation();
      if (generation !== this._generation) return;
      this._trackingTimer?.cancel();
      this._trackingTimer = this._timers.startPeriodic(LOCATION_REPORT_INTERVAL_MS, () =>
        this._sendCurrentLocation(),
      );
    } finally {
      if (generation === this._generation) this._isStarting = false;
    }
  }

  /** Ends the reporting; a report already under way runs to its end. */
  stopLocationTracking(): void {
    this._generation++;
    this._isStarting = false;
    this._isTracking = false;
    this._trackingTimer?.cancel();
    this._trackingTimer = null;
  }

  /** True when the app may use the location, after asking the user where needed. */
  async requestPermissions(): Promise<boolean> {
    let permission = await this._location.checkPermission();
    log('Current location permission: ' + permission);
    if (permission === 'denied') {
      permission = await this._location.requestPermission();
      log('Requested location permission: ' + permission);
    }
    if (permission === 'deniedForever') {
      log('❌ Location permission denied forever');
      return false;
    }
    if (permission === 'whileInUse') {
      log('⚠️ Only foreground location permission granted');
      permission = await this._location.requestAlwaysPermission();
      log('Final location permission: ' + permission);
    }
    const granted = permission === 'whileInUse' || permission === 'always';
    log(
      (granted ? '✅ Location permission granted: ' : '❌ Location permission denied: ') +
        permission,
    );
    return granted;
  }

  /** One general position report; a failure is logged and the report is lost. */
  async _sendCurrentLocation(): Promise<void> {
    try {
      const position = await this._location.getCurrentPosition({ accuracy: 'high' });
      const idus = await this._preferences.getInt(USER_ID_KEY);
      log(`Background tracking - Sending location: ${position.latitude}, ${position.longitude}`);
      log(`User: ${idus} (tracking general sin farmacia específica)`);
      if (idus === null) {
        log('❌ No se encontraron datos de usuario');
        log('idus: null');
        return;
      }
      const sent = await this._saveLocationGeneral(idus, position.latitude, position.longitude);
      log(
        sent
          ? '✅ Ubicación general enviada exitosamente a tabla locations'
          : '❌ Error al enviar ubicación general a servidor',
      );
    } catch (error) {
      log('❌ Error obteniendo ubicación: ' + errorText(error));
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
