// Refusals counted against the development server itself: the app's own client, engine and
// outbox on a real SQLite file, the server answering as it does for the rep's phone.
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startFaultProxy, type FaultProxy } from '../../test/fault_proxy';
import { NodeSqlite } from '../../test/node_sqlite';
import { setTestSessionToken, testSessionToken } from '../../test/test_sessions';
import { configure, settings } from '../config';
import { Broadcast } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { sessionStarted } from './api/session_transport';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { Outbox, REFUSED_AFTER, stateText } from './outbox';
import type { OutboxTable } from './outbox_store';
import { SyncService } from './sync_service';

/**
 * A copy taken before any test changes the configuration, used to put it back after each one.
 */
const defaults = { ...settings };
let server: TestServer;
let idfa: number;
let sqlite: NodeSqlite;
let database: DatabaseService;
let engine: SyncService;
let outbox: Outbox;
let lines: string[];
let detach: () => void;
const TIPO = 'Visita de prueba';
/** A server whose rules refuse every check-out (through the proxy in front of it). */
const CHECK_OUT_REFUSED = 'La salida no se acepta para este impacto';
let proxy: FaultProxy;

/** From now on the app talks to a server that refuses every check-out. */
function refuseCheckOuts(): void {
  // The refusal lies in the body, with status 200 and success false. It has no limit of times
  // because the same record must be refused in run after run, while requests to other scripts
  // still reach the real server.
  proxy.strike({
    script: 'mark_salida.php',
    times: Infinity,
    fault: { kind: 'answer', status: 200, body: { success: false, message: CHECK_OUT_REFUSED } },
  });
  configure({ serverOrigin: proxy.url });
}

// Server and proxy start once for all tests here, while the app's database is new for each. What
// one test sends therefore stays on the server for the next.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // The rep's session is the server's, whichever address the app reaches it by.
  setTestSessionToken(proxy.url, testSessionToken(server.url));
  // Makes this visit type known to the server for laboratory 1; without it the good visits would
  // be refused as well.
  server.db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (?, ?)').run(1, TIPO);
  idfa = server.firstPharmacy();
});

afterAll(async () => {
  // The proxy goes first, since it passes requests on to the server.
  await proxy.close();
  await server.stop();
});

beforeEach(() => {
  // Points the app straight at the server again, even if the test before had moved it to the
  // proxy.
  configure({ ...defaults, serverOrigin: server.url });
  lines = [];
  // Keeps the log lines, because one test checks the line written for a refusal.
  detach = addLogSink((line) => lines.push(line));
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  const connectivity = { isOnline: true, connectivityStream: new Broadcast<boolean>() };
  const session = {
    idus: DEMO_USER_ID as number | null,
    idla: DEMO_LABORATORY_ID as number | null,
  };
  // The app's real client is handed over as it is, so its own reading of the server's answers is
  // tested too.
  engine = new SyncService(connectivity, database, ApiService, session);
  outbox = new Outbox(database, session, engine);
});

afterEach(async () => {
  // A strike without a limit would not run out by itself and would reach into the next test.
  proxy.clear();
  engine.dispose();
  detach();
  configure(defaults);
  await sqlite.closeAll();
});

/** A visit the server opens now, through its API (as the visit screen's server road does). */
async function serverVisit(): Promise<number> {
  const { body } = await server.send('POST', 'create_impacto.php', {
    idus: DEMO_USER_ID,
    idfa,
    tipo: TIPO,
    latitude: -17.78,
    longitude: -63.18,
    precision: 2,
    fecha: LocalDateTime.now().toIsoString(),
  });
  // The id given by the server, not that of a row in the app's database.
  return (body as { impacto: { idim: number } }).impacto.idim;
}

/**
 * The default pharmacy is read at each call, so it is already set by then, although the server is
 * started after this function is defined.
 */
