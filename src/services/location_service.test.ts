/*
 * Drives LocationService through its permission, scheduling and reporting paths on a clock the
 * tests move by hand, then sends real reports to a development server. A fixture joins scripted
 * location, preferences, SQLite and timers; a test starts tracking or calls `_sendCurrentLocation`
 * directly, advances time, and reads what was sent, logged, counted or left pending. The captured
 * log lines and the list of databases to close are module state, renewed before each test. The
 * fake clock is installed before each test as well, so tests that talk to the server must switch
 * back to real timers first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { createNodePreferences } from '../../test/node_preferences';
import { NodeSqlite } from '../../test/node_sqlite';
import { DEFAULT_POSITION, NodeLocation, type ScriptedFix } from '../../test/node_location';
import { configure, LOCATION_REPORT_INTERVAL_MS, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import {
  intervalTimers,
  type PeriodicTimer,
  type PeriodicTimers,
} from '../platform/background_service_types';
import type { LocationPermission } from '../platform/location_types';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { LocationService, REPORT_FIX_TIME_LIMIT_MS } from './location_service';
import { SessionKeys } from './session_keys';
import { SyncService } from './sync_service';
import { TrackingKeys } from './tracking_status';

/** Interval timers that count how many are alive at once; `refuse` makes the start fail. */
function countingTimers() {
  // `maxActive` keeps the peak, so a short overlap of two schedules still shows after one of them
  // is cancelled. Two starts and one cancel give `active` 1, `started` 2 and `maxActive` 2.
  const counts = { active: 0, maxActive: 0, started: 0 };
  const control = { refuse: null as Error | null };
  const timers: PeriodicTimers = {
    async startPeriodic(intervalMs, tick) {
      // Thrown before the inner timer exists, so a refused start leaves the counts untouched. The
      // function is async, so the caller sees a rejected promise and not a synchronous throw.
      if (control.refuse) throw control.refuse;
      const inner = await intervalTimers.startPeriodic(intervalMs, tick);
      counts.active++;
      counts.started++;
      counts.maxActive = Math.max(counts.maxActive, counts.active);
      let cancelled = false;
      return {
        cancel() {
          // A second cancel of the same timer must not count again, or `active` would fall from 0
          // to -1 and hide a timer that is still alive.
          if (cancelled) return;
          cancelled = true;
          counts.active--;
          inner.cancel();
        },
      };
    },
  };
  return { counts, control, timers };
}

/**
 * The phone's kind of schedule: the platform calls on time whether or not the previous tick
 * has ended.
 */
