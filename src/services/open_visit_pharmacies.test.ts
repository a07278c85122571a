// The open visits the map marks, against the development server and a real local database.
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test_helpers';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { addLogSink } from '../lib/log';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { OpenVisitPharmacies } from './open_visit_pharmacies';

const defaults = { ...settings };
/**
 * Used for each check-in and check-out, since these tests tell visits apart by pharmacy and never
 * by position.
 */
const FIX = { latitude: -17.78, longitude: -63.18, accuracy: 3 };
let server: TestServer;
let sqlite: NodeSqlite;
let database: DatabaseService;
/** Pharmacies of the demo laboratory, by the letter each test gives them. */
let idfa: Record<'open' | 'closedHere' | 'pending' | 'pendingClosed' | 'later', number>;
let tipo: string;
let detachLog: () => void;

// Five different pharmacies, one for each state a visit can be in, so an id in the result tells
// exactly which visit put it there. The seed must hold at least five for the demo laboratory.
beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  const ids = (
    server.db
      .prepare('SELECT idfa FROM farmacia WHERE idla = ? ORDER BY idfa LIMIT 5')
      .all(DEMO_LABORATORY_ID) as { idfa: number }[]
  ).map((row) => row.idfa);
  idfa = {
    open: ids[0],
    closedHere: ids[1],
    pending: ids[2],
    pendingClosed: ids[3],
    later: ids[4],
  };
  tipo = (server.db.prepare('SELECT nombre FROM tipo_visita LIMIT 1').get() as { nombre: string })
    .nombre;
});
afterAll(() => server.stop());

// The server outlives each test, so its visits and faults are cleared here, while the phone's
// database is made anew.
beforeEach(() => {
  server.faults.reset();
  server.db.prepare('DELETE FROM impacto').run();
  configure({ ...defaults, serverOrigin: server.url });
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  detachLog = addLogSink(() => undefined);
});
afterEach(async () => {
  detachLog();
  server.faults.reset();
  await sqlite.closeAll();
});

/**
 * Returns the new visit's server id, read back as the highest idim. This holds because the
 * check-ins are awaited one after another and the table's ids grow.
 */
async function checkInOnServer(at: number): Promise<number> {
  await ApiService.createImpacto(DEMO_USER_ID, at, tipo, FIX.latitude, FIX.longitude, FIX.accuracy);
  return (server.db.prepare('SELECT MAX(idim) AS idim FROM impacto').get() as { idim: number })
    .idim;
}

/**
 * Two visits open on the server, one of them checked out on this phone; two visits registered on
 * this phone, one of them checked out too; the open list cached; then one more server visit the
 * cache has not seen.
 */
async function fieldDay(): Promise<void> {
  await checkInOnServer(idfa.open);
  const closedHere = await checkInOnServer(idfa.closedHere);
  // Cached while both visits are open and before the check-out below, so the copy still contains
  // closedHere.
  await database.saveImpactosActivosOffline(
    (await ApiService.tryGetActiveImpactos(DEMO_USER_ID, DEMO_LABORATORY_ID)) ?? [],
  );
  // Recorded on the phone only: the server goes on listing this visit, and the reader has to leave
  // it out by its idim.
  await database.saveSalidaOffline(
    closedHere,
    DEMO_USER_ID,
    true,
    true,
    true,
    FIX.latitude,
    FIX.longitude,
    3,
  );
  await database.saveImpactoOffline(
    idfa.pending,
    DEMO_USER_ID,
    tipo,
    FIX.latitude,
    FIX.longitude,
    3,
  );
  // This visit has no server id yet, so its check-out is stored by local row id, on the pending
  // row itself.
  const row = await database.saveImpactoOffline(
    idfa.pendingClosed,
    DEMO_USER_ID,
    tipo,
    FIX.latitude,
    FIX.longitude,
    3,
  );
  await database.markSalidaOffline(row, true, false, true, FIX.latitude, FIX.longitude, 3);
  // Made after the list was cached, so only a live server answer can contain it; its presence
  // tells the two sources apart.
  await checkInOnServer(idfa.later);
}

describe('pharmacies of the open visits', () => {
  // Online, the server lists open, closedHere and later; closedHere is dropped as checked out
  // here, and pending is added from the local rows. From the cache, later is missing.
  // pendingClosed never appears, because its row already has a check-out.
  test.each<[string, boolean, boolean, (keyof typeof idfa)[]]>([
    ['online: the server’s visits and the pending ones', true, false, ['open', 'pending', 'later']],
    ['offline: the cached visits and the pending ones', false, false, ['open', 'pending']],
    ['server out of reach: as offline', true, true, ['open', 'pending']],
  ])('%s, less what was checked out here', async (_name, online, serverDown, expected) => {
    await fieldDay();
    // Only after fieldDay, which itself needs the server for its check-ins and the list it caches.
    if (serverDown) server.faults.setOffline(true);
    const reader = new OpenVisitPharmacies(ApiService, database);
    const found = await reader.idfas(DEMO_USER_ID, DEMO_LABORATORY_ID, online);
    // Both sides go through the same default sort, so the order in which the reader adds ids does
    // not matter.
    expect([...found].sort()).toEqual(expected.map((key) => idfa[key]).sort());
  });

  test('another rep’s pending visit is not this rep’s', async () => {
    await database.saveImpactoOffline(
      idfa.pending,
      DEMO_USER_ID + 1,
      tipo,
      FIX.latitude,
      FIX.longitude,
      3,
    );
    const reader = new OpenVisitPharmacies(ApiService, database);
    // With no cached visits and no server asked, the other rep's row is the only one that could
    // appear, so an empty set proves the filter by rep.
    expect(await reader.idfas(DEMO_USER_ID, DEMO_LABORATORY_ID, false)).toEqual(new Set());
  });
});
