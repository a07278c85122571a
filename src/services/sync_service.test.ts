/*
 * Runs the sync engine against a real development server and a fresh SQLite store, and checks what
 * reaches the server, what stays pending and what is logged. Each test stores rows through the
 * database service, starts one or more runs, then compares the server's tables with the local
 * rows. Faults are switched on in the server itself, often for the length of one API call, so a
 * later run can show the recovery. The session is a plain mutable object shared with the engine,
 * which lets a test log a rep out in mid-run. Rows, engines and links are new for each test, while
 * the server and its data last for the whole suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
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
/**
 * Passed to the engine by reference. A test that changes idus or idla here changes what a running
 * engine sees at its next look.
 */
let session: { idus: number | null; idla: number | null };
let engines: SyncService[];
let tipo: string;
let testNumber = 0;
let lines: string[];
let detachLog: () => void;
// A second rep of the demo laboratory, whose rows must wait for their own session.
const OTHER_REP = 2;

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  idfa = server.firstPharmacy();
});

afterAll(async () => {
  await server.stop();
});

// The server's faults are cleared and the settings point at it before the connectivity service
// checks the link, so every test starts online unless it says otherwise.
beforeEach(async () => {
  // From the start: the monitor's and the database's lines are this test's too.
  lines = [];
  detachLog = addLogSink((line) => lines.push(line));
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
  // The server takes only its laboratory's visit types.
  server.db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (?, ?)').run(1, tipo);
});

// Real timers come back first, because a failed test of the automatic run would otherwise leave
// the clock faked for the clean-up. The log sink goes last, so lines written while things close
// are still caught.
afterEach(async () => {
  jest.useRealTimers();
  for (const engine of engines) engine.dispose();
  connectivity.dispose();
  server.faults.reset();
  await sqlite.closeAll();
  detachLog();
});

/**
 * The default session is evaluated at each call, so it is the object beforeEach made for the
 * current test. Created engines are listed for disposal.
 */
function engine(api: SyncApi = ApiService, who: SyncSession = session): SyncService {
  const created = new SyncService(connectivity, database, api, who);
  engines.push(created);
  return created;
}

/**
 * Must be called before the run whose events matter. Deliveries are queued, so tests let them
 * settle before they read the array, which goes on filling.
 */
function record(service: SyncService): SyncProgress[] {
  const events: SyncProgress[] = [];
  service.syncProgressStream.subscribe((event) => events.push(event));
  return events;
}

/** Lets queued deliveries and I/O callbacks run; works with Jest's clock faked too. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Polls with setImmediate and not with a timer, so it still advances when a test has faked
 * setTimeout. The condition is checked once more after the loop, and a result that comes true at
 * the deadline is accepted.
 */
async function until(condition: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!condition() && Date.now() < limit) await settle();
  if (!condition()) throw new Error('condition never became true');
}

