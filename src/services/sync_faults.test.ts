// The synchronisation under field faults, against the development server behind a fault proxy:
// the app's own engine, client and database on a real SQLite file. Each fault strikes once (or
// as said); after it nobody taps anything: the work must reach the server by itself, once.
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { type Fault, startFaultProxy, type FaultProxy } from '../../test/fault_proxy';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { setTestSessionToken, testSessionToken } from '../../test/test_sessions';
import { configure, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { LOCATION_CONCURRENCY, SyncService, type SyncApi, type SyncOptions } from './sync_service';
import { UploadLock } from './upload_lock';

/**
 * Copied at load, before any configure call in these tests, so beforeEach can spread it under its
 * own overrides and afterAll can put the settings back as they were.
 */
const defaults = { ...settings };
let server: TestServer;
let proxy: FaultProxy;
let idfa: number;
let tipo: string;
/**
 * Raised by beforeEach and not reset, so each test gets its own visit type. Two tests also derive
 * a latitude from it to mark their positions.
 */
let testNumber = 0;
let sqlite: NodeSqlite;
let database: DatabaseService;
let connectivity: ConnectivityService;
let engines: SyncService[];
let lines: string[];
let detach: () => void;
const session = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID };
/** The back-off, shortened: the order of the waits is what counts here, not their length. */
const FAST: SyncOptions = { delayMs: 20, retryDelaysMs: [40, 80] };

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // The rep's session is the server's, whichever address the app reaches it by.
  setTestSessionToken(proxy.url, testSessionToken(server.url));
  idfa = server.firstPharmacy();
});

// Taken down in the reverse of the start order: the proxy goes first, while the server it was
// given is still up.
afterAll(async () => {
  configure(defaults);
  await proxy.close();
  await server.stop();
});

// The settings point at the proxy before the connectivity service and any engine exist, so the
// app's traffic passes through it from the first request. initialize is awaited so that a test
// starts with the link state already known.
beforeEach(async () => {
  configure({ ...defaults, serverOrigin: proxy.url, jsonRequestTimeoutMs: 2000 });
  lines = [];
  // The sink reads the variable lines when a line arrives, not when it is attached, so emptying
  // the list for the next test is enough.
  detach = addLogSink((line) => lines.push(line));
  // Each test's visits carry their own type, so the server's rows of one test are told apart.
  tipo = `Visita con fallos ${++testNumber}`;
  server.db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (?, ?)').run(1, tipo);
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  connectivity = new ConnectivityService(new ScriptedNetworkLinks(['wifi']), () => proxy.url);
  await connectivity.initialize();
  engines = [];
});

// The engines are disposed first because one with work left may still be waiting to retry. The
// database files close last, once the engines and the connectivity service have been told to stop.
afterEach(async () => {
  for (const engine of engines) engine.dispose();
  connectivity.dispose();
  proxy.clear();
  detach();
  await sqlite.closeAll();
});

/**
 * Registers each engine for disposal, so a test that throws halfway still leaves nothing retrying
 * into the next one. Tests override the back-off, the lock or the API through the two parameters.
 */
function engine(options: SyncOptions = FAST, api: SyncApi = ApiService): SyncService {
  const created = new SyncService(connectivity, database, api, session, options);
  engines.push(created);
  return created;
}

// Longer than the 8 seconds until may poll, so a condition that is not met fails with that
// helper's message and log lines and not with Jest's bare timeout.
jest.setTimeout(20_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms for up to 8 seconds. The deadline is looked at after a false answer, so a
 * condition that turns true late still passes. On failure the error carries the last 30 log lines,
 * which show what the engine was doing.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const limit = Date.now() + 8000;
  while (!(await condition())) {
    if (Date.now() > limit) throw new Error(`never: ${what}\n${lines.slice(-30).join('\n')}`);
    await sleep(10);
  }
}

interface ServerVisit {
  idim: number;
  fecha: string;
  salida: string | null;
}

/**
 * A null salida means the visit is still open. The rows come in idim order, so the index in the
 * result follows the order in which the server numbered them.
 */
const serverVisits = () =>
  server.db
    .prepare('SELECT idim, fecha, salida FROM impacto WHERE tipo = ? ORDER BY idim')
    .all(tipo) as ServerVisit[];

/**
 * Positions carry no visit type, so a test marks its own with a latitude no other test uses. The
 * match is an exact number comparison: query with the very value that was stored.
 */