async function pendingVisit(tipo: string, at = idfa): Promise<number> {
  return database.saveImpactoOffline(at, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
}

describe('a record the development server keeps refusing', () => {
  // Each case carries a function and not a finished row, because the table is built when the tests
  // are declared, before any database or server exists.
  it.each<[string, () => Promise<[OutboxTable, number]>, string]>([
    [
      'a visit of a type the server does not know',
      async () => ['impactos_offline', await pendingVisit('Tipo retirado')],
      'Tipo de visita no válido',
    ],
    [
      'the check-out of a visit recorded offline',
      async () => {
        // Visit and check-out share one row. The server accepts the visit and refuses only the
        // check-out, yet the row stays pending and the refusal is counted on it.
        const id = await pendingVisit(TIPO);
        await database.markSalidaOffline(id, true, false, false, -17.79, -63.19, 3);
        refuseCheckOuts();
        return ['impactos_offline', id];
      },
      CHECK_OUT_REFUSED,
    ],
    [
      'the check-out of a server visit closed offline',
      async () => {
        // The visit is already on the server, so only the check-out waits, in a table of its own.
        const idim = await serverVisit();
        const id = await database.saveSalidaOffline(
          idim,
          DEMO_USER_ID,
          true,
          true,
          true,
          -17.79,
          -63.19,
          3,
        );
        refuseCheckOuts();
        return ['salidas_offline', id];
      },
      CHECK_OUT_REFUSED,
    ],
  ])(
    '%s: counted each run with its message, refused after 3, the run not complete',
    async (_, make, message) => {
      const [table, id] = await make();
      // A good visit beside it is sent the first time.
      await pendingVisit(TIPO);
      // Looked up by table and id together, since rows of two tables can have the same id: a
      // check-out and the good visit may both be number 1.
      const mine = async () =>
        (await outbox.entries()).find((e) => e.table === table && e.id === id)!;

      const first = await engine.syncOfflineData();
      expect(first.success).toBe(true);
      expect(await mine()).toMatchObject({ refusals: 1, lastRefusal: message, state: 'waiting' });
      expect(stateText(await mine())).toBe('En espera');
      // The log names table, id and message, so a refusal can be traced to its row even while the
      // rep still reads that it is waiting.
      expect(lines).toContain(`🚫 Rechazado por el servidor (${table} ID: ${id}): ${message}`);

      const results = [];
      for (let run = 2; run <= REFUSED_AFTER; run += 1)
        results.push(await engine.syncOfflineData());
      // Run 2 leaves the count at 2 and still succeeds; run 3 brings it to 3 and fails itself, not
      // only the run after it.
      expect(results.map((r) => r.success)).toEqual([true, false]);
      expect(results[1].message).toContain('1 registro rechazado por el servidor');
      const entry = await mine();
      expect(entry).toMatchObject({ refusals: REFUSED_AFTER, state: 'refused' });
      expect(stateText(entry)).toBe(`Rechazado 3 veces: ${message}`);
      // The good visit is gone from the list, so a row that keeps being refused does not hold up
      // the others.
      expect(await outbox.entries()).toHaveLength(1);
      expect(await outbox.refusedCount()).toBe(1);

      // Discarded, it leaves the outbox for the archive and the next run completes.
      expect(await outbox.discard(entry)).toBe(true);
      expect(await outbox.entries()).toEqual([]);
      expect(await engine.syncOfflineData()).toMatchObject({ success: true });
      expect((await outbox.archive()).map((a) => [a.sourceTable, a.sourceId])).toEqual([
        [table, id],
      ]);
    },
  );

  it('a pharmacy of another laboratory is counted as refused too', async () => {
    // The pharmacy belongs to laboratory 2 and the visit type is a known one, so the pharmacy is
    // what the server objects to. The row id may come as a bigint, hence the conversion.
    const other = Number(
      server.db
        .prepare(
          `INSERT INTO farmacia (idla, nombre, ciudad, sector, latitude, longitude)
           VALUES (2, 'Farmacia Ajena', 'SCZ', 'N', -17.7, -63.1)`,
        )
        .run().lastInsertRowid,
    );
    const id = await pendingVisit(TIPO, other);
    for (let run = 0; run < REFUSED_AFTER; run += 1) await engine.syncOfflineData();
    const [entry] = await outbox.entries();
    // The server's own word, not only the status code: the rep must read why.
    expect(entry).toMatchObject({
      id,
      refusals: REFUSED_AFTER,
      state: 'refused',
      lastRefusal: 'No autorizado',
    });
  });

  it('a session that expires during the run is no refusal: the row waits for the next login', async () => {
    const id = await pendingVisit('Tipo retirado');
    // The session ends between the engine's read of the open visits and its first write.
    const expiring = new Proxy(ApiService, {
      get(target, name) {
        if (name !== 'tryGetActiveImpactos') return Reflect.get(target, name) as unknown;
        return async (idus: number, idla: number) => {
          const visits = await ApiService.tryGetActiveImpactos(idus, idla);
          // Changed only after the read has come back: the read still succeeds, and the writes
          // that follow carry a token the server does not accept.
          setTestSessionToken(server.url, 'caducado');
          return visits;
        };
      },
    });
    const session = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID };
    const connectivity = { isOnline: true, connectivityStream: new Broadcast<boolean>() };
    // A second engine on the same database, so the outbox built in the setup sees what this run
    // leaves behind.
    const expiringEngine = new SyncService(connectivity, database, expiring, session);
    try {
      expect(await expiringEngine.syncOfflineData()).toMatchObject({ success: true });
    } finally {
      expiringEngine.dispose();
      // Restored in the finally block because the token outlives the test: a failed check must not
      // leave the later runs without a session.
      setTestSessionToken(server.url, server.demoToken);
      sessionStarted();
    }
    // The server would refuse this type if it got as far as checking it, so a count of 0 shows
    // that the lost session was not taken for a refusal.
    expect(await outbox.entries()).toMatchObject([{ id, refusals: 0, state: 'waiting' }]);
    // Logged in again, the server's refusal is counted as usual.
    await engine.syncOfflineData();
    expect(await outbox.entries()).toMatchObject([{ id, refusals: 1 }]);
  });
});