interface ServerVisit {
  idim: number;
  idus: number;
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

/**
 * Reads the raw row whether it is synced or not, which the queries for unsynced rows cannot do. An
 * unknown id gives undefined.
 */
async function pendingRow(id: number) {
  const db = await database.database;
  const [row] = await db.query('SELECT * FROM impactos_offline WHERE id = ?', [id]);
  return row;
}

/** An API whose operation `name` meets the given fault once, on the real server. */
function faultOnce(
  name: 'createImpacto' | 'markSalida' | 'tryGetActiveImpactos',
  strike: () => void,
): SyncApi {
  // Belongs to the returned API, not to an engine. Two engines built on the same object share it,
  // so the second run meets a healthy server.
  let struck = false;
  const api: SyncApi = {
    // Each operation is a small function that calls ApiService when used. That gives a plain
    // object whose entries can be replaced without touching ApiService.
    createImpacto: (...args) => ApiService.createImpacto(...args),
    markSalida: (...args) => ApiService.markSalida(...args),
    saveLocation: (...args) => ApiService.saveLocation(...args),
    tryGetFarmaciasZona: (...args) => ApiService.tryGetFarmaciasZona(...args),
    tryGetTiposVisita: (...args) => ApiService.tryGetTiposVisita(...args),
    tryGetActiveImpactos: (...args) => ApiService.tryGetActiveImpactos(...args),
  };
  // Taken before the entry is replaced. Looked up later, it would be the wrapper itself and the
  // call would never end.
  const original = api[name] as (...args: unknown[]) => Promise<unknown>;
  (api as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    if (struck) return original(...args);
    // Set before the call goes out, so an overlapping second call passes straight through and does
    // not strike again.
    struck = true;
    strike();
    try {
      return await original(...args);
    } finally {
      // Lifts the fault whether the call answered or threw, so the rest of the same run finds the
      // server working. The fault covers the whole server while it lasts, not just this operation.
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
    // The run's promise can resolve before the last event is delivered, so the queue is drained
    // before the list is compared.
    await settle();

    expect(result).toEqual({
      success: true,
      message: 'Sincronización completada exitosamente',
      syncedCount: 0,
    });
    expect(events.map((e) => [String(e.stage), e.message, e.progress])).toEqual([
      ['SyncStage.starting', 'Iniciando sincronización...', 0],
      ['SyncStage.impactos', 'Sincronizando impactos...', 0.25],
      ['SyncStage.locations', 'Sincronizando ubicaciones...', 0.5],
      ['SyncStage.download', 'Descargando datos actualizados...', 0.75],
      ['SyncStage.completed', 'Sincronización completada', 1],
    ]);
    expect(service.isSyncing).toBe(false);
    const counts = await database.getOfflineDataCounts(DEMO_LABORATORY_ID);
    // The database is new and starts without lists, so counts above zero come from this run's
    // download.
    expect(counts.farmacias).toBeGreaterThan(0);
    expect(counts.tipos_visita).toBeGreaterThan(0);
    expect(lines).toContain('✅ Datos actualizados descargados del servidor');
  });

  it('answers a request during a run at once, and runs exactly once more after it', async () => {
    const service = engine();
    const events = record(service);
    const first = service.syncOfflineData();
    // Checked with no await in between: the flag is up as soon as the call returns, which is what
    // lets the two requests below be refused.
    expect(service.isSyncing).toBe(true);
    // The screen's refresh and the reconnection's timer, both during the run.
    const requests = await Promise.all([service.syncOfflineData(), service.syncOfflineData()]);
    for (const refused of requests) {
      // toEqual treats an undefined property like a missing one, so a refusal may leave
      // syncedCount out.
      expect(refused).toEqual({
        success: false,
        message: 'Sincronización ya en progreso',
        syncedCount: undefined,
      });
    }
    expect((await first).success).toBe(true);
    // The requests are honoured by one more run, not dropped and not one each.
    await until(() => events.filter((e) => e.stage === SyncStage.completed).length === 2);
    await until(() => !service.isSyncing);
    // Leaves time for a third run to show itself. Two requests came in during the first run, and
    // one run for each would make three starts instead of two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events.map((e) => e.stage).filter((stage) => stage === SyncStage.starting)).toHaveLength(
      2,
    );
  });

  it('does not start while offline', async () => {
    server.faults.setOffline(true);
    // The link is dropped as well as the server, so the monitor learns of it from the link event
    // and need not wait for a failed request.
    links.emit(['none']);
    const service = engine();
    const events = record(service);
    expect(await service.syncOfflineData()).toMatchObject({
      success: false,
      message: 'Sin conexión a internet',
    });
    await settle();
    // The refusal comes before the starting stage, so a screen listening to the stream sees
    // nothing begin.
    expect(events).toEqual([]);
    expect(lines).toContain('❌ No hay conexión para sincronizar');
  });

