// Settings and fixed constants of the app. The server origin is a setting: on the web it is the
// page's own origin (the development server serves the app and the API together); on the phone it
// comes from the app config (app.json → expo.extra.serverOrigin). Tests point it at loopback.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Nearby radius in kilometres, the unit of ApiService.calculateDistance. */
export const NEARBY_RADIUS_KM = 0.13;
/** Accuracy in metres above which a check-in fix only warns. */
export const RECOMMENDED_ACCURACY_M = 3;
export const LOCATION_REPORT_INTERVAL_MS = 5 * 60 * 1000;
export const SYNC_DELAY_MS = 2000;
export const REACHABILITY_TIMEOUT_MS = 10_000;
export const PHOTO_UPLOAD_TIMEOUT_MS = 300_000;
export const SCREEN_FIX_TIME_LIMIT_MS = 15_000;
/** A login gives way to its message after this long, whatever the JSON requests' setting. */
export const LOGIN_TIMEOUT_MS = 15_000;
export const LOCATION_SERVICE_TIME_LIMIT_MS = 30_000;
export const PRODUCT_SEARCH_DELAY_MS = 500;

export interface AppSettings {
  /** Scheme and host of the organisation's server, without a trailing slash. */
  serverOrigin: string;
  /** Time-out of every JSON request; fetch has none of its own. */
  jsonRequestTimeoutMs: number;
  /** Web origin of the maps service used for directions. */
  mapsOrigin: string;
  /**
   * Background tiles of the zone's map: a URL template with {z}, {x} and {y}; empty for a plain
   * background. Checked by lib/tile_source.ts.
   */
  mapTileUrl: string;
  /** What the tile source requires shown on the map. */
  mapTileAttribution: string;
  /** The deepest zoom the tile source serves. */
  mapTileMaxZoom: number;
}

export interface ExtraConfig {
  serverOrigin?: unknown;
  jsonRequestTimeoutMs?: unknown;
  mapsOrigin?: unknown;
  mapTileUrl?: unknown;
  mapTileAttribution?: unknown;
  mapTileMaxZoom?: unknown;
}

/** OpenStreetMap's own tile server: fine for trying the app; see the README for a deployment. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
const DEFAULT_MAP_TILE_MAX_ZOOM = 19;

/**
 * The tile settings of the app config. The attribution defaults to OpenStreetMap's only with
 * OpenStreetMap's tiles: another source's must be written by whoever configures it.
 */
export function tileSettings(
  extra: ExtraConfig,
): Pick<AppSettings, 'mapTileUrl' | 'mapTileAttribution' | 'mapTileMaxZoom'> {
  const url = typeof extra.mapTileUrl === 'string' ? extra.mapTileUrl : DEFAULT_MAP_TILE_URL;
  const attribution =
    typeof extra.mapTileAttribution === 'string'
      ? extra.mapTileAttribution
      : url === DEFAULT_MAP_TILE_URL
        ? DEFAULT_MAP_TILE_ATTRIBUTION
        : '';
  const maxZoom =
    typeof extra.mapTileMaxZoom === 'number' ? extra.mapTileMaxZoom : DEFAULT_MAP_TILE_MAX_ZOOM;
  return { mapTileUrl: url, mapTileAttribution: attribution, mapTileMaxZoom: maxZoom };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.startsWith('127.');
}

/**
 * The phone talks to its server over the open internet, so anything but HTTPS is refused;
 * plain HTTP is accepted only for a server on the device's own loopback (development).
 */
export function validatePhoneServerOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`Origen del servidor no válido: ${origin}`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`El origen del servidor debe usar HTTPS: ${origin}`);
  }
  return url.origin;
}

function defaultSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as ExtraConfig;
  const timeout =
    typeof extra.jsonRequestTimeoutMs === 'number' ? extra.jsonRequestTimeoutMs : 30_000;
  const mapsOrigin =
    typeof extra.mapsOrigin === 'string' ? extra.mapsOrigin : 'https://www.google.com';
  let serverOrigin: string;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    serverOrigin = window.location.origin;
  } else if (typeof extra.serverOrigin !== 'string') {
    throw new Error('Falta el origen del servidor (expo.extra.serverOrigin en app.json)');
  } else {
    serverOrigin = validatePhoneServerOrigin(extra.serverOrigin);
  }
  return { serverOrigin, jsonRequestTimeoutMs: timeout, mapsOrigin, ...tileSettings(extra) };
}

export const settings: AppSettings = defaultSettings();

/** Replaces some settings (tests, and the web page when it is served elsewhere). */
export function configure(changes: Partial<AppSettings>): void {
  Object.assign(settings, changes);
}