const platformLikeTimers: PeriodicTimers = {
  async startPeriodic(intervalMs, tick): Promise<PeriodicTimer> {
    // `setInterval` ignores the promise that `tick` returns, so a tick can begin while the
    // previous one is still waiting. Keeping reports apart is then up to the service.
    const handle = setInterval(() => void tick(), intervalMs);
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * Builds the service on fakes, without a user in the preferences. When `options.timers` is given
 * the counting timers are not used, so `counts` stays at zero and says nothing about that
 * schedule.
 */
function setup(options: { timers?: PeriodicTimers } = {}) {
  const location = new NodeLocation();
  const preferences = createNodePreferences();
  const sqlite = new NodeSqlite();
  const database = new DatabaseService(sqlite);
  // Filled before the answer is known, so it counts attempts, including refused and hanging ones,
  // not accepted reports.
  const sent: [number, number, number][] = [];
  // Read anew at each call, so a test can change the answer or the connection while tracking runs.
  // With 'hang' the request gets a promise that never settles.
  const net = { online: true, saveAnswer: true as boolean | 'hang' };
  const saveLocationGeneral = jest.fn(async (idus: number, latitude: number, longitude: number) => {
    sent.push([idus, latitude, longitude]);
    if (net.saveAnswer === 'hang') return new Promise<boolean>(() => {});
    return net.saveAnswer;
  });
  const { counts, control, timers } = countingTimers();
  const service = new LocationService({
    location,
    preferences,
    saveLocationGeneral,
    reports: database,
    // Does nothing, so a request for synchronisation leads nowhere and a kept position stays in
    // the database to be counted.
    requestSync: () => undefined,
    isOnline: () => net.online,
    timers: options.timers ?? timers,
    onStatusChange: () => undefined,
  });
  // Picks five columns because `toEqual` on whole rows would also compare the others, such as
  // `idempotency_key`.
  const pending = async () =>
    (await database.getUnsyncedLocations()).map(
      ({ idus, idfa, latitude, longitude, timestamp }) => ({
        idus,
        idfa,
        latitude,
        longitude,
        timestamp,
      }),
    );
  return { location, preferences, database, sqlite, sent, net, counts, control, service, pending };
}

let lines: string[] = [];
/**
 * Starts as a no-op so that `afterEach` can call it even if `beforeEach` failed before adding the
 * sink.
 */
let detach: () => void = () => {};
let opened: NodeSqlite[] = [];

beforeEach(async () => {
  // The fake clock has to be in place before a fixture creates timers; a timer made on the real
  // clock would not move with `advanceTimersByTimeAsync`.
  jest.useFakeTimers();
  lines = [];
  // The arrow function looks up `lines` at each call, so it writes to the array assigned just
  // above. Without the matching `detach`, sinks of earlier tests would add every line again.
  detach = addLogSink((line) => lines.push(line));
  opened = [];
});

afterEach(async () => {
  detach();
  // Real timers return before the closing is awaited, so nothing in it can be left waiting on a
  // stopped clock.
  jest.useRealTimers();
  await Promise.all(opened.map((sqlite) => sqlite.closeAll()));
});

/** A set-up with the user 7 logged in. */
async function loggedIn(options: { timers?: PeriodicTimers } = {}) {
  const f = setup(options);
  // Registered before anything can fail, so the database is closed after a failed test too.
  opened.push(f.sqlite);
  await f.preferences.setInt(SessionKeys.idus, 7);
  return f;
}

/** Lets pending promise work run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** The local text of a fix time, as it is stored and uploaded. */
const localText = (epochMs: number) =>
  LocalDateTime.fromMillisecondsSinceEpoch(epochMs).toIsoString();

describe('reporting state table', () => {
  test('first report at once, then one every interval; a slow report delays the next', async () => {
    const { service, location, sent, counts } = await loggedIn();
    void service.startLocationTracking();
    await settle();
    expect(sent).toHaveLength(1);
    expect(service._isTracking).toBe(true);

    // Stops one millisecond short of the interval, then takes the last one separately, which pins
    // the second report to the exact tick.
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
    // From here the next position request waits until `releaseFix` is called, which makes the
    // second report slow.
    const releaseFix = location.hold('getCurrentPosition');
    await jest.advanceTimersByTimeAsync(1);
    // The second report waits 20 s for its fix; the next interval counts from its end.
    await jest.advanceTimersByTimeAsync(20_000);
    releaseFix();
    await settle();
    expect(sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS - 1);
    expect(sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
    // The three reports share one schedule; no new one is started per report.
    expect(counts.started).toBe(1);
    service.stopLocationTracking();
  });

  test('a second start while tracking changes nothing', async () => {
    const { service, location, sent, counts } = await loggedIn();
    await service.startLocationTracking();
    await service.startLocationTracking();
    // One permission check for two starts shows that the second start turned back before reaching
    // it.
    expect(location.calls.filter((call) => call === 'checkPermission')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3 * LOCATION_REPORT_INTERVAL_MS);
    // One report at the start plus three ticks. A second schedule would add its own ticks to this
    // number.
    expect(sent).toHaveLength(4);
    expect(counts.maxActive).toBe(1);
    service.stopLocationTracking();
  });

  test('stop cancels the timer; stop while idle does nothing', async () => {
    const { service, sent, counts } = await loggedIn();
    // Called before any start: it must neither throw nor prevent the start on the next line from
    // working.
    service.stopLocationTracking();
    await service.startLocationTracking();
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    service.stopLocationTracking();
    await jest.advanceTimersByTimeAsync(5 * LOCATION_REPORT_INTERVAL_MS);
    // The first report and one tick; the five intervals after the stop add nothing.
    expect(sent).toHaveLength(2);
    expect(counts.active).toBe(0);
    expect(service._trackingTimer).toBeNull();
    expect(service._isTracking).toBe(false);
  });

  test('a permission check that throws leaves tracking off without a rejection', async () => {
    const { service, location, sent } = await loggedIn();
    // Replaces the method on this one instance, so the failure arrives as a rejected promise in
    // the middle of the start. The start has to absorb it, because a caller that discards the
    // promise would otherwise leave a rejection unhandled.
    location.checkPermission = () => Promise.reject(new Error('sin servicio'));
    await expect(service.startLocationTracking()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
    expect(lines).toContain('❌ Error obteniendo ubicación: Error: sin servicio');
  });
});

describe('the tracking flag and the success line come only once the schedule runs', () => {
  const SUCCESS = '✅ Location tracking started automatically after login (background service)';

  // The two rows fail at different steps, one at the permission and one at the start of the
  // schedule, and must end in the same state.
  test.each<{ name: string; permission: LocationPermission; refuse?: Error; error: string }>([
    {
      name: 'permission refused',
      permission: 'deniedForever',
      error: '❌ Error starting location tracking: sin permiso de ubicación',
    },
    {
      name: 'the platform refuses the schedule',
      permission: 'always',
      refuse: new Error('ForegroundServiceStartNotAllowedException'),
      error:
        '❌ Error starting location tracking: Error: ForegroundServiceStartNotAllowedException',
    },
  ])('$name: flag false, no success line, nothing reported', async (row) => {
    const f = await loggedIn();
    f.location.permission = row.permission;
    f.control.refuse = row.refuse ?? null;
    // Set to true beforehand, so the false read below proves that the failed start wrote it. An
    // unset flag could not show that.
    await f.preferences.setBool(SessionKeys.isTracking, true);
    await f.service.startLocationTracking();
    // Two intervals pass so that a schedule left alive by the failed start would betray itself
    // with a report.
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(await f.preferences.getBool(SessionKeys.isTracking)).toBe(false);
    expect(lines).toContain(row.error);
    expect(lines).not.toContain(SUCCESS);
    expect(f.sent).toHaveLength(0);
    expect(f.counts.active).toBe(0);
    expect(f.service._isTracking).toBe(false);

    // A later start tries again.
    f.location.permission = 'always';
    f.control.refuse = null;
    await f.service.startLocationTracking();
    expect(await f.preferences.getBool(SessionKeys.isTracking)).toBe(true);
    // Exactly one success line over both starts, so it belongs to the second one.
    expect(lines.filter((line) => line === SUCCESS)).toHaveLength(1);
    expect(f.sent).toHaveLength(1);
    f.service.stopLocationTracking();
  });

  test('the flag is written after the schedule started and before the first fix', async () => {
    const f = await loggedIn();
    // Holding the position freezes the start between the running schedule and its first report,
    // the one moment at which the order of the steps can be observed.
    const releaseFix = f.location.hold('getCurrentPosition');
    // Left unawaited because the first report cannot end while its position is held; `settle` runs
    // the start as far as it can go.
    void f.service.startLocationTracking();
    await settle();
    expect(f.counts.active).toBe(1);
    expect(await f.preferences.getBool(SessionKeys.isTracking)).toBe(true);
    expect(lines).toContain(SUCCESS);
    releaseFix();
    await settle();
    expect(f.sent).toHaveLength(1);
    f.service.stopLocationTracking();
  });
});

describe('events in the middle of a start', () => {
  type Fixture = Awaited<ReturnType<typeof loggedIn>>;
  test.each<{
    name: string;
    script: (f: Fixture) => Promise<void>;
    reports: number;
    tracking: boolean;
  }>([
    {
      name: 'stop during the permission request',
      // The stop arrives before a timer exists, so there is nothing to cancel yet. The start must
      // notice, once the permission answer comes, that it has been stopped, or it would create a
      // timer nobody stops.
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
      // The timer is already running here and the stop cancels it, but the report under way is not
      // called off: it is sent once its position arrives.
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
      // Both starts are made before the permission answer, so the tracking state alone must keep
      // the second from opening its own schedule. One report and one timer come out.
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
      // The first start has been stopped but still waits for its answer when the second begins.
      // After the release just one of them may go on; if both did, `maxActive` would reach 2 and
      // two first reports would be sent.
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
      // The new start's first report is not run beside the old one still under way.
      name: 'stop then start during the first report',
      // The new start gets its timer while the old report still holds the position request, so the
      // single report counted here is the old one. The new schedule's own reports follow with its
      // ticks.
      script: async ({ service, location }) => {
        const release = location.hold('getCurrentPosition');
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
  ])('$name: at most one timer, none after a stop', async ({ script, reports, tracking }) => {
    const fixture = await loggedIn();
    await script(fixture);
    // The scripts return right after the release, so the resumed start needs this turn of promise
    // work before its result can be read.
    await settle();
    expect(fixture.sent).toHaveLength(reports);
    expect(fixture.service._isTracking).toBe(tracking);
    // Checks the peak as well as the final count, since a second timer that was created and soon
    // cancelled would leave `active` correct.
    expect(fixture.counts.maxActive).toBeLessThanOrEqual(1);
    expect(fixture.counts.active).toBe(tracking ? 1 : 0);

    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    // Two intervals add two reports while tracking and none otherwise: a stop during the first
    // report stays at 1, two starts at once go from 1 to 3.
    expect(fixture.sent).toHaveLength(reports + (tracking ? 2 : 0));

    // Also run for the rows that are already stopped, so a repeated stop is covered too.
    fixture.service.stopLocationTracking();
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(fixture.sent).toHaveLength(reports + (tracking ? 2 : 0));
    expect(fixture.counts.active).toBe(0);
  });
});

describe('permissions', () => {
  test.each<{
    initial: LocationPermission;
    requestAnswers?: LocationPermission[];
    granted: boolean;
    lines: string[];
  }>([
    {
      initial: 'always',
      granted: true,
      lines: ['Current location permission: always', '✅ Location permission granted: always'],
    },
    {
      initial: 'whileInUse',
      granted: true,
      lines: [
        'Current location permission: whileInUse',
        '✅ Location permission granted: whileInUse',
      ],
    },
    {
      initial: 'denied',
      requestAnswers: ['whileInUse'],
      granted: true,
      lines: [
        'Current location permission: denied',
        'Requested location permission: whileInUse',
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
    'a screen: $initial then $requestAnswers → $granted, never asking for "always"',
    async ({ initial, requestAnswers = [], granted, lines: expected }) => {
      const { service, location } = await loggedIn();
      location.permission = initial;
      // Copied so that the table row keeps its list even if answers are taken off while the test
      // runs.
      location.requestAnswers = [...requestAnswers];
      await expect(service.requestPermissions()).resolves.toBe(granted);
      // Asked a second time to show that the result holds on a repeated call, also after the
      // scripted answers have been used.
      await expect(service.requestPermissions()).resolves.toBe(granted);
      // Both calls write to the log, so the comparison takes just the leading lines, which come
      // from the first call.
      expect(lines.slice(0, expected.length)).toEqual(expected);
      expect(location.calls).not.toContain('requestAlwaysPermission');
    },
  );

  test('the login asks for "always" once per session; a resume never asks', async () => {
    const { service, location, preferences, sent } = await loggedIn();
    location.permission = 'whileInUse';
    // The answer to the "always" question: the user stays with while-in-use.
    location.alwaysAnswers = ['whileInUse'];
    await service.startLocationTracking('login');
    expect(lines).toEqual(
      expect.arrayContaining([
        '⚠️ Only foreground location permission granted',
        'Final location permission: whileInUse',
      ]),
    );
    // Kept to while-in-use: tracking still runs.
    expect(service._isTracking).toBe(true);
    expect(sent).toHaveLength(1);
    service.stopLocationTracking();
    // A second login in the same session, then a resume. Neither may repeat the question, so the
    // count below stays at 1 after three starts.
    await service.startLocationTracking('login');
    service.stopLocationTracking();
    await service.startLocationTracking('resume');
    service.stopLocationTracking();
    expect(location.calls.filter((call) => call === 'requestAlwaysPermission')).toHaveLength(1);

    // A new session (logout clears the preferences) asks again.
    await preferences.remove(TrackingKeys.alwaysAsked);
    await service.startLocationTracking('login');
    service.stopLocationTracking();
    expect(location.calls.filter((call) => call === 'requestAlwaysPermission')).toHaveLength(2);
  });

  test('a resume with the permission withdrawn stays off and keeps the flag for the next start', async () => {
    const { service, location, preferences, sent } = await loggedIn();
    await preferences.setBool(SessionKeys.isTracking, true);
    location.permission = 'denied';
    await service.resumeLocationTracking();
    // The exact list shows that a resume looks at the permission without prompting for it.
    expect(location.calls).toEqual(['checkPermission']);
    expect(sent).toHaveLength(0);
    // A resume leaves the flag true, unlike a refused ordinary start, which writes false. The wish
    // to track thus survives until the permission is back.
    expect(await preferences.getBool(SessionKeys.isTracking)).toBe(true);
  });
});

describe('one report', () => {
  // `sent` counts attempts and `pending` counts rows kept in the database. A refused report has 1
  // and 1, an offline one 0 and 1, and a report without a user or a position leaves nothing
  // behind.
  test.each<{
    name: string;
    fix?: ScriptedFix;
    noUser?: boolean;
    saveAnswer?: boolean;
    online?: boolean;
    sent: number;
    pending: number;
    lines: string[];
  }>([
    {
      name: 'sent and accepted',
      sent: 1,
      pending: 0,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: 7 (tracking general sin farmacia específica)',
        '✅ Ubicación general enviada exitosamente a tabla locations',
      ],
    },
    {
      name: 'refused by the server (or any failed request): kept',
      saveAnswer: false,
      sent: 1,
      pending: 1,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: 7 (tracking general sin farmacia específica)',
        '❌ Error al enviar ubicación general a servidor',
        '💾 Guardada ubicación offline ID: 1',
      ],
    },
    {
      name: 'the monitor says offline: kept without trying the server',
      online: false,
      sent: 0,
      pending: 1,
      lines: [
        `Background tracking - Sending location: ${DEFAULT_POSITION.latitude}, ${DEFAULT_POSITION.longitude}`,
        'User: 7 (tracking general sin farmacia específica)',
        '📴 Sin conexión - ubicación general pendiente de sincronización',
        '💾 Guardada ubicación offline ID: 1',
      ],
    },
    {
      name: 'no user in the store',
      noUser: true,
      sent: 0,
      pending: 0,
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
      pending: 0,
      lines: ['❌ Error obteniendo ubicación: Error: GPS apagado'],
    },
  ])('$name', async ({ fix, noUser = false, saveAnswer = true, online = true, ...row }) => {
    const f = await loggedIn();
    if (noUser) await f.preferences.remove(SessionKeys.idus);
    // Replaced only when the row scripts a result; otherwise the location double gives its default
    // position, which the expected lines quote.
    if (fix) f.location.fixes = [fix];
    f.net.saveAnswer = saveAnswer;
    f.net.online = online;
    // Called directly, so one report runs without a permission check or a schedule.
    await f.service._sendCurrentLocation();
    expect(f.sent).toHaveLength(row.sent);
    // The database's own opening lines are not the reporter's.
    expect(lines.filter((line) => !/base de datos|Tablas/.test(line))).toEqual(row.lines);
    // Holds for each row, even offline or without a user: the position is requested before either
    // of those is looked at.
    expect(f.location.positionRequests).toEqual([
      { accuracy: 'high', timeLimitMs: REPORT_FIX_TIME_LIMIT_MS },
    ]);
    expect(await f.pending()).toHaveLength(row.pending);
  });

  test('a failed report becomes one pending row with the time of its fix', async () => {
    const f = await loggedIn();
    // Months count from 0 in `Date.UTC`, so 2 is March.
    const takenAt = Date.UTC(2025, 2, 7, 13, 41, 5, 123);
    f.location.fixes = [{ latitude: -17.79, longitude: -63.19, accuracy: 8, timestamp: takenAt }];
    f.net.saveAnswer = false;
    // Sent a while after the fix was taken: the row keeps the fix's time, not the sending's.
    jest.setSystemTime(takenAt + 45_000);
    await f.service._sendCurrentLocation();
    expect(await f.pending()).toEqual([
      { idus: 7, idfa: null, latitude: -17.79, longitude: -63.19, timestamp: localText(takenAt) },
    ]);
  });

  test('the user id is read at every report', async () => {
    const { service, location, preferences, sent } = await loggedIn();
    // The failing second result separates the cases: the first tick ends at the position error,
    // and the second gets a position but finds no user.
    location.fixes = [DEFAULT_POSITION, new Error('GPS apagado')];
    await service.startLocationTracking();
    await preferences.remove(SessionKeys.idus);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(lines).toContain('❌ Error obteniendo ubicación: Error: GPS apagado');
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(lines).toContain('❌ No se encontraron datos de usuario');
    // Changed while the schedule runs. The next tick sends as user 9 without a restart, which an
    // id remembered from the start could not do.
    await preferences.setInt(SessionKeys.idus, 9);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(sent.map(([idus]) => idus)).toEqual([7, 9]);
    service.stopLocationTracking();
  });

  test('a report that succeeds records its time for the status line', async () => {
    const { service, preferences } = await loggedIn();
    // The fake clock stands still during the report, so the recorded time can be compared exactly.
    jest.setSystemTime(Date.UTC(2025, 2, 7, 13, 41));
    await service._sendCurrentLocation();
    expect(await preferences.getInt(TrackingKeys.lastSentAt)).toBe(Date.UTC(2025, 2, 7, 13, 41));
  });
});

describe('the schedule never stops and never overlaps', () => {
  test('a fix that never answers fails its tick after the time limit; the next tick reports', async () => {
    const { service, location, sent } = await loggedIn();
    location.fixes = [DEFAULT_POSITION, 'hang', 'hang'];
    await service.startLocationTracking();
    // Covers the wait for the tick and then the whole time limit, so the failure has been logged
    // when this step ends.
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS + REPORT_FIX_TIME_LIMIT_MS);
    expect(lines).toContain(
      '❌ Error obteniendo ubicación: Error: Tiempo límite agotado obteniendo la ubicación (60000 ms)',
    );
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS + REPORT_FIX_TIME_LIMIT_MS);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(3);
    service.stopLocationTracking();
  });

  test('on a platform schedule, a tick that finds the last report under way is skipped', async () => {
    const { service, net, sent } = await loggedIn({ timers: platformLikeTimers });
    await service.startLocationTracking();
    // Set after the first report has been answered, so the report that hangs is the one of the
    // first tick.
    net.saveAnswer = 'hang';
    await jest.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    // The report of the first tick never ends, so the next two ticks find it under way. Each logs
    // one warning and sends nothing, which gives two warnings and still two reports.
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    expect(
      lines.filter(
        (line) =>
          line === '⚠️ El envío de ubicación anterior sigue en curso - se omite este intervalo',
      ),
    ).toHaveLength(2);
    service.stopLocationTracking();
  });
});

describe('with the development server', () => {
  let server: TestServer;
  // A copy taken while the tests are being declared, before one of them calls `configure`, so it
  // can restore the shared settings afterwards.
  const defaults = { ...settings };

  beforeAll(async () => {
    // Runs before the outer `beforeEach` installs the fake clock, so the server starts on real
    // timers.
    server = await startTestServer({ testControls: true });
  });

  afterAll(async () => {
    configure(defaults);
    await server.stop();
  });

  test('a report the server missed reaches it once, with its fix time, at the next synchronisation', async () => {
    // Undoes the fake clock of the outer `beforeEach`: requests to a real server need time that
    // passes by itself.
    jest.useRealTimers();
    configure({ ...defaults, serverOrigin: server.url });
    const connectivity = new ConnectivityService(
      new ScriptedNetworkLinks(['wifi']),
      () => server.url,
    );
    const sqlite = new NodeSqlite();
    opened.push(sqlite);
    try {
      await connectivity.initialize();
      const database = new DatabaseService(sqlite);
      const preferences = createNodePreferences();
      await preferences.setInt(SessionKeys.idus, DEMO_USER_ID);
      const location = new NodeLocation();
      // Ninety seconds back, so a row stamped with the time of sending or of arrival could not
      // match the time of the fix.
      const takenAt = Date.now() - 90_000;
      location.fixes = [
        { latitude: -17.7712, longitude: -63.1954, accuracy: 5, timestamp: takenAt },
      ];
      // No `saveLocationGeneral` is passed, so the service uses its own way of sending, which
      // reaches the server through the origin configured above.
      const reporter = new LocationService({
        location,
        preferences,
        reports: database,
        requestSync: () => undefined,
        isOnline: () => connectivity.isOnline,
        onStatusChange: () => undefined,
      });
      // Selects by a latitude that no other test here uses, so rows left by other tests on the
      // shared server do not count.
      const stored = () =>
        server.db
          .prepare('SELECT idus, idfa, timestamp FROM ubicacion WHERE latitude = ?')
          .all(-17.7712);

      // The monitor has not noticed yet: the request is tried, fails, and the position stays.
      server.faults.setOffline(true);
      await reporter._sendCurrentLocation();
      expect(lines).toContain('❌ Error al enviar ubicación general a servidor');
      expect(stored()).toEqual([]);
      // The server must answer again before the synchronisation, or the kept row would fail a
      // second time and stay pending.
      server.faults.setOffline(false);

      const engine = new SyncService(connectivity, database, ApiService, {
        idus: DEMO_USER_ID,
        idla: DEMO_LABORATORY_ID,
      });
      await engine.syncOfflineData();
      // The second run must find nothing left to send; a row not marked as done after the first
      // would reach the server again.
      await engine.syncOfflineData();
      expect(stored()).toEqual([{ idus: DEMO_USER_ID, idfa: null, timestamp: localText(takenAt) }]);
      expect(await database.getUnsyncedLocations()).toEqual([]);
    } finally {
      connectivity.dispose();
      // In `finally`, because a failure while the server is offline would otherwise carry that
      // state into the following tests.
      server.faults.reset();
    }
  });

  describe('each fix reaches the server once', () => {
    let connectivity: ConnectivityService;
    let sqlite: NodeSqlite;
    // Serves as the mark of the current test: reports are sent with it and the server's rows are
    // looked up by it.
    let latitude = -17.72;

    beforeEach(async () => {
      jest.useRealTimers();
      configure({ ...defaults, serverOrigin: server.url });
      connectivity = new ConnectivityService(new ScriptedNetworkLinks(['wifi']), () => server.url);
      await connectivity.initialize();
      sqlite = new NodeSqlite();
      opened.push(sqlite);
      // Moves to a new value for each test, about -17.721 and then -17.722, so rows stored by an
      // earlier one are not found. The same variable is sent and queried, so rounding does no
      // harm.
      latitude -= 0.001;
    });

    afterEach(() => {
      connectivity.dispose();
      server.faults.reset();
    });

    /** A reporter of the demo rep on `database`, handed `fixes` in order. */
    async function reporter(database: DatabaseService, fixes: ScriptedFix[]) {
      const preferences = createNodePreferences();
      await preferences.setInt(SessionKeys.idus, DEMO_USER_ID);
      const location = new NodeLocation();
      location.fixes = fixes;
      const sent: string[] = [];
      const service = new LocationService({
        location,
        preferences,
        reports: database,
        // Notes the fifth argument, the key of the report, and then passes the whole call on to
        // the real service, so the test can compare keys without changing what is sent.
        saveLocationGeneral: (...report) => {
          sent.push(report[4]);
          return ApiService.saveLocationGeneral(...report);
        },
        requestSync: () => undefined,
        isOnline: () => connectivity.isOnline,
        onStatusChange: () => undefined,
      });
      return { service, sent };
    }

    // Reads `latitude` when called, not when defined, so it follows the value set for the current
    // test.
    const onServer = () =>
      server.db.prepare('SELECT idfa, timestamp FROM ubicacion WHERE latitude = ?').all(latitude);

    // Makes a new engine for each run and disposes of it even when the run throws, so none
    // outlives its test.
    async function syncRun(database: DatabaseService): Promise<void> {
      const engine = new SyncService(connectivity, database, ApiService, {
        idus: DEMO_USER_ID,
        idla: DEMO_LABORATORY_ID,
      });
      try {
        await engine.syncOfflineData();
      } finally {
        engine.dispose();
      }
    }

    test('a report the server saved though its answer was cut is sent again with its first key', async () => {
      const database = new DatabaseService(sqlite);
      const takenAt = Date.now() - 5000;
      const { service, sent } = await reporter(database, [
        { latitude, longitude: -63.19, accuracy: 5, timestamp: takenAt },
      ]);
      // A rate of 1 hits each request, so the outcome does not depend on chance. The server stores
      // the report but its answer is lost, which the service takes for a failure.
      server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
      await service._sendCurrentLocation();
      server.faults.reset();
      // The row is on the server while the phone also keeps one as unsent: the state in which a
      // plain repeat would store the position twice.
      expect(onServer()).toHaveLength(1);
      const [kept] = await database.getUnsyncedLocations();
      // The kept row carries the key of the first attempt. A fresh key at the retry would look
      // like a new report to the server.
      expect(kept.idempotency_key).toBe(sent[0]);

      await syncRun(database);
      // Still one row after the retry, with the time of the fix.
      expect(onServer()).toEqual([{ idfa: null, timestamp: localText(takenAt) }]);
      expect(await database.getUnsyncedLocations()).toEqual([]);
    });

    test('a fix handed back again (a cached location) is neither kept nor sent twice', async () => {
      const database = new DatabaseService(sqlite);
      const cached = { latitude, longitude: -63.19, accuracy: 5, timestamp: Date.now() - 60_000 };
      // The second result is a copy with equal values, so recognising the repeat cannot rest on
      // object identity.
      const { service, sent } = await reporter(database, [cached, { ...cached }]);
      await service._sendCurrentLocation();
      await service._sendCurrentLocation();
      expect(sent).toHaveLength(1);
      expect(onServer()).toHaveLength(1);
    });

    test('two reporters on one database file (two app instances) keep and send a fix once', async () => {
      const directory = mkdtempSync(join(tmpdir(), 'tovanel-two-reporters-'));
      // Two separate connections on the same directory share the stored data but no memory, as two
      // app instances would.
      const files = [new NodeSqlite(directory), new NodeSqlite(directory)];
      opened.push(...files);
      try {
        const [first, second] = files.map((file) => new DatabaseService(file));
        // Awaited before either report, so one instance opens the database first and the two do
        // not race to set it up.
        await first.database;
        const fix = { latitude, longitude: -63.19, accuracy: 5, timestamp: Date.now() - 1000 };
        // Offline, so both reach the database before any answer could tell them apart.
        server.faults.setOffline(true);
        const a = await reporter(first, [fix]);
        const b = await reporter(second, [{ ...fix }]);
        // Run together, so neither report has ended before the other begins. The single row
        // expected below has to come from the shared database, since neither service knows of the
        // other.
        await Promise.all([a.service._sendCurrentLocation(), b.service._sendCurrentLocation()]);
        server.faults.setOffline(false);
        expect(await first.getUnsyncedLocations()).toHaveLength(1);
        // Synchronising through the first instance is enough, because the kept row is in the file
        // that both use.
        await syncRun(first);
        expect(onServer()).toHaveLength(1);
      } finally {
        // The connections are closed before their directory is removed. They are in `opened` as
        // well, so `closeAll` is called on them again after the test and has to accept that.
        for (const file of files) await file.closeAll();
        rmSync(directory, { recursive: true, force: true });
      }
    });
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
    // Each refusal resolves to null and does not reject, so a caller tells the cases apart by the
    // log alone.
    await expect(LocationService.getCurrentLocation(location)).resolves.toBeNull();
    expect(lines).toEqual(row.lines);
    // Compares the order too: the service switch comes first, then the permission, and the user is
    // asked only after a plain 'denied', not after 'deniedForever'.
    expect(location.calls).toEqual(row.calls);
  });

  test('a fix: best for navigation, 30 s limit, logged and returned', async () => {
    const location = new NodeLocation();
    // Begins denied and is granted on request, so this run passes through the prompt and still
    // ends with a position.
    location.permission = 'denied';
    location.requestAnswers = ['whileInUse'];
    location.fixes = [DEFAULT_POSITION];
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
    // A value that differs from null, so that "no answer yet" and "answered with null" can be told
    // apart.
    let answer: unknown = 'pending';
    // Not awaited, because the promise settles only once the test itself moves the clock on.
    void LocationService.getCurrentLocation(location).then((value) => {
      answer = value;
    });
    // At 29,999 ms the call must still be waiting; the one millisecond that follows completes the
    // 30,000 and brings the null.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(answer).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(lines).toEqual([
      '❌ Error obteniendo ubicación: Error: Tiempo límite agotado obteniendo la ubicación (30000 ms)',
    ]);
  });
});