  it('without a session keeps the visits for their rep and only warns about the download', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // A session of its own, with no rep and no laboratory. The run still succeeds: there is no one
    // whose rows it could send, and the download that lacks a laboratory ends in a warning.
    const service = engine(ApiService, { idus: null, idla: null });
    const result = await service.syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 0 });
    expect(lines).toContain('⚠️ Advertencia descargando datos: Sesión no válida para descarga');
    expect(await pendingRow(id)).toMatchObject({ synced: 0 });
    expect(serverVisits()).toEqual([]);
  });

  it('fails with an error event when the pending rows cannot be read', async () => {
    const service = engine();
    const events = record(service);
    const db = await database.database;
    // Removing the table breaks the read of the pending positions itself. That fails the whole
    // run, unlike a single row the server refuses, and the visits stage before it still passes.
    await db.execute('DROP TABLE locations_offline');
    const result = await service.syncOfflineData();
    await settle();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      /^Error durante la sincronización: Error sincronizando ubicaciones: /,
    );
    expect(events.map((e) => e.stage)).toEqual([
      SyncStage.starting,
      SyncStage.impactos,
      SyncStage.locations,
      SyncStage.error,
    ]);
    expect(events[3].message).toMatch(
      /^Error en sincronización: Error sincronizando ubicaciones: /,
    );
    // The error event sets the progress back to 0 and does not keep the 0.5 reached by the
    // positions stage.
    expect(events[3].progress).toBe(0);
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
    // Read before the run so that the server's times are compared with what was stored on the
    // phone, not with the time of the upload.
    const stored = await pendingRow(id);

    const result = await engine().syncOfflineData();
    expect(result).toMatchObject({ success: true, syncedCount: 1 });
    const [visit] = serverVisits();
    // The check-out was stored at -17.79, -63.19 and then blanked, so the exit position expected
    // here is the check-in's -17.781, -63.182.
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
    // Asked of a new engine, so the zeros come from the database and not from anything the first
    // engine remembers.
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
    // The database is new, so this first row gets id 1, the id that the table's log lines and the
    // update below rely on.
    await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    const good = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.7, -63.1, 2);
    const db = await database.database;
    // The breakage is the SET part of the statement: one case gives the row a pharmacy the server
    // does not know, the other a fecha that is not a date.
    await db.execute(`UPDATE impactos_offline SET ${breakage} WHERE id = 1`);

    const result = await engine().syncOfflineData();
    // One bad row does not fail the run. Success stays true, and the shortfall shows in the count
    // and in the line with 1 of 2.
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
    // The server goes away just for the check-out, so the creation in the same run has already
    // gone through.
    const api = faultOnce('markSalida', () => server.faults.setOffline(true));

    const first = await engine(api).syncOfflineData();
    // A visit counts as synced once its check-out has arrived too. The creation alone leaves the
    // count at 0.
    expect(first).toMatchObject({ success: true, syncedCount: 0 });
    const [created] = serverVisits();
    expect(created.salida).toBeNull();
    // The server's idim is kept on the row while synced is still 0. The next run needs it to send
    // the check-out to the existing visit.
    expect(await pendingRow(id)).toMatchObject({ synced: 0, server_idim: created.idim });
    expect(lines).toContain(
      '⚠️ Error marcando salida en servidor para impacto ID: ' + created.idim,
    );
    expect(await engine(api).getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });
    // Meanwhile the visit is listed once: from its pending row, not from the server's list.
    expect(await database.getPendingServerIdims(DEMO_USER_ID)).toEqual([created.idim]);

    // The same api object is used again, so its one fault is spent and this run goes through.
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
      // Here the server does its work and then drops the connection. The app sees a failure,
      // although the visit or the check-out is already stored on the other side.
      const api = faultOnce(dropped, () =>
        server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] }),
      );

      expect(await engine(api).syncOfflineData()).toMatchObject({ syncedCount: 0 });
      // The visit is on the server in both cases although the run counted nothing, so a careless
      // retry would create a second one.
      expect(serverVisits()).toHaveLength(1);
      expect(await pendingRow(id)).toMatchObject({ synced: 0 });

      expect(await engine(api).syncOfflineData()).toMatchObject({ syncedCount: 1 });
      const visits = serverVisits();
      expect(visits).toHaveLength(1);
      // The stored time and answers must also have survived the repeat, not just the number of
      // visits.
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
        // Shortens the wait so that a stalled request gives up after 300 ms. beforeEach starts
        // again from the defaults, so the change ends with this test.
        configure({ jsonRequestTimeoutMs: 300 });
        server.faults.setOffline(true, 'stall');
      },
    ],
  ])(
    'leaves everything pending, and says so, when the server %s during a run',
    async (_case, strike) => {
      const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
      await database.markSalidaOffline(id, true, true, true, -17.79, -63.19, 3);
      // A check-out of a server visit next to a visit recorded offline. Both kinds count as
      // impactos, which gives the 2 expected below.
      await database.saveSalidaOffline(424242, DEMO_USER_ID, true, true, true, -17, -63, 1);
      strike();

      const result = await engine().syncOfflineData();
      expect(result).toMatchObject({
        success: false,
        message:
          'Error durante la sincronización: Error sincronizando impactos: No se pudieron leer los impactos activos del servidor',
      });
      // The read of the open visits fails before anything is sent, so the server has no row and
      // both local ones stay pending.
      expect(serverVisits()).toEqual([]);
      expect(await engine().getPendingSyncCounts()).toEqual({ impactos: 2, ubicaciones: 0 });
    },
  );
});

