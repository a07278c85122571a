/*
 * Runs shared zone reads and the engine's visit upload against a real test server, which all tests
 * here use, and a database made anew for each test. In the first group, gates hold the list reads
 * back until a test releases them, so overlapping callers can be set up without relying on timing;
 * call counters and captured log lines then show how many reads and cache saves took place. The
 * second group records visits locally, runs the engine over them, and checks which local writes it
 * makes and what ends up in the server's own tables.
 */
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { addLogSink } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import { ApiService } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { SyncService, type SyncApi, type SyncSession } from './sync_service';
import { ZoneReads } from './zone_reads';

/**
 * Copied before any test calls `configure`, so each test starts from the original settings with
 * just the server address replaced.
 */
const defaults = { ...settings };
let server: TestServer;
let sqlite: NodeSqlite;
let database: DatabaseService;
let lines: string[];
let detachLog: () => void;

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
});
afterAll(() => server.stop());

// The server and its rows outlive a single test, while the database and the captured lines do not.
// Faults are cleared here and again afterwards, so a test that fails with faults armed does not
// pass them on.
beforeEach(() => {
  server.faults.reset();
  configure({ ...defaults, serverOrigin: server.url });
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  lines = [];
  detachLog = addLogSink((line) => lines.push(line));
});
afterEach(async () => {
  // Without this the sinks would pile up, one per test, each still pushing into `lines`.
  detachLog();
  server.faults.reset();
  await sqlite.closeAll();
});

/**
 * The real API on the test server, counting the zone reads and holding each until released,
 * so that a test decides what is in flight at once.
 */
function realApi(): SyncApi {
  // Bound because the methods are called as properties of this object; unbound, `this` would be
  // the object and not `ApiService`.
  return {
    createImpacto: ApiService.createImpacto.bind(ApiService),
    markSalida: ApiService.markSalida.bind(ApiService),
    saveLocation: ApiService.saveLocation.bind(ApiService),
    tryGetActiveImpactos: ApiService.tryGetActiveImpactos.bind(ApiService),
    tryGetFarmaciasZona: ApiService.tryGetFarmaciasZona.bind(ApiService),
    tryGetTiposVisita: ApiService.tryGetTiposVisita.bind(ApiService),
  };
}

function heldApi() {
  const calls = { farmacias: 0, tipos: 0 };
  const gates: (() => void)[] = [];
  const hold = async <T>(read: () => Promise<T>): Promise<T> => {
    // The promise body runs at once, so the gate is in `gates` as soon as the read is called,
    // while the request itself waits for `open`.
    await new Promise<void>((open) => gates.push(open));
    return read();
  };
  const api: SyncApi = {
    ...realApi(),
    // Placed after the spread so that it replaces the real method. The counter rises on the call,
    // not on the release, so a read still held is already counted.
    tryGetFarmaciasZona: (...a) => {
      calls.farmacias += 1;
      return hold(() => ApiService.tryGetFarmaciasZona(...a));
    },
    tryGetTiposVisita: (...a) => {
      calls.tipos += 1;
      return hold(() => ApiService.tryGetTiposVisita(...a));
    },
  };
  /** Releases the reads held now, waiting for the first one to arrive. */
  const releaseAll = async () => {
    // The limit turns a read that never comes into a clear error after 5 s. `setImmediate` lets
    // pending I/O go on between looks, which a plain loop would block.
    const limit = Date.now() + 5000;
    while (gates.length === 0) {
      if (Date.now() > limit) throw new Error('no read arrived');
      await new Promise((r) => setImmediate(r));
    }
    // `splice(0)` empties the array as it hands over the gates, so a read that arrives later is
    // held again and needs another `releaseAll`.
    for (const open of gates.splice(0)) open();
  };
  return { api, calls, releaseAll };
}

/**
 * Counts the pharmacy cache saves by their log line; `lines` is renewed for each test, so earlier
 * saves do not show.
 */
const saved = () => lines.filter((line) => line.startsWith('💾 Guardadas')).length;