const serverPositions = (latitude: number) =>
  server.db
    .prepare('SELECT idfa, timestamp FROM ubicacion WHERE latitude = ? ORDER BY idub')
    .all(latitude) as { idfa: number | null; timestamp: string }[];

/**
 * Adds up visits, check-outs of server visits and positions for the demo rep. Rows of another rep
 * would not show here.
 */
async function nothingPending(): Promise<boolean> {
  const left = await database.getPendingCountsFor(DEMO_USER_ID);
  return left.impactos + left.salidas + left.ubicaciones === 0;
}

/** A visit the server opens now, through its API (as the screen's server road does). */
async function serverVisit(fecha = LocalDateTime.now()): Promise<number> {
  // Sent through the server's own helper and not through ApiService, so it does not travel by the
  // proxy and cannot use up a strike meant for the engine.
  const { body } = await server.send('POST', 'create_impacto.php', {
    idus: DEMO_USER_ID,
    idfa,
    tipo,
    latitude: -17.78,
    longitude: -63.18,
    precision: 2,
    fecha: fecha.toIsoString(),
  });
  return (body as { impacto: { idim: number } }).impacto.idim;
}

describe('a run that meets a fault is resumed by itself, and the visit reaches the server once', () => {
  // Each row gives a title, the script to hit, the fault, and whether the visit also has a
  // check-out stored. Faults on mark_salida.php need that check-out, because without one the
  // script would have no reason to be called.
  it.each<[string, string, Fault, boolean]>([
    ['one 503 on the check-in', 'create_impacto.php', { kind: 'answer', status: 503 }, false],
    [
      "a gateway's 502 while the server restarts (the open-visit read)",
      'get_active_impactos.php',
      { kind: 'answer', status: 502 },
      false,
    ],
    [
      'the check-in answer cut after the server created it',
      'create_impacto.php',
      { kind: 'cut' },
      true,
    ],
    ['a connection refused on the check-out', 'mark_salida.php', { kind: 'refuse' }, true],
    ['one 500 on the check-out', 'mark_salida.php', { kind: 'answer', status: 500 }, true],
  ])('%s', async (_case, script, fault, closed) => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    if (closed) await database.markSalidaOffline(id, true, false, true, -17.79, -63.19, 3);
    // The strike is set after the rows are stored and before the engine exists, so the engine's
    // first call to that script is the one that meets it.
    proxy.strike({ script, fault });
    const struckBefore = proxy.struck(script);

    // One run, then no call and no link change: the engine retries on its own.
    await engine().syncOfflineData();
    await until('nothing pending', nothingPending);
    // Guards against an empty pass: if the engine had not called the script, the visit could
    // arrive with no fault met. The proxy's count runs on across tests, hence the difference from
    // struckBefore.
    expect(proxy.struck(script)).toBe(struckBefore + 1);
    const visits = serverVisits();
    expect(visits).toHaveLength(1);
    // Checks both directions with one line: with closed true the salida must be set, with closed
    // false it must still be null.
    expect(visits[0].salida === null).toBe(!closed);
    // The waiting line shows that the delivery came from the engine's own back-off and not from
    // the first run.
    expect(lines.some((line) => line.startsWith('⏳ '))).toBe(true);
  });

  it('keeps retrying on the back-off while the server keeps failing, then delivers once', async () => {
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // Four failures use up the first run and three retries, so the fifth attempt delivers. That
    // makes four waits, 40 + 80 + 80 + 80 = 280 ms in all.
    proxy.strike({
      script: 'create_impacto.php',
      fault: { kind: 'answer', status: 503 },
      times: 4,
    });
    await engine().syncOfflineData();
    await until('nothing pending', nothingPending);
    expect(serverVisits()).toHaveLength(1);
    // 40 ms, 80 ms, then 80 ms again: the last wait repeats.
    expect(lines.filter((line) => line.startsWith('⏳ '))).toEqual([
      '⏳ 1 registro pendiente - nuevo intento en 40 ms',
      '⏳ 1 registro pendiente - nuevo intento en 80 ms',
      '⏳ 1 registro pendiente - nuevo intento en 80 ms',
      '⏳ 1 registro pendiente - nuevo intento en 80 ms',
    ]);
  });

  it('a run asked for during a run is made after it: work stored meanwhile does not wait', async () => {
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // The first run is slow; the rep's next tap is stored locally while it runs.
    proxy.strike({ script: 'create_impacto.php', fault: { kind: 'delay', ms: 300 } });
    // With no retry delays there is no back-off to pick up the second visit, so its delivery must
    // come from requestSync.
    const sync = engine({ ...FAST, retryDelaysMs: [] });
    const seenBefore = proxy.seen('create_impacto.php');
    const first = sync.syncOfflineData();
    // Waits until the proxy has seen the check-in, which it then holds for 300 ms. The second
    // visit is therefore stored while the first run is busy sending, not before it starts.
    await until('the first run under way', () => proxy.seen('create_impacto.php') > seenBefore);
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.77, -63.17, 2);
    sync.requestSync();
    // A count of 1 shows that the first run did not pick up the second visit, so a further run
    // must have sent it.
    expect((await first).syncedCount).toBe(1);
    await until('nothing pending', nothingPending);
    expect(serverVisits()).toHaveLength(2);
  });

  it('takes over the lock of an instance that died mid-run within about its stale time', async () => {
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // A tab closed in the middle of a sync: its lock row stays, and nobody beats it any more.
    expect(await database.takeLock('upload', 'a closed tab')).toBe(true);
    const lock = new UploadLock(database, { heartbeatMs: 50, staleAfterMs: 200 });
    // Read after the abandoned lock was taken. The lower bound of 200 ms thus shows that the
    // engine waited out the stale time from its own start and did not seize the lock at once.
    const started = Date.now();
    const result = await engine({ ...FAST, lock }).syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(serverVisits()).toHaveLength(1);
  });
});