describe('pending check-outs of server visits', () => {
  it('sends one with its stored time and counts it until then', async () => {
    // Made on the server directly, as if the rep had checked in online. The local database holds
    // just the check-out that follows.
    const answer = await ApiService.createImpacto(DEMO_USER_ID, idfa, tipo, -17.78, -63.18, 2);
    const idim = (answer?.impacto as { idim: number }).idim;
    await database.saveSalidaOffline(idim, DEMO_USER_ID, false, false, true, -17.8, -63.2, 5);
    // Read now for its salida, which must reach the server unchanged even though the first attempt
    // fails.
    const [pending] = await database.getUnsyncedSalidas();
    const service = engine(faultOnce('markSalida', () => server.faults.setOffline(true)));
    // A check-out waiting for a server visit is counted under impactos, although no visit row is
    // pending.
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });

    await service.syncOfflineData();
    expect(serverVisits()[0].salida).toBeNull();
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });

    // The same service runs again. Its API has used up the fault, so the check-out is now
    // accepted.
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
  it('sends each once with its stored time, with a pharmacy or without (a general report)', async () => {
    const db = await database.database;
    // An hour ago, to the second, then .123; the general report 19 minutes later.
    const hourAgo = Math.floor((Date.now() - 60 * 60_000) / 1000) * 1000;
    // The 123 ms are there on purpose: a stamp cut to whole seconds on the way would not match the
    // server's row.
    const stamp = LocalDateTime.fromMillisecondsSinceEpoch(hourAgo + 123).toIsoString();
    const generalStamp = LocalDateTime.fromMillisecondsSinceEpoch(
      hourAgo + 19 * 60_000,
    ).toIsoString();
    // Inserted with SQL that names five columns, so the remaining ones take the table's defaults
    // and the upload must cope with a row in that state.
    await db.execute(
      'INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp) VALUES (?, ?, ?, ?, ?)',
      [DEMO_USER_ID, idfa, -17.5, -63.5, stamp],
    );
    // No pharmacy is passed, and the server's row must then have a null idfa.
    await database.saveLocationOffline(
      DEMO_USER_ID,
      -17.6,
      -63.6,
      LocalDateTime.parse(generalStamp),
    );
    await engine().syncOfflineData();
    // The second run has nothing to send. A position sent again would appear as a third row in the
    // comparison below.
    await engine().syncOfflineData();
    expect(
      server.db
        .prepare(
          'SELECT idfa, latitude, timestamp FROM ubicacion WHERE latitude IN (-17.5, -17.6) ORDER BY timestamp',
        )
        .all(),
    ).toEqual([
      { idfa, latitude: -17.5, timestamp: stamp },
      { idfa: null, latitude: -17.6, timestamp: generalStamp },
    ]);
    expect(lines).toContain('✅ Sincronizadas 2 de 2 ubicaciones');
    expect(await engine().getPendingSyncCounts()).toEqual({ impactos: 0, ubicaciones: 0 });
  });
});

describe('downloads', () => {
  it('keep the caches when the server fails to send the lists', async () => {
    // Fills the caches first, since keeping them means nothing while they are empty.
    await engine().syncOfflineData();
    const before = await database.getOfflineDataCounts(DEMO_LABORATORY_ID);
    expect(before.farmacias).toBeGreaterThan(0);
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] });

    const result = await engine().syncOfflineData();
    // Nothing is pending here, so the same fault that fails a run with visits waiting costs this
    // one just its download, which is reported as a warning.
    expect(result.success).toBe(true);
    expect(lines.some((l) => l.startsWith('⚠️ Advertencia descargando datos: '))).toBe(true);
    // Called directly, the download rejects and its caller must handle that. Inside a run the same
    // failure is caught and logged.
    await expect(engine().downloadOfflineData()).rejects.toThrow(/farmacias/);
    expect(await database.getOfflineDataCounts(DEMO_LABORATORY_ID)).toEqual(before);
  });

  it.each([
    ['offline', () => links.emit(['none']), 'Sin conexión para descargar datos offline'],
    ['without a session', () => (session.idla = null), 'Sesión no válida'],
  ])('downloadOfflineData refuses %s', async (_case, setUp, message) => {
    // Done before the engine is built. The session case clears just the laboratory, and that alone
    // is enough for a refusal.
    setUp();
    await expect(engine().downloadOfflineData()).rejects.toThrow(message);
  });
});