describe('zone reads', () => {
  it('share one request and one cache replacement between callers in flight', async () => {
    const { api, calls, releaseAll } = heldApi();
    const reads = new ZoneReads(api, database);
    const first = reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID);
    // Joins the first read although nothing has been awaited: `farmacias` registers its entry
    // before its first `await`.
    const second = reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID);
    await releaseAll();
    const [a, b] = await Promise.all([first, second]);
    // A caller arriving while the cache is being replaced joins as well.
    const third = reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID);
    // `third` must be asked for before this wait, because the entry is dropped once `cached`
    // settles. Waiting here also lets the save end before it is counted.
    await Promise.all([a?.cached, b?.cached, (await third)?.cached]);

    expect(calls.farmacias).toBe(1);
    expect(saved()).toBe(1);
    expect(a?.list.length).toBeGreaterThan(1);
    // Each caller sorts its own array.
    a?.list.reverse();
    // With a server list 1, 2, 3, `a` is now 3, 2, 1 and its reversed copy 1, 2, 3, which `b` must
    // still equal. If both callers held one array, `b` would read 3, 2, 1. That is why the list
    // must have more than one entry.
    expect(b?.list.map((f: Farmacia) => f.idfa)).toEqual(
      [...(a?.list ?? [])].reverse().map((f) => f.idfa),
    );
    expect((await database.getFarmaciasOffline(DEMO_LABORATORY_ID)).length).toBe(a?.list.length);

    // Once it is over, the next caller reads again.
    const later = reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID);
    // The new read has a gate of its own; without a second release the await below would hang.
    await releaseAll();
    await (
      await later
    )?.cached;
    expect(calls.farmacias).toBe(2);
  });

  it.each([
    ['the server fails', () => server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] })],
  ])('answer undefined to every waiting caller when %s, then read again', async (_c, strike) => {
    const { api, calls, releaseAll } = heldApi();
    const reads = new ZoneReads(api, database);
    strike();
    const both = Promise.all([
      reads.tiposVisita(DEMO_LABORATORY_ID),
      reads.tiposVisita(DEMO_LABORATORY_ID),
    ]);
    await releaseAll();
    // A failed read has no cache save to wait for, so its entry is dropped before the waiting
    // callers resume, and the next call can start afresh.
    expect(await both).toEqual([undefined, undefined]);
    expect(calls.tipos).toBe(1);
    server.faults.reset();

    const again = reads.tiposVisita(DEMO_LABORATORY_ID);
    await releaseAll();
    await (
      await again
    )?.cached;
    expect(calls.tipos).toBe(2);
    expect((await database.getOfflineDataCounts(DEMO_LABORATORY_ID)).tipos_visita).toBeGreaterThan(
      0,
    );
  });

  it('give the list to every caller when the cache refuses it, and the failure with it', async () => {
    const { api, releaseAll } = heldApi();
    // Only the pharmacy save fails. The list still arrives because the read does not wait for the
    // save; both callers hold the same `cached` promise, so both see its rejection.
    const broken: Pick<DatabaseService, 'saveFarmaciasOffline' | 'saveTiposVisitaOffline'> = {
      saveFarmaciasOffline: () => Promise.reject(new Error('disco lleno')),
      saveTiposVisitaOffline: () => Promise.resolve(),
    };
    const reads = new ZoneReads(api, broken);
    const both = Promise.all([
      reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID),
      reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID),
    ]);
    await releaseAll();
    for (const read of await both) {
      expect(read?.list.length).toBeGreaterThan(0);
      await expect(read?.cached).rejects.toThrow('disco lleno');
    }
  });

  it("let the engine's download and a screen's load share the zone", async () => {
    const { api, calls, releaseAll } = heldApi();
    const reads = new ZoneReads(api, database);
    const links = new ScriptedNetworkLinks(['wifi']);
    const connectivity = new ConnectivityService(links, () => server.url);
    await connectivity.initialize();
    // The engine gets the same `reads` as the screen, and so the same table of reads under way. It
    // also gets the counting `api`, so a list read made around `reads` would show in `calls`.
    const engine = new SyncService(
      connectivity,
      database,
      api,
      { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID },
      { reads },
    );
    try {
      const screen = reads.farmacias(DEMO_USER_ID, DEMO_LABORATORY_ID);
      const download = engine.downloadOfflineData();
      // Asked for before the single release below, so the gates of both lists are already in
      // place. A read started after that release would stay held and block whoever awaits it.
      const screenTipos = reads.tiposVisita(DEMO_LABORATORY_ID);
      await releaseAll();
      await download;
      expect((await screen)?.list.length).toBeGreaterThan(0);
      expect((await screenTipos)?.list.length).toBeGreaterThan(0);
      expect(calls).toEqual({ farmacias: 1, tipos: 1 });
      expect(saved()).toBe(1);
    } finally {
      engine.dispose();
      connectivity.dispose();
    }
  });
});