describe('nothing is lost', () => {
  it('an open-visit answer without its list is a failed read: the stored check-out waits and is sent once', async () => {
    const fecha = LocalDateTime.now();
    const idim = await serverVisit(fecha);
    await database.saveSalidaOffline(idim, DEMO_USER_ID, true, true, false, -17.79, -63.19, 3);
    proxy.strike({
      script: 'get_active_impactos.php',
      fault: {
        kind: 'rewrite',
        // Removes the list and keeps the other fields, so the answer still looks like a success.
        // Read as an empty list, it would suggest that the visit is no longer open and its
        // check-out could be dropped.
        rewrite: (answer) => {
          const { impactos: _dropped, ...rest } = answer;
          return rest;
        },
      },
    });
    const result = await engine().syncOfflineData();
    expect(result.message).toContain('No se pudieron leer los impactos activos del servidor');
    expect(await database.getUnsyncedSalidas(DEMO_USER_ID)).toHaveLength(1);

    await until('nothing pending', nothingPending);
    const [visit] = serverVisits();
    expect(visit.idim).toBe(idim);
    expect(visit.salida).not.toBeNull();
  });

  it.each<[string, Fault]>([
    ['a 500', { kind: 'answer', status: 500 }],
    ['an answer cut after the server saved it', { kind: 'cut' }],
  ])(
    'a position upload that fails with %s leaves the row pending; the next run sends it once',
    async (_case, fault) => {
      // The test number makes the latitude unique: test 12, for instance, gives -17.712. The test
      // below starts from -17.6, which keeps the two ranges apart.
      const latitude = -17.7 - testNumber / 1000;
      // An hour ago, as a report kept offline (the server accepts only dates near its own).
      const at = LocalDateTime.fromMillisecondsSinceEpoch(Date.now() - 60 * 60_000);
      const id = await database.saveLocationOffline(DEMO_USER_ID, latitude, -63.1, at, idfa);
      proxy.strike({ script: 'save_location.php', fault });
      // Without a back-off the row stays as the failed run left it, so its synced flag can be read
      // before the second run is started by hand.
      const sync = engine({ ...FAST, retryDelaysMs: [] });
      await sync.syncOfflineData();
      const [row] = await (
        await database.database
      ).query('SELECT synced FROM locations_offline WHERE id = ?', [id]);
      expect(row.synced).toBe(0);

      await sync.syncOfflineData();
      expect(await nothingPending()).toBe(true);
      // In the cut case the server already holds the position when the second run sends it again,
      // so a single row here shows that the repeat was recognised.
      expect(serverPositions(latitude)).toEqual([{ idfa, timestamp: at.toIsoString() }]);
    },
  );
});

