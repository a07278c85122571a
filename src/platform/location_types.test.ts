/*
 * Exercises the expo-location adapter against a hand-made API object, so permission answers, fixes
 * and rejections are chosen by the test and no device is needed. A test builds the object with
 * fakeApi, replaces the calls it cares about, passes it to createExpoLocationProvider, and then
 * checks what the provider settles with or which options it handed down. Permission mapping comes
 * first, then the position request: field mapping, time limit, error texts and browser options.
 * The time limit tests need fake timers installed before the request starts, and a shared
 * afterEach puts the real ones back.
 */
import { PermissionStatus, type LocationObject, type PermissionResponse } from 'expo-location';

import {
  browserPositionOptions,
  createExpoLocationProvider,
  type ExpoLocationApi,
} from './location_types';

/**
 * The two values must differ: the accuracy test tells the two requests apart by the number that
 * reaches getCurrentPositionAsync.
 */
const ACCURACY = { High: 4, BestForNavigation: 6 } as const;

const FIX: LocationObject = {
  coords: {
    latitude: -17.78,
    longitude: -63.18,
    accuracy: 12.5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_700_000_000_000,
};

/**
 * `status` follows `granted` unless it is given, so answer(false) is a consistent refusal. Passing
 * it separately builds the contradictory browser answer, `granted` false with status GRANTED.
 */
const answer = (
  granted: boolean,
  canAskAgain = true,
  status = granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
): PermissionResponse => ({ granted, canAskAgain, status, expires: 'never' });

/** A stand-in for expo-location: permission answers and one scripted position call. */
function fakeApi(overrides: Partial<Record<keyof ExpoLocationApi, unknown>> = {}) {
  const api = {
    Accuracy: ACCURACY,
    hasServicesEnabledAsync: jest.fn(async () => true),
    getForegroundPermissionsAsync: jest.fn(async () => answer(true)),
    requestForegroundPermissionsAsync: jest.fn(async () => answer(true)),
    getBackgroundPermissionsAsync: jest.fn(async () => answer(false)),
    requestBackgroundPermissionsAsync: jest.fn(async () => answer(false)),
    getCurrentPositionAsync: jest.fn(async (_options?: object) => FIX),
  };
  // An override replaces the default on the same object, but the static type still shows the
  // default's jest.fn. Call counts and mockResolvedValueOnce therefore work only on functions the
  // test did not replace with a plain one.
  return Object.assign(api, overrides);
}

afterEach(() => {
  // Runs after a failed test too, so one that stops midway does not leave the next on a frozen
  // clock.
  jest.useRealTimers();
});

describe('permission states from expo-location answers', () => {
  test.each<{
    name: string;
    foreground: PermissionResponse;
    background: PermissionResponse;
    expected: string;
  }>([
    {
      name: 'foreground and background granted',
      foreground: answer(true),
      background: answer(true),
      expected: 'always',
    },
    {
      name: 'foreground granted only',
      foreground: answer(true),
      background: answer(false),
      expected: 'whileInUse',
    },
    {
      name: 'denied, may ask again',
      foreground: answer(false, true),
      background: answer(false),
      expected: 'denied',
    },
    {
      name: 'denied, may not ask again',
      foreground: answer(false, false),
      background: answer(false),
      expected: 'deniedForever',
    },
    {
      name: 'browser: allowed but the probe fix failed',
      foreground: answer(false, true, PermissionStatus.GRANTED),
      background: answer(false),
      expected: 'whileInUse',
    },
  ])('$name → $expected', async ({ foreground, background, expected }) => {
    // Both foreground calls give the same answer, so checking and requesting must agree. In the
    // denied rows the provider does not ask for the background, and `canAskAgain` alone picks the
    // state. In the browser row `granted` is false but the status is 'granted', so the background
    // is asked for, comes back refused, and the result is whileInUse.
    const api = fakeApi({
      getForegroundPermissionsAsync: async () => foreground,
      requestForegroundPermissionsAsync: async () => foreground,
      getBackgroundPermissionsAsync: async () => background,
    });
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    await expect(provider.checkPermission()).resolves.toBe(expected);
    await expect(provider.requestPermission()).resolves.toBe(expected);
  });

  test('asking for "always" uses the background request and reports what was granted', async () => {
    const api = fakeApi();
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    // The background request is refused, so the provider falls back to reading both permissions:
    // foreground true and background false give whileInUse.
    await expect(provider.requestAlwaysPermission()).resolves.toBe('whileInUse');
    // Applies to the next call alone. A granted background request returns 'always' at once,
    // although getBackgroundPermissionsAsync would still answer false.
    api.requestBackgroundPermissionsAsync.mockResolvedValueOnce(answer(true));
    await expect(provider.requestAlwaysPermission()).resolves.toBe('always');
    expect(api.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(2);
  });
});

describe('current position', () => {
  test('maps the fix and the requested accuracy', async () => {
    const api = fakeApi();
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    await expect(provider.getCurrentPosition({ accuracy: 'bestForNavigation' })).resolves.toEqual({
      latitude: -17.78,
      longitude: -63.18,
      accuracy: 12.5,
      timestamp: 1_700_000_000_000,
    });
    await provider.getCurrentPosition({ accuracy: 'high' });
    // No browserOptions were given, so the accuracy must be the one option passed down.
    expect(api.getCurrentPositionAsync.mock.calls).toEqual([
      [{ accuracy: ACCURACY.BestForNavigation }],
      [{ accuracy: ACCURACY.High }],
    ]);
  });

  test('a fix without accuracy reads as an unknown (infinite) accuracy', async () => {
    const api = fakeApi({
      getCurrentPositionAsync: async () => ({ ...FIX, coords: { ...FIX.coords, accuracy: null } }),
    });
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    const position = await provider.getCurrentPosition({ accuracy: 'high' });
    expect(position.accuracy).toBe(Number.POSITIVE_INFINITY);
  });

  test('the time limit is enforced by the seam when the platform never answers', async () => {
    // Must come before the request: withTimeLimit calls setTimeout when the request is made, and a
    // real timer would not follow the advances below.
    jest.useFakeTimers();
    const api = fakeApi({ getCurrentPositionAsync: () => new Promise(() => {}) });
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    let outcome = 'pending';
    // Not awaited, because the promise stays open until the clock moves. Both handlers write to
    // `outcome`, so the test can look at it at chosen moments.
    provider.getCurrentPosition({ accuracy: 'bestForNavigation', timeLimitMs: 15_000 }).then(
      () => (outcome = 'fix'),
      (error: unknown) => (outcome = error instanceof Error ? error.message : 'not an Error'),
    );
    // One millisecond short of the limit nothing may have settled; 14,999 + 1 reaches 15,000 and
    // rejects. The async variant also lets promise callbacks run, without which `outcome` would
    // still read as pending.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Tiempo límite agotado obteniendo la ubicación (15000 ms)');
  });

  test('a fix in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    const provider = createExpoLocationProvider(fakeApi() as unknown as ExpoLocationApi);
    await provider.getCurrentPosition({ accuracy: 'high', timeLimitMs: 15_000 });
    // The fix settles first and must clear the 15-second timer, or the count would be 1.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The code picks the name and the message is appended after a colon, so the row with an empty
  // message ends right after the code. Values without a code are turned into text as they are, and
  // an Error passes through unchanged.
  test.each([
    {
      name: 'browser permission refusal (not an Error)',
      rejection: { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 },
      text: 'Geolocalización PERMISSION_DENIED (código 1): User denied Geolocation',
    },
    {
      name: 'browser position unavailable',
      rejection: { code: 2, message: '' },
      text: 'Geolocalización POSITION_UNAVAILABLE (código 2)',
    },
    {
      name: 'browser timeout',
      rejection: { code: 3, message: 'Timeout expired' },
      text: 'Geolocalización TIMEOUT (código 3): Timeout expired',
    },
    { name: 'an Error stays itself', rejection: new Error('GPS off'), text: 'GPS off' },
    { name: 'a bare text', rejection: 'boom', text: 'boom' },
  ])('$name becomes a readable Error', async ({ rejection, text }) => {
    const api = fakeApi({ getCurrentPositionAsync: () => Promise.reject(rejection) });
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi);
    // The catch turns the rejection into a value. Should the request resolve by mistake, `error`
    // would be a position and fail the instanceof check.
    const error: unknown = await provider
      .getCurrentPosition({ accuracy: 'high', timeLimitMs: 15_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(text);
  });

  test('the web target asks the browser for a fresh fix within the time limit', async () => {
    const api = fakeApi();
    const provider = createExpoLocationProvider(api as unknown as ExpoLocationApi, {
      browserOptions: browserPositionOptions,
    });
    await provider.getCurrentPosition({ accuracy: 'bestForNavigation', timeLimitMs: 15_000 });
    await provider.getCurrentPosition({ accuracy: 'high' });
    // `maximumAge` is 0 with or without a limit, while `timeout` appears only when the request has
    // one: 15,000 in the first call, absent in the second.
    expect(api.getCurrentPositionAsync.mock.calls).toEqual([
      [{ accuracy: ACCURACY.BestForNavigation, maximumAge: 0, timeout: 15_000 }],
      [{ accuracy: ACCURACY.High, maximumAge: 0 }],
    ]);
  });
});
