import { DEFAULT_POSITION, NodeLocation, type ScriptedFix } from '../../test/node_location';
import { LOCATION_REPORT_INTERVAL_MS } from '../config';
import { addLogSink } from '../lib/log';
import { intervalTimers, type PeriodicTimers } from '../platform/background_service_types';
import type { LocationPermission } from '../platform/location_types';
import { LocationService } from './location_service';

const MINUTE = 60_000;

/** Interval timers that count how many are alive at once. */
function countingTimers() {
  const counts = { active: 0, maxActive: 0, started: 0 };
  const timers: PeriodicTimers = {
    startPeriodic(intervalMs, tick) {
      const inner = intervalTimers.startPeriodic(intervalMs, tick);
      counts.active++;
      counts.started++;
      counts.maxActive = Math.max(counts.maxActive, counts.active);
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          counts.active--;
          inner.cancel();
        },
      };
    },
  };
  return { counts, timers };
}

function setup() {
  const location = new NodeLocation();
  const stored = new Map<string, number>([['idus', 7]]);
  const preferences = { getInt: async (key: string) => stored.get(key) ?? null };
  const sent: [number, number, number][] = [];
  let saveAnswer = true;
  const saveLocationGeneral = jest.fn(async (idus: number, latitude: number, longitude: number) => {
    sent.push([idus, latitude, longitude]);
    return saveAnswer;
  });
  const { counts, timers } = countingTimers();
  const service = new LocationService({ location, preferences, saveLocationGeneral, timers });
  return {
    location,
    stored,
    sent,
    counts,
    service,
    setSaveAnswer: (answer: boolean) => {
      saveAnswer = answer;
    },
  };
}

let lines: string[] = [];
let detach: () => void = () => {};

beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  detach = addLogSink((line) => lines.push(line));
});

afterEach(() => {
  detach();
  jest.useRealTimers();
});