describe('after a long time offline', () => {
  it('sends the visits first, then the positions a few at a time', async () => {
    for (let i = 0; i < 3; i += 1) {
      await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78 + i / 1000, -63.18, 2);
    }
    const latitude = -17.6 - testNumber / 1000;
    // Reports every 5 minutes from three days ago: days old, as the server still accepts.
    const firstReport = Date.now() - 3 * 24 * 60 * 60_000;
    // Forty reports five minutes apart cover 39 × 5 = 195 minutes. They share one latitude, by
    // which they are found later, and differ in longitude and time.
    for (let i = 0; i < 40; i += 1) {
      const at = LocalDateTime.fromMillisecondsSinceEpoch(firstReport + i * 300_000);
      await database.saveLocationOffline(DEMO_USER_ID, latitude, -63.1 + i / 10_000, at);
    }
    const calls: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const sendCreateImpacto: SyncApi['sendCreateImpacto'] = (...args) => {
      calls.push('visit');
      return ApiService.sendCreateImpacto(...args);
    };
    const sendLocation: SyncApi['sendLocation'] = async (...args) => {
      calls.push('position');
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The await inside the try matters: returning the bare promise would run the finally block
      // at once, and inFlight would fall before the upload had ended.
      try {
        return await ApiService.sendLocation(...args);
      } finally {
        inFlight -= 1;
      }
    };
    // Replaces the two sending operations and passes every other property through from ApiService,
    // so the run stays real apart from the bookkeeping.
    const watched = new Proxy(ApiService, {
      get(target, name) {
        if (name === 'sendCreateImpacto') return sendCreateImpacto;
        if (name === 'sendLocation') return sendLocation;
        return Reflect.get(target, name) as unknown;
      },
    });
    const result = await engine(FAST, watched).syncOfflineData();
    // The count is 3 although 43 rows were sent: positions do not enter syncedCount.
    expect(result).toMatchObject({ success: true, syncedCount: 3 });
    expect(calls.slice(0, 3)).toEqual(['visit', 'visit', 'visit']);
    expect(calls.filter((c) => c === 'position')).toHaveLength(40);
    // The lower bound shows that uploads do overlap, the upper one that they keep to the engine's
    // limit. Either check alone would accept a wrong engine.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(LOCATION_CONCURRENCY);
    expect(serverPositions(latitude)).toHaveLength(40);
    expect(await nothingPending()).toBe(true);
  });
});

describe('a time zone that changed between check-in and check-out', () => {
  // The phone went from −04 to −05 after the check-in: its local clock now reads an hour less.
  const hourBack = (at: LocalDateTime) =>
    LocalDateTime.fromMillisecondsSinceEpoch(at.millisecondsSinceEpoch - 3600_000);

  // Each case stores a check-out one hour before its check-in and returns the check-in time, which
  // is what the server must end up with as salida.
  it.each<[string, () => Promise<LocalDateTime>]>([
    [
      'a visit recorded offline',
      async () => {
        const fecha = LocalDateTime.now();
        const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2, {
          at: fecha,
        });
        await database.markSalidaOffline(id, true, true, true, -17.79, -63.19, 3, {
          at: hourBack(fecha),
        });
        return fecha;
      },
    ],
    [
      'a server visit closed offline',
      async () => {
        const fecha = LocalDateTime.now();
        const idim = await serverVisit(fecha);
        // Earlier tests may have left visits of this rep open, so the list is narrowed to the one
        // just made. The read answers null on failure, and the assertion then makes the case fail
        // here.
        const [visit] = (await ApiService.tryGetActiveImpactos(
          DEMO_USER_ID,
          DEMO_LABORATORY_ID,
        ))!.filter((i) => i.idim === idim);
        await database.keepImpactoActivoOffline(visit);
        await database.saveSalidaOffline(idim, DEMO_USER_ID, true, true, true, -17.79, -63.19, 3, {
          at: hourBack(fecha),
        });
        return fecha;
      },
    ],
    [
      'a check-out stored earlier than its check-in by an older version of the app',
      async () => {
        const fecha = LocalDateTime.now();
        const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2, {
          at: fecha,
        });
        await database.markSalidaOffline(id, true, true, true, -17.79, -63.19, 3);
        const db = await database.database;
        // Written with SQL to put the early time straight into the row, past anything
        // markSalidaOffline does to the time it is given.
        await db.execute('UPDATE impactos_offline SET salida = ? WHERE id = ?', [
          hourBack(fecha).toIsoString(),
          id,
        ]);
        return fecha;
      },
    ],
  ])('%s is closed at its check-in time, and the server takes it', async (_case, make) => {
    const fecha = await make();
    const result = await engine().syncOfflineData();
    expect(result.success).toBe(true);
    expect(await nothingPending()).toBe(true);
    // With a check-in at 10:00 and a phone clock that then reads 09:00, the server must hold 10:00
    // for both times.
    expect(serverVisits()).toEqual([expect.objectContaining({ salida: fecha.toIsoString() })]);
    expect(lines.some((line) => line.startsWith('🚫 '))).toBe(false);
  });
});
