// The server road's fall-back against the real development server and its faults.
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { type Fault, startFaultProxy, type FaultProxy } from '../../test/fault_proxy';
import { NodeSqlite } from '../../test/node_sqlite';
import { setTestSessionToken, testSessionToken } from '../../test/test_sessions';
import { configure, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { SyncService } from './sync_service';
import { VisitRecorder } from './visit_recorder';

/**
 * Copied when the module loads, before a test calls `configure`. Spreading it back in `beforeEach`
 * undoes settings left by an earlier test, such as the proxy's address.
 */
const defaults = { ...settings };
let server: TestServer;
let idfa: number;
let tipo: string;
let sqlite: NodeSqlite;
let database: DatabaseService;
let connectivity: ConnectivityService;
let recorder: VisitRecorder;
let engine: SyncService;
let detachLog: () => void;
const fix = { latitude: -17.78, longitude: -63.18, accuracy: 2 };

beforeAll(async () => {
  // One server serves all the tests here, so its faults and rows have to be put back between them.
  server = await startTestServer({ testControls: true });
  idfa = server.firstPharmacy();
  // Visit types belong to a laboratory, so the name is read from the seeded rows of the one the
  // session uses.
  tipo = (
    server.db
      .prepare('SELECT nombre FROM tipo_visita WHERE idla = ? LIMIT 1')
      .get(DEMO_LABORATORY_ID) as { nombre: string }
  ).nombre;
});
afterAll(() => server.stop());

beforeEach(async () => {
  // What the recorder and the engine log is not what these tests look at; a run stays quiet.
  detachLog = addLogSink(() => undefined);
  server.faults.reset();
  // The server outlives each test; without these deletes, the checks for exactly one visit would
  // count earlier ones.
  server.db.prepare('DELETE FROM impacto').run();
  server.db.prepare('DELETE FROM ubicacion').run();
  configure({ ...defaults, serverOrigin: server.url });
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  connectivity = new ConnectivityService(new ScriptedNetworkLinks(['wifi']), () => server.url, {
    timeoutMs: 300,
  });
  // Awaited before the recorder and the engine are built on it, so a test starts with a monitor
  // that has already looked at the server.
  await connectivity.initialize();
  // The server road's own time limit, short here: the server's stalls outlast it.
  recorder = new VisitRecorder(ApiService, database, connectivity, 300);
  engine = new SyncService(connectivity, database, ApiService, {
    idus: DEMO_USER_ID,
    idla: DEMO_LABORATORY_ID,
  });
});

afterEach(async () => {
  // The engine and the monitor stop before the database closes, so neither works on a closed file.
  engine.dispose();
  connectivity.dispose();
  server.faults.reset();
  await sqlite.closeAll();
  detachLog();
});

/**
 * Reads the server's tables directly, not through the API, so the faults being injected cannot
 * affect what a test sees.
 */
const serverVisits = () =>
  server.db.prepare('SELECT idim, fecha, salida FROM impacto ORDER BY idim').all() as {
    idim: number;
    fecha: string;
    salida: string | null;
  }[];

/** Back in reach: the monitor sees the server again, as its re-check would. */
async function backOnline(): Promise<void> {
  // The faults go first, or the re-check would meet them and report the server as out of reach.
  // The check on `isOnline` makes a failed recovery show up here and not as a puzzling sync result
  // later.
  server.faults.reset();
  await connectivity.recheck();
  expect(connectivity.isOnline).toBe(true);
}

describe('VisitRecorder', () => {
  // Each fault is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `server`.
  it.each([
    ['stalls', () => server.faults.setRandomFaults({ rate: 1, kinds: ['stall'], stallMs: 2000 })],
    ['stalls while offline', () => server.faults.setOffline(true, 'stall')],
    [
      'answers with a page that is not JSON',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['notJson'] }),
    ],
    [
      'drops the connection after recording it',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] }),
    ],
  ])(
    'a check-in whose server %s is stored locally and is on the server once after the sync',
    async (_case, strike) => {
      strike();
      const result = await recorder.checkIn(DEMO_USER_ID, idfa, tipo, fix);
      expect(result.road).toBe('local');
      // Read before the sync, after which the row is no longer pending; its time is needed for the
      // comparison at the end.
      const [row] = await database.getUnsyncedImpactos();

      await backOnline();
      // In the dropped case the server already has the visit, so this is a second request for it.
      // It still counts as synced, and the idempotency key stored with the row lets the server
      // recognise it.
      expect(await engine.syncOfflineData()).toMatchObject({ success: true, syncedCount: 1 });
      const visits = serverVisits();
      expect(visits).toHaveLength(1);
      // The visit carries the time of the tap, not the time of the sync.
      expect(visits[0].fecha).toBe(row.fecha);
    },
  );

  it('a dropped check-in whose server copy was closed before the retry still gives one visit', async () => {
    server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
    const result = await recorder.checkIn(DEMO_USER_ID, idfa, tipo, fix);
    expect(result.road).toBe('local');
    await backOnline();
    // The rep closes the server copy (listed as the visit) before any sync.
    const [copy] = serverVisits();
    // The fault is gone by now, so this closes the visit on the server while the local row still
    // waits to be sent.
    expect(await ApiService.markSalida(copy.idim, -17.7, -63.1, true, true, true)).toBe(true);

    await engine.syncOfflineData();
    const visits = serverVisits();
    expect(visits).toHaveLength(1);
    // The late copy of the check-in carries no check-out; it must not reopen the visit that was
    // closed meanwhile.
    expect(visits[0].salida).not.toBeNull();
    expect(await engine.getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it('a check-out whose answer is lost is kept for the server visit and not sent twice', async () => {
    const created = await recorder.checkIn(DEMO_USER_ID, idfa, tipo, fix);
    // A throw and not an `expect`, because it also narrows the type: `answer` is read on the
    // server road below.
    if (created.road !== 'server') throw new Error('expected the server road');
    const idim = (created.answer.impacto as { idim: number }).idim;
    // Set after the check-in, so the visit exists on the server and only the check-out loses its
    // answer.
    server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
    const out = await recorder.checkOut(idim, DEMO_USER_ID, [true, false, true], fix);
    expect(out.road).toBe('local');
    await backOnline();
    expect((await engine.syncOfflineData()).success).toBe(true);
    expect(serverVisits()).toHaveLength(1);
    expect(await engine.getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it('a refusal is no reason to store anything', async () => {
    // The server answers here, and the answer is no. Storing the visit would only send the same
    // refused request again at each sync, unlike a fault, where a retry can succeed.
    const result = await recorder.checkIn(DEMO_USER_ID, 987654, tipo, fix);
    expect(result.road).toBe('refused');
    expect(await database.getUnsyncedImpactos()).toEqual([]);
  });

  it('tells the monitor to look again when the server is out of reach', async () => {
    server.faults.setOffline(true);
    expect((await recorder.checkIn(DEMO_USER_ID, idfa, tipo, fix)).road).toBe('local');
    await connectivity.recheck();
    expect(connectivity.isOnline).toBe(false);
  });
});

describe('with nobody tapping refresh, behind a fault proxy', () => {
  let proxy: FaultProxy;
  let sync: SyncService;
  let quickRecorder: VisitRecorder;
  const session = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID };

  beforeAll(async () => {
    proxy = await startFaultProxy(server.url);
    // Test sessions are kept by server address, so the proxy's address needs the same token before
    // requests through it are accepted.
    setTestSessionToken(proxy.url, testSessionToken(server.url));
  });
  afterAll(() => proxy.close());

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it overrides the address set there. API calls now pass
    // through the proxy while `connectivity` still probes `server.url`, so a fault on one script
    // does not make the phone look offline.
    configure({ serverOrigin: proxy.url });
    // A short back-off: what counts is that the engine is asked, not how long it waits.
    sync = new SyncService(connectivity, database, ApiService, session, {
      delayMs: 20,
      retryDelaysMs: [40, 80],
    });
    // The last argument hands the recorder this engine, so that it can ask for a sync itself; the
    // recorder of the outer tests has none.
    quickRecorder = new VisitRecorder(ApiService, database, connectivity, 300, sync);
  });
  afterEach(() => {
    // Inner clean-up runs before the outer one, so this engine is stopped while its database is
    // still open.
    sync.dispose();
    proxy.clear();
  });

  // Picks the positions by the exact latitude of `fix`, which the tests below send with their
  // check-ins.
  const serverPositions = () =>
    server.db.prepare('SELECT idfa, timestamp FROM ubicacion WHERE latitude = ?').all(fix.latitude);

  // Polls every 10 ms until nothing is pending, for at most 8 seconds. No test here starts a sync,
  // so reaching the end shows that the recorder and the engine did it on their own.
  async function settled(): Promise<void> {
    const limit = Date.now() + 8000;
    for (;;) {
      const left = await database.getPendingCountsFor(DEMO_USER_ID);
      // Both conditions are needed: the counts can reach zero while a run is still finishing.
      // Tested before the time limit, so work done at the last moment still passes.
      if (left.impactos + left.salidas + left.ubicaciones === 0 && !sync.isSyncing) return;
      if (Date.now() > limit) throw new Error('work still pending: ' + JSON.stringify(left));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The last value is the road expected. A fault on the check-in itself sends it to local storage;
  // a fault on the position report leaves the visit on the server and the position to be retried.
  it.each<[string, string, Fault, 'server' | 'local']>([
    [
      'one 503 on the check-in, the server staying in reach',
      'create_impacto.php',
      { kind: 'answer', status: 503 },
      'local',
    ],
    [
      'its position report meeting one 500',
      'save_location.php',
      { kind: 'answer', status: 500 },
      'server',
    ],
    [
      'its position report answer cut after the server saved it',
      'save_location.php',
      { kind: 'cut' },
      'server',
    ],
  ])(
    'a check-in with %s: the visit and its position reach the server once',
    async (_case, script, fault, road) => {
      // Struck by script name, so the other requests of the same check-in go through untouched.
      proxy.strike({ script, fault });
      // Taken once and passed in, so the visit and the position can both be compared with this
      // very time.
      const at = LocalDateTime.now();
      // The key is built from the script and the fault, which makes it different in each case, for
      // example `check-in-save_location.php-cut`. The clean-up between tests empties just
      // `impacto` and `ubicacion`.
      const result = await quickRecorder.checkIn(DEMO_USER_ID, idfa, tipo, fix, {
        at,
        idempotencyKey: 'check-in-' + script + '-' + String(fault.kind),
      });
      expect(result.road).toBe(road);
      if (result.road === 'server') expect(result.position).toBe('pending');
      await settled();
      expect(serverVisits()).toEqual([expect.objectContaining({ fecha: at.toIsoString() })]);
      // The whole array is compared, so a duplicate fails too. That matters in the cut case, where
      // the server saved the position before the answer was lost and the engine sends it again.
      expect(serverPositions()).toEqual([{ idfa, timestamp: at.toIsoString() }]);
    },
  );

  it('a check-out whose local time comes before its check-in (a time zone changed) is recorded at the check-in time', async () => {
    const checkIn = LocalDateTime.now();
    const created = await quickRecorder.checkIn(DEMO_USER_ID, idfa, tipo, fix, {
      at: checkIn,
      idempotencyKey: 'time-zone-check-in',
    });
    if (created.road !== 'server') throw new Error('expected the server road');
    const idim = (created.answer.impacto as { idim: number }).idim;
    // From −04 to −05: the phone's local time now reads an hour less than at the check-in.
    const local = LocalDateTime.fromMillisecondsSinceEpoch(
      checkIn.millisecondsSinceEpoch - 3600_000,
    );
    // The check-in time goes in as the last argument so the two can be compared. With a check-in
    // at 10:00 and a local time of 09:00, the check-out is recorded as 10:00, and the visit does
    // not end before it began.
    const out = await quickRecorder.checkOut(
      idim,
      DEMO_USER_ID,
      [true, true, false],
      fix,
      { at: local, idempotencyKey: 'time-zone-check-out' },
      checkIn,
    );
    expect(out.road).toBe('server');
    expect(serverVisits()).toEqual([
      expect.objectContaining({
        idim,
        fecha: checkIn.toIsoString(),
        salida: checkIn.toIsoString(),
      }),
    ]);
  });
});