describe('the automatic run', () => {
  // Waits for the log line that announces the automatic run, so the caller can advance the clock
  // knowing that the reconnection has been noticed.
  async function reconnect(): Promise<void> {
    links.emit(['wifi']);
    await until(() =>
      lines.includes('🌐 Conexión restaurada - Iniciando sincronización automática'),
    );
  }

  // Brings the monitor to a settled offline state, so that reconnect is a real change. The server
  // is made reachable again before the link returns, and the clock is faked last, once the waits
  // on the real one are over.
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
    // The engine must be initialised while offline, before the reconnection, or it would not be
    // listening when the link comes back.
    await service.initialize();
    const events = record(service);
    await reconnect();

    // The bounds meet at 2000 ms: nothing has started at 1999, and the one further millisecond
    // starts the run within the call that advances the clock.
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
    // The monitor has to register the loss before the clock moves. Otherwise the engine would
    // still believe it is online when the two seconds are up.
    await until(() => !connectivity.isOnline);

    jest.advanceTimersByTime(2000);
    await settle();
    expect(service.isSyncing).toBe(false);
    expect(events).toEqual([]);
    // The missing start line shows that no run was even attempted, which the empty event list
    // alone leaves open because a refused run emits no events either.
    expect(lines).not.toContain('🔄 Iniciando sincronización de datos offline...');
  });
});

