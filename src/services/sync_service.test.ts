import { startTestServer, type TestServer } from '../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { addLogSink } from '../lib/log';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import {
  SyncProgress,
  SyncService,
  SyncStage,
  type SyncApi,
  type SyncSession,
} from './sync_service';

const defaults = { ...settings };
let server: TestServer;
let idfa: number;
let sqlite: NodeSqlite;
let database: DatabaseService;
let links: ScriptedNetworkLinks;
let connectivity: ConnectivityService;
let session: { idus: number | null; idla: number | null };
let engines: SyncService[];
let tipo: string;
let testNumber = 0;
let lines: string[];
let detachLog: () => void;

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  idfa = (
    server.db
      .prepare('SELECT idfa FROM farmacia WHERE idla = ? ORDER BY idfa LIMIT 1')
      .get(DEMO_LABORATORY_ID) as { idfa: number }
  ).idfa;
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  server.faults.reset();
  configure({ ...defaults, serverOrigin: server.url });
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  links = new ScriptedNetworkLinks(['wifi']);
  connectivity = new ConnectivityService(links, () => server.url);
  await connectivity.initialize();
  session = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID };
  engines = [];
  // Each test's visits carry their own type, so the server's rows of one test are told apart.
  tipo = `Visita ${++testNumber}`;
  lines = [];
  detachLog = addLogSink((line) => lines.push(line));
});

afterEach(async () => {
  jest.useRealTimers();
  detachLog();
  for (const engine of engines) engine.dispose();
  connectivity.dispose();
  server.faults.reset();
  await sqlite.closeAll();
});

function engine(api: SyncApi = ApiService, who: SyncSession = session): SyncService {
  const created = new SyncService(connectivity, database, api, who);
  engines.push(created);
  return created;
}

function record(service: SyncService): SyncProgress[] {
  const events: SyncProgress[] = [];
  service.syncProgressStream.subscribe((event) => events.push(event));
  return events;
}

/** Lets queued deliveries and I/O callbacks run; works with Jest's clock faked too. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!condition() && Date.now() < limit) await settle();
  if (!condition()) throw new Error('condition never became true');
}

interface ServerVisit {
  idim: number;
  fecha: string;
  salida: string | null;
  latitudesal: number | null;
  longitudesal: number | null;
  rev_desabastecimiento: number | null;
  rev_exhibiciones: number | null;
  rev_planogramas: number | null;
}

function serverVisits(): ServerVisit[] {
  return server.db
    .prepare('SELECT * FROM impacto WHERE tipo = ? ORDER BY idim')
    .all(tipo) as ServerVisit[];
}

async function pendingRow(id: number) {
  const db = await database.database;
  const [row] = await db.query('SELECT * FROM impactos_offline WHERE id = ?', [id]);
  return row;
}

/** An API whose operation `name` meets the given fault once, on the real server. */
function faultOnce(name: 'createImpacto' | 'markSalida', strike: () => void): SyncApi {
  let struck = false;
  const api: SyncApi = {
    createImpacto: (...args) => ApiService.createImpacto(...args),
    markSalida: (...args) => ApiService.markSalida(...args),
    saveLocation: (...args) => ApiService.saveLocation(...args),
    tryGetFarmaciasZona: (...args) => ApiService.tryGetFarmaciasZona(...args),
    tryGetTiposVisita: (...args) => ApiService.tryGetTiposVisita(...args),
    tryGetActiveImpactos: (...args) => ApiService.tryGetActiveImpactos(...args),
  };
  const original = api[name] as (...args: unknown[]) => Promise<unknown>;
  (api as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    if (struck) return original(...args);
    struck = true;
    strike();
    try {
      return await original(...args);
    } finally {
      server.faults.reset();
    }
  };
  return api;
}