describe("the engine's durable writes", () => {
  /** The database service, counting the writes of the visit upload. */
  function countingDatabase() {
    const writes: string[] = [];
    // The wrappers are set on this one instance and pass the call on to the bound original, so the
    // writes still happen. Nothing has to be restored, as the next test gets a new database.
    for (const name of ['saveImpactoServerId', 'markImpactoAsSynced'] as const) {
      const original = database[name].bind(database) as (...a: unknown[]) => Promise<unknown>;
      (database as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        writes.push(name);
        return original(...a);
      };
    }
    return writes;
  }

  async function runEngine(
    api: SyncApi = realApi(),
    session: SyncSession = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID },
  ) {
    const links = new ScriptedNetworkLinks(['wifi']);
    const connectivity = new ConnectivityService(links, () => server.url);
    await connectivity.initialize();
    const engine = new SyncService(connectivity, database, api, session);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and dispose of
      // the engine in the middle of its run.
      return await engine.syncOfflineData();
    } finally {
      engine.dispose();
      connectivity.dispose();
    }
  }

  /** A visit type of the demo laboratory of this test's own, so its visits are told apart. */
  const newTipo = (name: string) => {
    // The time in the name keeps a lookup by type from matching other visits in the shared server
    // database.
    const tipo = `${name} ${Date.now()}`;
    server.db
      .prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (?, ?)')
      .run(DEMO_LABORATORY_ID, tipo);
    return tipo;
  };

  const idfa = () => server.firstPharmacy();

  it.each([
    // An open visit is found among the server's open visits if its answer is lost; a closed
    // one is not, so its server id must be on disk before its check-out goes.
    ['open', false, ['markImpactoAsSynced']],
    ['closed offline', true, ['saveImpactoServerId', 'markImpactoAsSynced']],
  ])('are what exactly-once needs for a visit %s', async (_case, closed, expected) => {
    const tipo = newTipo(`Durable ${String(closed)}`);
    const id = await database.saveImpactoOffline(idfa(), DEMO_USER_ID, tipo, -17.7, -63.1, 2);
    if (closed) await database.markSalidaOffline(id, true, false, true, -17.71, -63.11, 3);
    const writes = countingDatabase();
    expect(await runEngine()).toMatchObject({ success: true, syncedCount: 1 });
    // Compares the order as well as the names: for a closed visit the server id must be saved
    // before the row is marked as synced.
    expect(writes).toEqual(expected);
  });

  it('keep the server id of an open visit whose check-out arrived during its upload', async () => {
    const tipo = newTipo('Durable race');
    const id = await database.saveImpactoOffline(idfa(), DEMO_USER_ID, tipo, -17.7, -63.1, 2);
    const api: SyncApi = {
      ...realApi(),
      // The check-out is stored after the server has made the visit but before the engine gets the
      // answer, which fixes the race at its critical point.
      createImpacto: async (idus, idfa, tipo, latitude, longitude, accuracy, fecha) => {
        const answer = await ApiService.createImpacto(
          idus,
          idfa,
          tipo,
          latitude,
          longitude,
          accuracy,
          fecha,
        );
        // The rep checks out while the answer is on its way.
        await database.markSalidaOffline(id, false, true, false, -17.72, -63.12, 4);
        return answer;
      },
    };
    expect(await runEngine(api)).toMatchObject({ syncedCount: 0 });
    // The row stays pending for its check-out, and names the server visit already made for it.
    const created = server.db.prepare('SELECT idim FROM impacto WHERE tipo = ?').all(tipo) as {
      idim: number;
    }[];
    const [row] = await (
      await database.database
    ).query('SELECT synced, server_idim FROM impactos_offline WHERE id = ?', [id]);
    expect(row).toEqual({ synced: 0, server_idim: created[0].idim });
    // A new engine with the plain API, so what it knows of the first upload comes from the stored
    // row.
    expect(await runEngine()).toMatchObject({ syncedCount: 1 });
    const visits = server.db
      .prepare('SELECT idim, salida, rev_exhibiciones FROM impacto WHERE tipo = ?')
      .all(tipo) as { idim: number; salida: string | null; rev_exhibiciones: number }[];
    // A second row here would mean the visit was created again instead of being closed under its
    // saved id.
    expect(visits).toHaveLength(1);
    expect(visits[0].salida).not.toBeNull();
    // The local check-out had one true answer among its three, so a 1 here shows that the answers
    // reached the server along with the closing time.
    expect(visits[0].rev_exhibiciones).toBe(1);
  });
});