/** Lets pending promise work run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('reporting state table', () => {
  test('first report at once, then every interval counted from the end of the first report', async () => {
    const { service, location, sent, counts } = setup();
    const releaseFirstFix = location.hold('getCurrentPosition');
    void service.startLocationTracking();
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    expect(sent).toHaveLength(0);
    releaseFirstFix();
    await settle();
    expect(sent).toEqual([[7, DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude]]);
    expect(service._isTracking).toBe(true);

    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(4);
    expect(counts.started).toBe(1);
  });

  test('a second start while tracking changes nothing', async () => {
    const { service, location, sent, counts } = setup();
    await service.startLocationTracking();
    await service.startLocationTracking();
    expect(location.calls.filter((call) => call === 'checkPermission')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(4);
    expect(counts.maxActive).toBe(1);
  });

  test('stop cancels the timer; stop while idle does nothing', async () => {
    const { service, sent, counts } = setup();
    service.stopLocationTracking();
    await service.startLocationTracking();
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    service.stopLocationTracking();
    await jest.advanceTimersByTimeAsync(5 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    expect(counts.active).toBe(0);
    expect(service._trackingTimer).toBeNull();
    expect(service._isTracking).toBe(false);
  });

  test('a refused permission reports nothing, and a later start tries again', async () => {
    const { service, location, sent, counts } = setup();
    location.permission = 'deniedForever';
    await service.startLocationTracking();
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(0);
    expect(counts.started).toBe(0);
    expect(service._isTracking).toBe(false);

    location.permission = 'always';
    await service.startLocationTracking();
    expect(sent).toHaveLength(1);
    expect(counts.active).toBe(1);
  });

  test('a permission check that throws leaves tracking off without a rejection', async () => {
    const { service, location, sent } = setup();
    location.checkPermission = () => Promise.reject(new Error('sin servicio'));
    await expect(service.startLocationTracking()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
    expect(lines).toContain('❌ Error obteniendo ubicación: Error: sin servicio');
  });
});

describe('events in the middle of a start', () => {
  type Fixture = ReturnType<typeof setup>;
  test.each<{
    name: string;
    script: (f: Fixture) => Promise<void>;
    reports: number;
    tracking: boolean;
  }>([
    {
      name: 'stop during the permission request',
      script: async ({ service, location }) => {
        const release = location.hold('checkPermission');
        void service.startLocationTracking();
        await settle();
        service.stopLocationTracking();
        release();
      },
      reports: 0,
      tracking: false,
    },
    {
      name: 'stop during the first report (the report still ends)',
      script: async ({ service, location }) => {
        const release = location.hold('getCurrentPosition');
        void service.startLocationTracking();
        await settle();
        service.stopLocationTracking();
        release();
      },
      reports: 1,
      tracking: false,
    },
    {
      name: 'two starts at once',
      script: async ({ service, location }) => {
        const release = location.hold('checkPermission');
        void service.startLocationTracking();
        void service.startLocationTracking();
        await settle();
        release();
      },
      reports: 1,
      tracking: true,
    },
    {
      name: 'stop then start during the permission request',
      script: async ({ service, location }) => {
        const release = location.hold('checkPermission');
        void service.startLocationTracking();
        await settle();
        service.stopLocationTracking();
        void service.startLocationTracking();
        await settle();
        release();
      },
      reports: 1,
      tracking: true,
    },
    {
      name: 'stop then start during the first report',
      script: async ({ service, location }) => {
        const release = location.hold('getCurrentPosition');
        void service.startLocationTracking();
        await settle();
        service.stopLocationTracking();
        void service.startLocationTracking();
        await settle();
        release();
      },
      reports: 2,
      tracking: true,
    },
  ])('$name: at most one timer, none after a stop', async ({ script, reports, tracking }) => {
    const fixture = setup();
    await script(fixture);
    await settle();
    expect(fixture.sent).toHaveLength(reports);
    expect(fixture.service._isTracking).toBe(tracking);
    expect(fixture.counts.maxActive).toBeLessThanOrEqual(1);
    expect(fixture.counts.active).toBe(tracking ? 1 : 0);

    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(fixture.sent).toHaveLength(reports + (tracking ? 2 : 0));

    fixture.service.stopLocationTracking();
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(fixture.sent).toHaveLength(reports + (tracking ? 2 : 0));
    expect(fixture.counts.active).toBe(0);
  });
});

describe('requestPermissions', () => {
  test.each<{
    initial: LocationPermission;
    requestAnswers?: LocationPermission[];
    alwaysAnswers?: LocationPermission[];
    granted: boolean;
    lines: string[];
  }>([
    {
      initial: 'always',
      granted: true,
      lines: ['Current location permission: always', '✅ Location permission granted: always'],
    },
    {
      initial: 'denied',
      requestAnswers: ['whileInUse'],
      alwaysAnswers: ['always'],
      granted: true,
      lines: [
        'Current location permission: denied',
        'Requested location permission: whileInUse',
        '⚠️ Only foreground location permission granted',
        'Final location permission: always',
        '✅ Location permission granted: always',
      ],
    },
    {
      initial: 'whileInUse',
      alwaysAnswers: ['whileInUse'],
      granted: true,
      lines: [
        'Current location permission: whileInUse',
        '⚠️ Only foreground location permission granted',
        'Final location permission: whileInUse',
        '✅ Location permission granted: whileInUse',
      ],
    },
    {
      initial: 'denied',
      requestAnswers: ['denied'],
      granted: false,
      lines: [
        'Current location permission: denied',
        'Requested location permission: denied',
        '❌ Location permission denied: denied',
      ],
    },
    {
      initial: 'denied',
      requestAnswers: ['deniedForever'],
      granted: false,
      lines: [
        'Current location permission: denied',
        'Requested location permission: deniedForever',
        '❌ Location permission denied forever',
      ],
    },
    {
      initial: 'deniedForever',
      granted: false,
      lines: [
        'Current location permission: deniedForever',
        '❌ Location permission denied forever',
      ],
    },
  ])(
    '$initial then $requestAnswers / $alwaysAnswers → $granted',
    async ({ initial, requestAnswers = [], alwaysAnswers = [], granted, lines: expected }) => {
      const { service, location } = setup();
      location.permission = initial;
      location.requestAnswers = [...requestAnswers];
      location.alwaysAnswers = [...alwaysAnswers];
      await expect(service.requestPermissions()).resolves.toBe(granted);
      expect(lines).toEqual(expected);
    },
  );

  test('with the permission kept to while-in-use, tracking still starts', async () => {
    const { service, location, sent } = setup();
    location.permission = 'whileInUse';
    await service.startLocationTracking();
    expect(location.calls).toContain('requestAlwaysPermission');
    expect(sent).toHaveLength(1);
    expect(service._isTracking).toBe(true);
    service.stopLocationTracking();
  });
});

describe('one report', () => {
  test.each<{
    name: string;
    fix?: ScriptedFix;
    noUser?: boolean;
    saveAnswer?: boolean;
    sent: number;
    lines: string[];
  }>([
    {
      name: 'sent and accepted',
      sent: 1,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: 7 (tracking general sin farmacia específica)',
        '✅ Ubicación general enviada exitosamente a tabla locations',
      ],
    },
    {
      name: 'refused by the server',
      saveAnswer: false,
      sent: 1,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: 7 (tracking general sin farmacia específica)',
        '❌ Error al enviar ubicación general a servidor',
      ],
    },
    {
      name: 'no user in the store',
      noUser: true,
      sent: 0,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: null (tracking general sin farmacia específica)',
        '❌ No se encontraron datos de usuario',
        'idus: null',
      ],
    },
    {
      name: 'no position',
      fix: new Error('GPS apagado'),
      sent: 0,
      lines: ['❌ Error obteniendo ubicación: Error: GPS apagado'],
    },
  ])('$name', async ({ fix, noUser = false, saveAnswer = true, sent, lines: expected }) => {
    const f = setup();
    if (noUser) f.stored.clear();
    if (fix) f.location.fixes = [fix];
    f.setSaveAnswer(saveAnswer);
    await f.service._sendCurrentLocation();
    expect(f.sent).toHaveLength(sent);
    expect(lines).toEqual(expected);
    expect(f.location.positionRequests).toEqual([{ accuracy: 'high' }]);
  });

  test('failed reports are lost and the timer keeps going; the user id is read at every report', async () => {
    const { service, location, stored, sent } = setup();
    location.fixes = [DEFAULT_POSITION, new Error('GPS apagado')];
    await service.startLocationTracking();
    stored.clear();
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(lines).toContain('❌ Error obteniendo ubicación: Error: GPS apagado');
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(lines).toContain('❌ No se encontraron datos de usuario');
    stored.set('idus', 9);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(sent.map(([idus]) => idus)).toEqual([7, 9]);
    service.stopLocationTracking();
  });
});

describe('getCurrentLocation', () => {
  test.each<{
    name: string;
    enabled?: boolean;
    initial?: LocationPermission;
    requestAnswers?: LocationPermission[];
    lines: string[];
    calls: string[];
  }>([
    {
      name: 'service switched off: absent without asking for permission',
      enabled: false,
      lines: ['❌ Servicio de ubicación deshabilitado'],
      calls: ['isServiceEnabled'],
    },
    {
      name: 'denied, and denied again when asked',
      initial: 'denied',
      requestAnswers: ['denied'],
      lines: ['❌ Permisos de ubicación denegados'],
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      name: 'denied, then denied forever when asked',
      initial: 'denied',
      requestAnswers: ['deniedForever'],
      lines: ['❌ Permisos de ubicación denegados permanentemente'],
      calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      name: 'denied forever from the start',
      initial: 'deniedForever',
      lines: ['❌ Permisos de ubicación denegados permanentemente'],
      calls: ['isServiceEnabled', 'checkPermission'],
    },
  ])('$name', async ({ enabled = true, initial = 'always', requestAnswers = [], ...row }) => {
    const location = new NodeLocation();
    location.serviceEnabled = enabled;
    location.permission = initial;
    location.requestAnswers = [...requestAnswers];
    await expect(LocationService.getCurrentLocation(location)).resolves.toBeNull();
    expect(lines).toEqual(row.lines);
    expect(location.calls).toEqual(row.calls);
  });

  test('a fix: best for navigation, 30 s limit, logged and returned', async () => {
    const location = new NodeLocation();
    location.permission = 'denied';
    location.requestAnswers = ['whileInUse'];
    await expect(LocationService.getCurrentLocation(location)).resolves.toEqual(DEFAULT_POSITION);
    expect(location.positionRequests).toEqual([
      { accuracy: 'bestForNavigation', timeLimitMs: 30_000 },
    ]);
    expect(lines).toEqual([
      `📍 Ubicación obtenida: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
      `🎯 Precisión: ${DEFAULT_POSITION.accuracy} metros`,
    ]);
  });

  test('a fix that never comes gives absent after the 30 s limit', async () => {
    const location = new NodeLocation();
    location.fixes = ['hang'];
    let answer: unknown = 'pending';
    void LocationService.getCurrentLocation(location).then((value) => {
      answer = value;
    });
    await jest.advanceTimersByTimeAsync(29_999);
    expect(answer).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(lines).toEqual([
      '❌ Error obteniendo ubicación: Error: Tiempo límite agotado obteniendo la ubicación (30000 ms)',
    ]);
  });
});