describe('a run', () => {
  it('emits the five stages in order and refreshes the caches', async () => {
    const service = engine();
    const events = record(service);
    const result = await service.syncOfflineData();
    await settle();

    expect(result).toEqual({
      success: true,
      message: 'Sincronización completada exitosamente',
      syncedCount: 0,
    });
    expect(events.map((e) => [String(e.stage), e.message, e.progress])).toEqual([
      ['SyncStage.starting', 'Iniciando sincronización...', 0],
      ['SyncStage.locations', 'Sincronizando ubicaciones...', 0.25],
      ['SyncStage.impactos', 'Sincronizando impactos...', 0.5],
      ['SyncStage.download', 'Descargando datos actualizados...', 0.75],
      ['SyncStage.completed', 'Sincronización completada', 1],
    ]);
    expect(service.isSyncing).toBe(false);
    const counts = await database.getOfflineDataCounts(DEMO_LABORATORY_ID);
    expect(counts.farmacias).toBeGreaterThan(0);
    expect(counts.tipos_visita).toBeGreaterThan(0);
    expect(lines).toContain('✅ Datos actualizados descargados del servidor');
  });

  it('refuses a second run while one is under way, without events', async () => {
    const service = engine();
    const events = record(service);
    const first = service.syncOfflineData();
    expect(service.isSyncing).toBe(true);
    const second = await service.syncOfflineData();
    expect(second).toEqual({
      success: false,
      message: 'Sincronización ya en progreso',
      syncedCount: undefined,
    });
    expect((await first).success).toBe(true);
    await settle();
    expect(events).toHaveLength(5);
  });

  it('does not start while offline', async () => {
    server.faults.setOffline(true);
    links.emit(['none']);
    const service = engine();
    const events = record(service);
    expect(await service.syncOfflineData()).toMatchObject({
      success: false,
      message: 'Sin conexión a internet',
    });
    await settle();
    expect(events).toEqual([]);
    expect(lines).toContain('❌ No hay conexión para sincronizar');
  });

  it('without a session uploads visits and only warns about the download', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    const service = engine(ApiService, { idus: null, idla: null });
    const result = await service.syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 1 });
    expect(lines).toContain('⚠️ Advertencia descargando datos: Sesión no válida para descarga');
    expect(await pendingRow(id)).toMatchObject({ synced: 1, server_idim: serverVisits()[0].idim });
  });

  it('fails with an error event when the pending rows cannot be read', async () => {
    const service = engine();
    const events = record(service);
    const db = await database.database;
    await db.execute('DROP TABLE locations_offline');
    const result = await service.syncOfflineData();
    await settle();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      /^Error durante la sincronización: Error sincronizando ubicaciones: /,
    );
    expect(events.map((e) => e.stage)).toEqual([
      SyncStage.starting,
      SyncStage.locations,
      SyncStage.error,
    ]);
    expect(events[2].message).toMatch(
      /^Error en sincronización: Error sincronizando ubicaciones: /,
    );
    expect(events[2].progress).toBe(0);
    expect(service.isSyncing).toBe(false);
  });
});

