// What the rep is told about the position reporting: one line in the drawer's header, read
// from what the reporter leaves behind (the tracking flag and the time of its last report in
// the preferences store, the pending positions in the offline database) and from the
// location permission itself. The reporter shares nothing else with the screens.
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { errorText, log } from '../lib/log';
import { location as deviceLocation } from '../platform/location';
import type { LocationPermission, LocationProvider } from '../platform/location_types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { DatabaseService } from './database_service';
import { SessionKeys } from './session_keys';

/** Preferences the reporter writes; cleared with the rest of the session at logout. */
export const TrackingKeys = {
  /** Epoch milliseconds of the last report the server accepted. */
  lastSentAt: 'location_last_sent_at',
  /** "Always" was asked for in this session: it is not asked again unprompted. */
  alwaysAsked: 'location_always_asked',
} as const;

export type TrackingStatus =
  | { kind: 'noBackgroundPermission'; permission: LocationPermission }
  | { kind: 'pending'; count: number }
  | { kind: 'active'; lastSentAt: number | null }
  | { kind: 'off' };

const changes = new Broadcast<void>();

/** One event whenever the reporter may have changed what the status line says. */
export const trackingStatusChanges: BroadcastStream<void> = changes;

export function notifyTrackingStatusChanged(): void {
  changes.emit();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The line of the drawer's header. */
export function trackingStatusText(status: TrackingStatus): string {
  switch (status.kind) {
    case 'noBackgroundPermission':
      return 'Ubicación: sin permiso en segundo plano';
    case 'pending':
      return status.count === 1
        ? 'Ubicación: 1 envío pendiente'
        : `Ubicación: ${status.count} envíos pendientes`;
    case 'active': {
      if (status.lastSentAt === null) return 'Ubicación activa · último envío --:--';
      const at = new Date(status.lastSentAt);
      return `Ubicación activa · último envío ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
    }
    case 'off':
      return 'Ubicación inactiva · toque para activar';
  }
}

export interface TrackingStatusSources {
  location: Pick<LocationProvider, 'checkPermission'>;
  preferences: Pick<PreferencesStore, 'getBool' | 'getInt'>;
  countPendingLocations: () => Promise<number>;
}

function defaultSources(): TrackingStatusSources {
  return {
    location: deviceLocation,
    preferences: devicePreferences,
    countPendingLocations: async () => {
      const database = await DatabaseService.instance.database;
      return database.count('SELECT COUNT(*) FROM locations_offline WHERE synced = 0');
    },
  };
}

/**
 * The present status. A missing "always" permission comes first (it is the one the rep can
 * act on), then positions waiting for the server, then the last report. Never rejects: what
 * cannot be read is left out.
 */
export async function readTrackingStatus(
  sources: TrackingStatusSources = defaultSources(),
): Promise<TrackingStatus> {
  let permission: LocationPermission | null = null;
  try {
    permission = await sources.location.checkPermission();
  } catch (error) {
    log('❌ Error leyendo el permiso de ubicación: ' + errorText(error));
  }
  if (permission !== null && permission !== 'always') {
    return { kind: 'noBackgroundPermission', permission };
  }
  try {
    const count = await sources.countPendingLocations();
    if (count > 0) return { kind: 'pending', count };
  } catch (error) {
    log('❌ Error contando ubicaciones pendientes: ' + errorText(error));
  }
  try {
    if ((await sources.preferences.getBool(SessionKeys.isTracking)) !== true)
      return { kind: 'off' };
    return {
      kind: 'active',
      lastSentAt: await sources.preferences.getInt(TrackingKeys.lastSentAt),
    };
  } catch (error) {
    log('❌ Error leyendo el estado del seguimiento: ' + errorText(error));
    return { kind: 'off' };
  }
}

export interface PermissionAskSources {
  location: Pick<
    LocationProvider,
    'checkPermission' | 'requestPermission' | 'requestAlwaysPermission'
  >;
  preferences: Pick<PreferencesStore, 'setBool'>;
}

/**
 * The rep asked (a tap on the status line): the location while in use if it is missing, then
 * "always". Answers the permission reached; deniedForever means only the settings can help.
 */
export async function askForTrackingPermission(
  sources: PermissionAskSources = { location: deviceLocation, preferences: devicePreferences },
): Promise<LocationPermission> {
  let permission = await sources.location.checkPermission();
  if (permission === 'denied') permission = await sources.location.requestPermission();
  if (permission === 'whileInUse') {
    await sources.preferences.setBool(TrackingKeys.alwaysAsked, true);
    permission = await sources.location.requestAlwaysPermission();
  }
  log('Final location permission: ' + permission);
  return permission;
}
