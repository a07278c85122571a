// The device's location service as the app needs it: is it switched on, what may the app do,
// ask the user, and one position with a requested accuracy.
//
// Phone and web both sit on expo-location, so the adapter is built here once from the module
// (`createExpoLocationProvider`); each target only says how its platform differs. Two facts of
// the libraries shape it:
// - no platform enforces a time limit reliably (the browser with permission but no position
//   never answers), so every time limit is a timer of our own;
// - the browser rejects with a GeolocationPositionError, which is not an Error: its code and
//   message are turned into a readable Error here.
import type * as ExpoLocation from 'expo-location';

/** What the app may do with the location service. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'high' | 'bestForNavigation';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Rejects when no position arrived after this many milliseconds; absent waits as long as it takes. */
  timeLimitMs?: number;
}

export interface Position {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres; Infinity when the platform gives no accuracy (an unknown accuracy is not a good one). */
  accuracy: number;
  /** Milliseconds since the epoch at which the platform took the fix. */
  timestamp: number;
}

export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the location permission (while the app is in use). */
  requestPermission(): Promise<LocationPermission>;
  /** Asks the user to allow the location also with the app closed ("always"). */
  requestAlwaysPermission(): Promise<LocationPermission>;
  /** Rejects with an Error when the platform fails or the time limit passes. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

/** Rejects with an Error after `ms` unless `work` settles first; the timer never outlives the call. */
export function withTimeLimit<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`Tiempo límite agotado obteniendo la ubicación (${ms} ms)`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const GEOLOCATION_ERROR_NAMES: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/** Any rejection of the platform as an Error whose text says what happened. */
export function toLocationError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code, message } = error as { code: unknown; message?: unknown };
    const name = typeof code === 'number' ? GEOLOCATION_ERROR_NAMES[code] : undefined;
    const text = typeof message === 'string' && message !== '' ? `: ${message}` : '';
    return new Error(`Geolocalización ${name ?? 'error'} (código ${String(code)})${text}`);
  }
  return new Error(String(error));
}

/** The part of a permission answer of expo-location the mapping reads. */
export interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

/**
 * The four states from a foreground answer and, when the foreground is granted, the background
 * one. A status of "granted" counts even when `granted` is false: the browser answers so when
 * the user allowed the location but the probe fix failed.
 */
export function permissionFromAnswers(
  foreground: PermissionAnswer,
  background: PermissionAnswer | null,
): LocationPermission {
  const foregroundGranted = foreground.granted || foreground.status === 'granted';
  if (!foregroundGranted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  return background !== null && background.granted ? 'always' : 'whileInUse';
}

/** The functions of expo-location the adapter uses. */
export type ExpoLocationApi = Pick<
  typeof ExpoLocation,
  | 'hasServicesEnabledAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'getCurrentPositionAsync'
> & { Accuracy: Pick<typeof ExpoLocation.Accuracy, 'High' | 'BestForNavigation'> };

export interface ExpoLocationProviderOptions {
  /**
   * Extra options handed to the browser's geolocation through expo-location, which passes them
   * on although its type does not name them. Called with the request's time limit.
   */
  browserOptions?: (timeLimitMs: number | undefined) => Record<string, number>;
}

/** Browser options of the web target: always a fresh fix, and the time limit when there is one. */
export function browserPositionOptions(timeLimitMs: number | undefined): Record<string, number> {
  return timeLimitMs === undefined ? { maximumAge: 0 } : { maximumAge: 0, timeout: timeLimitMs };
}

export function createExpoLocationProvider(
  api: ExpoLocationApi,
  options: ExpoLocationProviderOptions = {},
): LocationProvider {
  const withBackground = async (foreground: PermissionAnswer) => {
    const foregroundGranted = foreground.granted || foreground.status === 'granted';
    const background = foregroundGranted ? await api.getBackgroundPermissionsAsync() : null;
    return permissionFromAnswers(foreground, background);
  };
  return {
    isServiceEnabled: () => api.hasServicesEnabledAsync(),
    async checkPermission() {
      return withBackground(await api.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return withBackground(await api.requestForegroundPermissionsAsync());
    },
    async requestAlwaysPermission() {
      const background = await api.requestBackgroundPermissionsAsync();
      if (background.granted) return 'always';
      return withBackground(await api.getForegroundPermissionsAsync());
    },
    async getCurrentPosition(request) {
      const accuracy =
        request.accuracy === 'bestForNavigation'
          ? api.Accuracy.BestForNavigation
          : api.Accuracy.High;
      const extra = options.browserOptions?.(request.timeLimitMs) ?? {};
      const fix = api
        .getCurrentPositionAsync({ accuracy, ...extra })
        .catch((error: unknown) => Promise.reject(toLocationError(error)));
      const { coords, timestamp } = await withTimeLimit(fix, request.timeLimitMs);
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy ?? Number.POSITIVE_INFINITY,
        timestamp,
      };
    },
  };
}