describe('pending visits', () => {
  it('uploads a visit closed offline with its own times, answers and exit fallback', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.781, -63.182, 2.5);
    await database.markSalidaOffline(id, true, true, true, -17.79, -63.19, 4);
    const db = await database.database;
    // An exit without a position of its own falls back to the check-in position.
    await db.execute('UPDATE impactos_offline SET latitude_sal = NULL, longitude_sal = NULL');
    const stored = await pendingRow(id);

    const result = await engine().syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 1 });
    const [visit] = serverVisits();
    expect(visit).toMatchObject({
      fecha: stored.fecha,
      salida: stored.salida,
      latitudesal: -17.781,
      longitudesal: -63.182,
      rev_desabastecimiento: 1,
      rev_exhibiciones: 1,
      rev_planogramas: 1,
    });
    expect(await pendingRow(id)).toMatchObject({ synced: 1, server_idim: visit.idim });
    expect(lines).toContain('✅ Salida marcada en servidor para impacto ID: ' + visit.idim);
    expect(lines).toContain('✅ Sincronizados 1 de 1 impactos');
    expect(await engine().getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it.each([
    [
      'a creation the server refuses (unknown pharmacy)',
      'idfa = 987654',
      '⚠️ Error sincronizando impacto ID: 1',
    ],
    [
      'a row with a value of the wrong type',
      "fecha = 'ayer'",
      '❌ Error sincronizando impacto ID: 1 - ',
    ],
  ])('leaves %s pending and sends the rest', async (_case, breakage, line) => {
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    const good = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.7, -63.1, 2);
    const db = await database.database;
    await db.execute(`UPDATE impactos_offline SET ${breakage} WHERE id = 1`);

    const result = await engine().syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 1 });
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(lines).toContain('✅ Sincronizados 1 de 2 impactos');
    expect((await database.getUnsyncedImpactos()).map((r) => r.id)).toEqual([1]);
    expect(await pendingRow(good)).toMatchObject({ synced: 1 });
    expect(serverVisits()).toHaveLength(1);
  });

  it('retries a refused check-out at the next run without creating the visit again', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    await database.markSalidaOffline(id, false, true, false, -17.79, -63.19, 3);
    const api = faultOnce('markSalida', () => server.faults.setOffline(true));

    const first = await engine(api).syncOfflineData();
    expect(first).toMatchObject({ success: true, syncedCount: 0 });
    const [created] = serverVisits();
    expect(created.salida).toBeNull();
    expect(await pendingRow(id)).toMatchObject({ synced: 0, server_idim: created.idim });
    expect(lines).toContain(
      '⚠️ Error marcando salida en servidor para impacto ID: ' + created.idim,
    );
    expect(await engine(api).getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });
    // Meanwhile the visit is listed once: from its pending row, not from the server's list.
    expect(await database.getPendingServerIdims(DEMO_USER_ID)).toEqual([created.idim]);

    const second = await engine(api).syncOfflineData();
    expect(second).toMatchObject({ success: true, syncedCount: 1 });
    const visits = serverVisits();
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ salida: (await pendingRow(id)).salida, rev_exhibiciones: 1 });
    expect(await pendingRow(id)).toMatchObject({ synced: 1, server_idim: created.idim });
  });

  it.each(['createImpacto', 'markSalida'] as const)(
    'never sends twice what the server committed before the connection dropped (%s)',
    async (dropped) => {
      const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
      await database.markSalidaOffline(id, true, false, false, -17.79, -63.19, 3);
      const api = faultOnce(dropped, () =>
        server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] }),
      );

      expect(await engine(api).syncOfflineData()).toMatchObject({ syncedCount: 0 });
      expect(serverVisits()).toHaveLength(1);
      expect(await pendingRow(id)).toMatchObject({ synced: 0 });

      expect(await engine(api).syncOfflineData()).toMatchObject({ syncedCount: 1 });
      const visits = serverVisits();
      expect(visits).toHaveLength(1);
      expect(visits[0]).toMatchObject({
        salida: (await pendingRow(id)).salida,
        rev_desabastecimiento: 1,
      });
      expect(await pendingRow(id)).toMatchObject({ synced: 1, server_idim: visits[0].idim });
    },
  );

  it.each([
    [
      'refuses every request',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] }),
    ],
    [
      'stalls',
      () => {
        configure({ jsonRequestTimeoutMs: 300 });
        server.faults.setOffline(true, 'stall');
      },
    ],
  ])('leaves everything pending when the server %s during a run', async (_case, strike) => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    await database.markSalidaOffline(id, true, true, true, -17.79, -63.19, 3);
    await database.saveSalidaOffline(424242, DEMO_USER_ID, true, true, true, -17, -63, 1);
    strike();

    const result = await engine().syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 0 });
    expect(serverVisits()).toEqual([]);
    expect(await engine().getPendingSyncCounts()).toEqual({ impactos: 2, ubicaciones: 0 });
  });
});