describe('who uploads, and when', () => {
  it('a failed read of the open visits fails the run and sends nothing', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // The server answers, but with something that is not JSON. That must count as a failed read
    // and not as an empty list of open visits.
    const api = faultOnce('tryGetActiveImpactos', () =>
      server.faults.setRandomFaults({ rate: 1, kinds: ['notJson'] }),
    );
    const service = engine(api);
    const events = record(service);

    const result = await service.syncOfflineData();
    await settle();

    expect(result.success).toBe(false);
    expect(events.map((e) => e.stage)).toContain(SyncStage.error);
    // An error must not be followed by a completed event, or the screen would report a success
    // after the failure.
    expect(events.map((e) => e.stage)).not.toContain(SyncStage.completed);
    expect(serverVisits()).toEqual([]);
    expect(await pendingRow(id)).toMatchObject({ synced: 0 });
    // The next run, with the read answered, sends it once.
    expect(await service.syncOfflineData()).toMatchObject({ success: true, syncedCount: 1 });
    expect(serverVisits()).toHaveLength(1);
  });

  it("sends only the logged-in rep's rows; another rep's wait for their session", async () => {
    const mine = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    const theirs = await database.saveImpactoOffline(idfa, OTHER_REP, tipo, -17.7, -63.1, 2);
    // Another rep's check-out is added too, so both kinds of pending row are shown to be kept
    // apart by owner.
    await database.saveSalidaOffline(424242, OTHER_REP, true, true, true, -17, -63, 1);

    const service = engine();
    // The count covers the logged-in rep's rows alone: 1, although three rows are stored.
    expect(await service.getPendingSyncCounts()).toEqual({ impactos: 1, ubicaciones: 0 });
    expect(await service.syncOfflineData()).toMatchObject({ success: true, syncedCount: 1 });

    expect(serverVisits().map((v) => v.idus)).toEqual([DEMO_USER_ID]);
    expect(await pendingRow(mine)).toMatchObject({ synced: 1 });
    expect(await pendingRow(theirs)).toMatchObject({ synced: 0 });
    // Called without a rep, the query lists everyone's check-outs, so the other rep's row is seen
    // to be still there.
    expect(await database.getUnsyncedSalidas()).toHaveLength(1);
  });

  it('a run stops sending once its rep logs out; the rest waits for that rep', async () => {
    const first = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    const second = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.77, -63.18, 2);
    // The placeholder satisfies the compiler. The promise below runs its callback at once, so
    // release is the real resolver before anyone can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Who was logged in as each visit was sent.
    const sentUnder: (number | null)[] = [];
    const api: SyncApi = {
      createImpacto: async (...args) => {
        // Recorded before the hold, so the length of the list tells the test that the first visit
        // is on its way. Later sends skip the wait.
        sentUnder.push(session.idus);
        if (sentUnder.length === 1) await held;
        return ApiService.createImpacto(...args);
      },
      markSalida: (...args) => ApiService.markSalida(...args),
      saveLocation: (...args) => ApiService.saveLocation(...args),
      tryGetFarmaciasZona: (...args) => ApiService.tryGetFarmaciasZona(...args),
      tryGetTiposVisita: (...args) => ApiService.tryGetTiposVisita(...args),
      tryGetActiveImpactos: (...args) => ApiService.tryGetActiveImpactos(...args),
    };
    const service = engine(api);
    const run = service.syncOfflineData();
    await until(() => sentUnder.length === 1);
    // The rep logs out and another logs in while the first visit is on its way.
    session.idus = OTHER_REP;
    // Let go after the session has changed, so the engine finds another rep when it comes to the
    // second visit.
    release();
    await run;

    expect(sentUnder).toEqual([DEMO_USER_ID]);
    // The visit already on its way is finished and marked as synced. The change of rep stops the
    // next one, not the one in flight.
    expect(await pendingRow(first)).toMatchObject({ synced: 1 });
    expect(await pendingRow(second)).toMatchObject({ synced: 0 });
    // The rep's next session sends the rest, once.
    session.idus = DEMO_USER_ID;
    expect(await service.syncOfflineData()).toMatchObject({ success: true, syncedCount: 1 });
    // Two sends in all, both under the owner: the first visit was not repeated, and the second did
    // not go out under the other rep.
    expect(sentUnder).toEqual([DEMO_USER_ID, DEMO_USER_ID]);
    expect(serverVisits()).toHaveLength(2);
  });

  it.each([
    [
      'a pending visit',
      () => database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2),
    ],
    [
      'a pending position',
      () =>
        database.saveLocationOffline(
          DEMO_USER_ID,
          -17.61,
          -63.61,
          LocalDateTime.parse('2025-03-07T10:00:00.000'),
        ),
    ],
  ])('a logout while %s is being prepared for upload sends nothing', async (_what, store) => {
    await store();
    const sentUnder: (number | null)[] = [];
    // Wraps an operation so that it notes who is logged in at the moment of sending, then passes
    // the arguments on. The type parameters keep each operation's own signature.
    const watch =
      <A extends unknown[], R>(send: (...args: A) => Promise<R>) =>
      (...args: A) => {
        sentUnder.push(session.idus);
        return send(...args);
      };
    const api: SyncApi = {
      createImpacto: watch(ApiService.createImpacto),
      markSalida: watch(ApiService.markSalida),
      saveLocation: watch(ApiService.saveLocation),
      saveLocationGeneral: watch(ApiService.saveLocationGeneral),
      tryGetFarmaciasZona: (...args) => ApiService.tryGetFarmaciasZona(...args),
      tryGetTiposVisita: (...args) => ApiService.tryGetTiposVisita(...args),
      tryGetActiveImpactos: (...args) => ApiService.tryGetActiveImpactos(...args),
    };
    // The rep logs out while the row's idempotency key is being read, the last step before
    // the write goes out.
    const readKey = database.idempotencyKeyFor.bind(database);
    jest.spyOn(database, 'idempotencyKeyFor').mockImplementation(async (...args) => {
      const key = await readKey(...args);
      // Logs the rep out after the key has been read and before the engine gets it back. A check
      // of the session made before this step would come too early to notice.
      session.idus = null;
      return key;
    });
    await engine(api).syncOfflineData();

    // This cannot pass by accident: if the key were not read, the session would stay valid and the
    // send would be listed here.
    expect(sentUnder).toEqual([]);
    session.idus = DEMO_USER_ID;
    // The rep is logged in again first because the counts belong to the current session. Something
    // other than zero shows that the row is still waiting.
    expect(await engine().getPendingSyncCounts()).not.toEqual({ impactos: 0, ubicaciones: 0 });
  });

  it('two engines on one database file: one uploads at a time, each visit once', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tovanel-two-engines-'));
    // Two separate connections to one directory, as two running instances of the app would have.
    // They share the file and nothing in memory.
    const files = [new NodeSqlite(directory), new NodeSqlite(directory)];
    try {
      const [first, second] = files.map((f) => new DatabaseService(f));
      // Opened one after the other, so the set-up of the database is over before the two engines
      // compete.
      await first.database;
      await second.database;
      for (let i = 0; i < 5; i += 1) {
        await first.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78 + i / 1000, -63.18, 2);
      }
      // Built by hand because the helper would give both the test's shared database. They are
      // added to the list below, so afterEach disposes them like the others.
      const a = new SyncService(connectivity, first, ApiService, session);
      const b = new SyncService(connectivity, second, ApiService, session);
      engines.push(a, b);

      // The second one watches the first one's lock: refused while it beats, or its turn
      // once it was given up. Never both at once.
      const results = await Promise.all([a.syncOfflineData(), b.syncOfflineData()]);
      // Both outcomes are accepted because the timing decides whether the second engine is refused
      // or gets its turn after the first.
      expect(
        results.every(
          (r) =>
            r.message === 'Sincronización completada exitosamente' ||
            r.message === 'Sincronización en curso en otra instancia de la aplicación',
        ),
      ).toBe(true);
      // A refused run has no count and adds 0. Whichever engine did the work, the sum must be 5:
      // more would mean a visit sent twice, less one left behind.
      expect(results.reduce((sum, r) => sum + (r.syncedCount ?? 0), 0)).toBe(5);
      expect(serverVisits()).toHaveLength(5);
      // Once the first is done, the second may run: nothing is left for it to send.
      expect(await b.syncOfflineData()).toMatchObject({ success: true, syncedCount: 0 });
      expect(serverVisits()).toHaveLength(5);
    } finally {
      // The files are closed before their directory is removed, since some systems refuse to
      // delete a file that is open.
      for (const f of files) await f.closeAll();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('two check-ins at one pharmacy with one type in one second stay two visits', async () => {
    // A minute ago, .100 and .400 into one second.
    const wholeSecond = Math.floor((Date.now() - 60_000) / 1000) * 1000;
    // Rounding down to the second first keeps both stamps in one second whatever the time is now:
    // .100 here and .400 for the later one.
    const at = LocalDateTime.fromMillisecondsSinceEpoch(wholeSecond + 100);
    const later = LocalDateTime.fromMillisecondsSinceEpoch(wholeSecond + 400);
    const first = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.71, -63.11, 2, {
      at,
    });
    await database.markSalidaOffline(first, true, true, true, -17.79, -63.19, 3);
    // The first is created but its check-out refused: its server visit stays open and listed.
    const api = faultOnce('markSalida', () => server.faults.setOffline(true));
    await engine(api).syncOfflineData();
    // Stored while the first visit is open on the server with the same rep, pharmacy, type and
    // second. Matching on those alone would take this check-in for the first one.
    const second = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.72, -63.12, 2, {
      at: later,
    });

    await engine(api).syncOfflineData();

    const visits = serverVisits();
    // Both times must arrive with their milliseconds, the one thing that tells their fechas apart.
    expect(visits.map((v) => v.fecha)).toEqual([at.toIsoString(), later.toIsoString()]);
    // Each local row must point to its own server visit. Two visits with the links swapped would
    // put a later check-out on the wrong one.
    expect(await pendingRow(second)).toMatchObject({ synced: 1, server_idim: visits[1].idim });
    expect(await pendingRow(first)).toMatchObject({ synced: 1, server_idim: visits[0].idim });
  });

  it('runs once at start-up when a session is stored and the server is in reach', async () => {
    const id = await database.saveImpactoOffline(idfa, DEMO_USER_ID, tipo, -17.78, -63.18, 2);
    // The engine starts before any screen has loaded the session.
    const stored = { idus: null as number | null, idla: null as number | null };
    // The getters read stored at each access, so the engine sees null at first and the rep once
    // initializeSession has filled it in.
    const lazy: SyncSession = {
      get idus() {
        return stored.idus;
      },
      get idla() {
        return stored.idla;
      },
      initializeSession: async () => {
        // Copies the test's idus and idla into stored, as loading a saved session would, and
        // answers true to say that one was found.
        Object.assign(stored, session);
        return true;
      },
    };
    const service = new SyncService(connectivity, database, ApiService, lazy, { delayMs: 10 });
    engines.push(service);
    await service.initialize();
    // No run is asked for in this test, so the completion line can come from the start-up run
    // alone.
    await until(() => lines.includes('✅ Sincronización completada exitosamente'));
    expect(await pendingRow(id)).toMatchObject({ synced: 1 });
  });

  it('does not run at start-up without a stored session', async () => {
    const service = new SyncService(
      connectivity,
      database,
      ApiService,
      { idus: null, idla: null, initializeSession: async () => false },
      { delayMs: 0 },
    );
    engines.push(service);
    await service.initialize();
    // The delay is 0, so 20 ms is ample for a start-up run to show itself if one had been planned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).not.toContain('🔄 Iniciando sincronización de datos offline...');
  });
});
