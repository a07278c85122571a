// The server road's fall-back against the real development server and its faults.
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { SyncService } from './sync_service';
import { VisitRecorder } from './visit_recorder';

const defaults = { ...settings };
let server: TestServer;
let idfa: number;
let tipo: string;
let sqlite: NodeSqlite;
let database: DatabaseService;
let connectivity: ConnectivityService;
let recorder: VisitRecorder;
let engine: SyncService;
const fix = { latitude: -17.78, longitude: -63.18, accuracy: 2 };

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  idfa = (
    server.db
      .prepare('SELECT idfa FROM farmacia WHERE idla = ? ORDER BY idfa LIMIT 1')
      .get(DEMO_LABORATORY_ID) as { idfa: number }
  ).idfa;
  tipo = (
    server.db
      .prepare('SELECT nombre FROM tipo_visita WHERE idla = ? LIMIT 1')
      .get(DEMO_LABORATORY_ID) as { nombre: string }
  ).nombre;
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.faults.reset();
  server.db.prepare('DELETE FROM impacto').run();
  configure({ ...defaults, serverOrigin: server.url });
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  connectivity = new ConnectivityService(new ScriptedNetworkLinks(['wifi']), () => server.url, {
    timeoutMs: 300,
  });
  await connectivity.initialize();
  // The server road's own time limit, short here: the server's stalls outlast it.
  recorder = new VisitRecorder(ApiService, database, connectivity, 300);
  engine = new SyncService(connectivity, database, ApiService, {
    idus: DEMO_USER_ID,
    idla: DEMO_LABORATORY_ID,
  });
});

afterEach(async () => {
  engine.dispose();
  connectivity.dispose();
  server.faults.reset();
  await sqlite.closeAll();
});

const serverVisits = () =>
  server.db.prepare('SELECT idim, fecha, salida FROM impacto ORDER BY idim').all() as {
    idim: number;
    fecha: string;
    salida: string | null;
  }[];

/** Back in reach: the monitor sees the server again, as its re-check would. */
async function backOnline(): Promise<void> {
  server.faults.reset();
  await connectivity.recheck();
  expect(connectivity.isOnline).toBe(true);
}

describe('VisitRecorder', () => {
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
      const [row] = await database.getUnsyncedImpactos();

      await backOnline();
      expect(await engine.syncOfflineData()).toMatchObject({ success: true, syncedCount: 1 });
      const visits = serverVisits();
      expect(visits).toHaveLength(1);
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
    expect(await ApiService.markSalida(copy.idim, -17.7, -63.1, true, true, true)).toBe(true);

    await engine.syncOfflineData();
    const visits = serverVisits();
    expect(visits).toHaveLength(1);
    expect(visits[0].salida).not.toBeNull();
    expect(await engine.getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it('a check-out whose answer is lost is kept for the server visit and not sent twice', async () => {
    const created = await recorder.checkIn(DEMO_USER_ID, idfa, tipo, fix);
    if (created.road !== 'server') throw new Error('expected the server road');
    const idim = (created.answer.impacto as { idim: number }).idim;
    server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
    const out = await recorder.checkOut(idim, DEMO_USER_ID, [true, false, true], fix);
    expect(out.road).toBe('local');
    await backOnline();
    expect((await engine.syncOfflineData()).success).toBe(true);
    expect(serverVisits()).toHaveLength(1);
    expect(await engine.getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it('a refusal is no reason to store anything', async () => {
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