describe('pending check-outs of server visits', () => {
  it('sends one with its stored time and counts it until then', async () => {
    const answer = await ApiService.createImpacto(DEMO_USER_ID, idfa, tipo, -17.78, -63.18, 2);
    const idim = (answer?.impacto as { idim: number }).idim;
    await database.saveSalidaOffline(idim, DEMO_USER_ID, false, false, true, -17.8, -63.2, 5);
    const [pending] = await database.getUnsyncedSalidas();
    const service = engine(faultOnce('markSalida', () => server.faults.setOffline(true)));
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });

    await service.syncOfflineData();
    expect(serverVisits()[0].salida).toBeNull();
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });

    await service.syncOfflineData();
    expect(serverVisits()[0]).toMatchObject({
      salida: pending.salida,
      latitudesal: -17.8,
      rev_planogramas: 1,
    });
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
    // The download after it: the closed visit is no longer among the cached open ones.
    const open = await database.getImpactosActivosOffline(DEMO_USER_ID);
    expect(open.map((i) => i.idim)).not.toContain(idim);
  });
});

describe('pending positions', () => {
  it('sends them with their stored time; one without a pharmacy stays pending', async () => {
    const db = await database.database;
    const stamp = '2025-03-07T09:41:05.123';
    await db.execute(
      'INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp) VALUES (?, ?, ?, ?, ?)',
      [DEMO_USER_ID, idfa, -17.5, -63.5, stamp],
    );
    await db.execute(
      'INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp) VALUES (?, NULL, ?, ?, ?)',
      [DEMO_USER_ID, -17.6, -63.6, '2025-03-07T10:00:00.000'],
    );
    await engine().syncOfflineData();
    expect(
      server.db.prepare('SELECT idfa, latitude FROM ubicacion WHERE timestamp = ?').all(stamp),
    ).toEqual([{ idfa, latitude: -17.5 }]);
    expect(lines).toContain('✅ Sincronizadas 1 de 2 ubicaciones');
    expect(lines.some((l) => l.startsWith('❌ Error sincronizando ubicación ID: 2 - '))).toBe(true);
    expect(await engine().getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 1 });
  });
});

describe('downloads', () => {
  it('keep the caches when the server fails to send the lists', async () => {
    await engine().syncOfflineData();
    const before = await database.getOfflineDataCounts(DEMO_LABORATORY_ID);
    expect(before.farmacias).toBeGreaterThan(0);
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] });

    const result = await engine().syncOfflineData();
    expect(result.success).toBe(true);
    expect(lines.some((l) => l.startsWith('⚠️ Advertencia descargando datos: '))).toBe(true);
    await expect(engine().downloadOfflineData()).rejects.toThrow(/farmacias/);
    expect(await database.getOfflineDataCounts(DEMO_LABORATORY_ID)).toEqual(before);
  });

  it.each([
    ['offline', () => links.emit(['none']), 'Sin conexión para descargar datos offline'],
    ['without a session', () => (session.idla = null), 'Sesión no válida'],
  ])('downloadOfflineData refuses %s', async (_case, setUp, message) => {
    setUp();
    await expect(engine().downloadOfflineData()).rejects.toThrow(message);
  });
});

describe('the automatic run', () => {
  async function reconnect(): Promise<void> {
    links.emit(['wifi']);
    await until(() =>
      lines.includes('🌐 Conexión restaurada - Iniciando sincronización automática'),
    );
  }

  beforeEach(async () => {
    server.faults.setOffline(true);
    links.emit(['none']);
    await until(() => !connectivity.isOnline);
    server.faults.setOffline(false);
    // Only the engine's timer is faked; the HTTP client keeps its own clock.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'performance',
      ],
    });
  });

  it('starts two seconds after the server becomes reachable', async () => {
    const service = engine();
    await service.initialize();
    const events = record(service);
    await reconnect();

    jest.advanceTimersByTime(1999);
    await settle();
    expect(service.isSyncing).toBe(false);
    jest.advanceTimersByTime(1);
    expect(service.isSyncing).toBe(true);
    await until(() => events.some((e) => e.stage === SyncStage.completed));
  });

  it('does nothing when the link drops again within the two seconds', async () => {
    const service = engine();
    await service.initialize();
    const events = record(service);
    await reconnect();
    links.emit(['none']);
    await until(() => !connectivity.isOnline);

    jest.advanceTimersByTime(2000);
    await settle();
    expect(service.isSyncing).toBe(false);
    expect(events).toEqual([]);
    expect(lines).not.toContain('🔄 Iniciando sincronización de datos offline...');
  });
});
