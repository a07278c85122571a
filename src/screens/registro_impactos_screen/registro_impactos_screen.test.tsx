/*
 * Drives the visit screen's state object against a running development server and a real local
 * SQLite database, with GPS and network links scripted. A typical test calls rig(), prepares rows,
 * links or fixes, and lets open() mount the state and wait for its loads; it then calls the
 * state's methods and reads the outcome from both databases, the messenger and the log. What is
 * queued before open() feeds the opening load, what is queued after it feeds the next operation,
 * so that order matters. Server, log and messages start fresh for each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_POINT, DEMO_USER_ID } from '../../../server/seed';
import { NodeLocation } from '../../../test/node_location';
import { ScriptedNetworkLinks } from '../../../test/node_network_links';
import { createNodePreferences } from '../../../test/node_preferences';
import { NodeSecureStorage } from '../../../test/node_secure_storage';
import { NodeSqlite } from '../../../test/node_sqlite';
import { farmacia } from '../../../test/zone_fixture';
import { configure } from '../../config';
import { LocalDateTime } from '../../lib/local_date_time';
import { addLogSink } from '../../lib/log';
import { Farmacia } from '../../models/farmacia';
import { Impacto } from '../../models/impacto';
import { TipoVisita } from '../../models/tipo_visita';
import type { AppNavigation } from '../../navigation';
import type { Position } from '../../platform/location_types';
import { ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { DatabaseService } from '../../services/database_service';
import { LocationService } from '../../services/location_service';
import { Outbox } from '../../services/outbox';
import { recordRefusal, REFUSED_AFTER } from '../../services/outbox_store';
import { SessionService } from '../../services/session_service';
import { SyncService } from '../../services/sync_service';
import { messenger } from '../../ui/messenger';
import type { ExitChecklistConfirm } from '../../widgets/exit_checklist_dialog';
import { _RegistroImpactosScreenState, impactoKey } from '.';

// ---- the rig: the development server, a real local database, scripted GPS and links ----

let server: TestServer;
/**
 * Log lines of the current test in the order they were written. Several tests use them as the only
 * trace of an internal step, such as the nearby selection running twice.
 */
let logs: string[];
let detachLog: () => void;

// open() alone may wait up to 10 seconds and some tests wait again after it. With Jest's default
// of 5 seconds the test would end before those waits could report what they were waiting for.
jest.setTimeout(20_000);

// The server has to be running before configure() can point the app at its address. The messenger
// is a module-level object shared by all tests, so its messages are cleared here; otherwise a
// check on the whole history would see those of the previous test.
beforeEach(async () => {
  server = await startTestServer({ testControls: true });
  configure({ serverOrigin: server.url });
  logs = [];
  detachLog = addLogSink((line) => logs.push(line));
  messenger.clearSnackBars();
  messenger.history.length = 0;
});

/**
 * Each rig adds its own teardown here. splice(0) empties the array as it hands the entries over,
 * so a teardown never runs a second time after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Rigs are torn down before the server stops, because their teardown waits for downloads that may
// still be talking to it. The log sink stays attached until then.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  detachLog();
  await server.stop();
});

/**
 * What a test gets to script and inspect. All members work on one database and one session, so a
 * row written through database is seen by the screen, the engine and the outbox alike.
 */
interface Rig {
  state: _RegistroImpactosScreenState;
  database: DatabaseService;
  sqlite: NodeSqlite;
  location: NodeLocation;
  links: ScriptedNetworkLinks;
  connectivity: ConnectivityService;
  session: SessionService;
  /** The synchronisation engine the screen listens to. */
  engine: SyncService;
  /** onConfirm of every checklist the screen opened, in order. */
  checklists: ExitChecklistConfirm[];
  /**
   * Texts handed to _showErrorDialog, which is replaced in the rig. An empty list is how a test
   * states that an operation raised no error dialogue.
   */
  errors: string[];
  /** Waits for the cache refreshes the screen started in the background. */
  downloadsDone(): Promise<void>;
  /** The rep's outbox on the same database; the screen hears its changes. */
  outbox: Outbox;
}

/**
 * Builds one complete set of services around a fresh database, without mounting the screen. By
 * default the device is online, the permission is granted and the demo user is logged in. Rows,
 * fixes and server faults can therefore be prepared between this call and open().
 */
async function rig(
  options: { online?: boolean; permission?: boolean; loggedIn?: boolean } = {},
): Promise<Rig> {
  const online = options.online ?? true;
  // This scripts the device's links only. Whether the server answers is a separate matter, set
  // through server.faults, and some tests combine a live link with a server that cannot be
  // reached.
  const links = new ScriptedNetworkLinks(online ? ['wifi'] : ['none']);
  const connectivity = new ConnectivityService(links, () => server.url);
  await connectivity.initialize();
  const preferences = createNodePreferences();
  if (options.loggedIn ?? true) {
    // The two ids the session reads at opening. When they are left out, the screen logs them as
    // null and loads nothing.
    await preferences.setInt('idus', DEMO_USER_ID);
    await preferences.setInt('selected_idla', DEMO_LABORATORY_ID);
  }
  const session = new SessionService(preferences, new NodeSecureStorage(), () => undefined);
  const sqlite = new NodeSqlite();
  const database = new DatabaseService(sqlite);
  // The same engine serves the screen and the outbox, so a run started from a test directly is
  // announced to the screen too.
  const engine = new SyncService(connectivity, database, ApiService, session);
  const downloads: Promise<void>[] = [];
  const location = new NodeLocation();
  // With deniedForever a further request brings no permission, so the screen opens without a fix
  // and stays without one.
  if (options.permission === false) location.permission = 'deniedForever';
  const checklists: ExitChecklistConfirm[] = [];
  const outbox = new Outbox(database, session, engine);
  const state = new _RegistroImpactosScreenState({
    session,
    connectivity,
    database,
    sync: {
      syncProgressStream: engine.syncProgressStream,
      syncOfflineData: () => engine.syncOfflineData(),
      // Keeps the promise of each download the screen starts in the background and hands the same
      // promise back, so the screen behaves as usual while the test gains something to wait for.
      downloadOfflineData: () => {
        const download = engine.downloadOfflineData();
        downloads.push(download);
        return download;
      },
    },
    location,
    // The screens' real permission dialogue, on the scripted location service.
    requestPermissions: () =>
      new LocationService({ location, preferences: createNodePreferences() }).requestPermissions(),
    // No dialogue is opened: the confirm callback is stored, and the test later calls it with the
    // three answers in place of the rep.
    openExitChecklist: async (onConfirm) => void checklists.push(onConfirm),
    outboxChanges: outbox.changes,
  });
  const errors: string[] = [];
  jest.spyOn(state, '_showErrorDialog').mockImplementation((message) => void errors.push(message));
  // Reloads the screen starts by itself (after a run) end before the database closes.
  const reloads: Promise<void>[] = [];
  // Bound before the spy is installed. Calling state._reloadActiveImpactos from inside the mock
  // would reach the mock again and recurse without end.
  const reload = state._reloadActiveImpactos.bind(state);
  jest.spyOn(state, '_reloadActiveImpactos').mockImplementation(() => {
    const running = reload();
    reloads.push(running);
    return running;
  });
  // Only navigation.push exists on this stand-alone navigation object; a test that made the screen
  // call another navigation method would fail on it.
  state.attach({ navigation: { push: jest.fn() } as unknown as AppNavigation });
  const downloadsDone = async () => {
    // allSettled and not all: with the server switched off a download may reject, and that must
    // not fail the test that is merely waiting for it to end.
    await Promise.allSettled(downloads);
  };
  // The order matters. Unmounting first stops the screen from hearing further announcements, then
  // the reloads and downloads already running are waited for, and the database closes last because
  // they may still read or write it. Some tests unmount the screen themselves, hence the check of
  // mounted.
  cleanups.push(async () => {
    if (state.mounted) state.unmount();
    await Promise.allSettled(reloads);
    await downloadsDone();
    connectivity.dispose();
    await sqlite.closeAll();
  });
  return {
    state,
    database,
    sqlite,
    location,
    links,
    connectivity,
    session,
    engine,
    checklists,
    errors,
    downloadsDone,
    outbox,
  };
}

/** Mounts the screen and waits until its opening loads are done. */
async function open(r: Rig): Promise<void> {
  // Mounting starts the loads without returning a promise, so their end is observed through
  // _isLoading. Background downloads can outlast that flag and are waited for separately; the
  // checks on the offline cache depend on it.
  r.state.mount();
  await waitFor(() => expect(r.state._isLoading).toBe(false), { timeout: 10_000 });
  await r.downloadsDone();
}

/**
 * The accuracy comes first because most callers vary nothing else; without coordinates the fix
 * lies at the demo point. A fix is used once it is pushed to location.fixes, ahead of the
 * operation that should receive it.
 */
function fix(
  accuracy: number,
  latitude = DEMO_POINT.latitude,
  longitude = DEMO_POINT.longitude,
): Position {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}

// "san" is in the first one's name, the second one's client code, the third one's city and,
// after a blank, in the fourth one's name.
const CACHED_FARMACIAS = [
  farmacia(501, 'SANTA ROSA', {
    latitude: DEMO_POINT.latitude,
    longitude: DEMO_POINT.longitude,
    tiene_cronograma: true,
  }),
  farmacia(502, 'Farmacia Sur', { cod_cliente: 'XSAN-1' }),
  farmacia(503, 'Farmacia Centro', { ciudad: 'Pisan' }),
  farmacia(504, 'Botica San Juan'),
  farmacia(505, 'Farmacia Norte', { tiene_cronograma: false }),
];
/**
 * The order in which the cached zone is read back: Botica San Juan, Farmacia Centro, Farmacia
 * Norte, Farmacia Sur, SANTA ROSA. It differs from the order of saving, so an expectation with
 * these ids also checks the sorting.
 */
const CACHED_BY_NAME = [504, 503, 505, 502, 501];

/**
 * The hour is the same text for each visit, so only fecha can decide the order in the list. The
 * name is built from idim, which makes a mixed-up entry easy to recognise.
 */
function cachedVisit(idim: number, idfa: number, fecha: LocalDateTime): Impacto {
  return new Impacto({
    idim,
    idfa,
    idus: DEMO_USER_ID,
    tipo: 'VISITA REGULAR',
    fecha,
    farmacia: `Visita ${idim}`,
    ciudad: '',
    sector: '',
    cadena: '',
    hora: '09:00',
  });
}

/**
 * Reads the server's database directly and not through its API, so a check does not depend on the
 * client code under test.
 */
function serverRows(sql: string, ...params: unknown[]) {
  return server.db.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Goes through the app's own DatabaseService connection, which is opened asynchronously; hence the
 * promise.
 */
function localRows(r: Rig, sql: string) {
  return r.database.database.then((db) => db.query(sql));
}

/**
 * Creates an open visit of the demo user through the API, as another device might, without
 * touching the screen or the local database. If the server refuses it, reading idim throws and the
 * test stops here.
 */
async function openVisitOnServer(idfa: number): Promise<number> {
  const answer = await ApiService.createImpacto(
    DEMO_USER_ID,
    idfa,
    'VISITA REGULAR',
    DEMO_POINT.latitude,
    DEMO_POINT.longitude,
    2,
  );
  const impacto = answer?.impacto as { idim: number };
  return impacto.idim;
}

/**
 * Looks the id up by name, so the tests do not depend on the numbering of the seed. A name that is
 * not in the seed makes the read of row.idfa throw.
 */
function seededIdfa(nombre: string): number {
  const [row] = serverRows('SELECT idfa FROM farmacia WHERE nombre = ?', nombre);
  return row.idfa as number;
}

/**
 * Makes the two choices a check-in needs. The fallback type serves the offline tests that store
 * pharmacies but no visit types, where _tiposVisita is empty.
 */
function selectForCheckIn(r: Rig, pharmacy: Farmacia) {
  r.state._selectedTipoVisita =
    r.state._tiposVisita[0] ?? new TipoVisita({ idti: 1, nombre: 'VISITA REGULAR' });
  r.state._selectFarmacia(pharmacy);
}

// ---- loading ----

describe('opening the screen', () => {
  test('online: lists from the server, cached for offline use, nearby computed twice', async () => {
    const r = await rig();
    try {
      await open(r);
    } catch (e) {
      // A failed opening would show only as a timeout, so the collected log is printed first. The
      // error is thrown again, and the test still fails.
      console.warn(logs.join('\n'));
      throw e;
    }

    const zone = await ApiService.getFarmaciasZona(DEMO_USER_ID, DEMO_LABORATORY_ID);
    expect(r.state._farmacias.map((f) => f.idfa)).toEqual(zone.map((f) => f.idfa));
    // toBe asks for the same array and not an equal one: without a search text the filtered list
    // is the zone list itself.
    expect(r.state._filteredFarmacias).toBe(r.state._farmacias);
    expect(r.state._tiposVisita.map((t) => t.nombre)).toContain('VISITA REGULAR');
    // The cache is written by the background download, which open() has waited for. Without that
    // wait this count could be read too early.
    expect((await r.database.getFarmaciasOffline(DEMO_LABORATORY_ID)).length).toBe(zone.length);
    expect((await r.database.getTiposVisitaOffline(DEMO_LABORATORY_ID)).length).toBe(
      r.state._tiposVisita.length,
    );

    // The seeded pharmacies at 2, 60, 95 and 125 m, nearest first; the one at 180 m is left out.
    expect(r.state._nearbyFarmacias.map((f) => f.nombre)).toEqual([
      'Farmacias Chávez Cristo Redentor',
      'Farmacorp Equipetrol Norte',
      'Farmacia Santa Ana',
      'Farmacia Bolivia Monseñor Rivero',
    ]);
    // Right after the fix nothing is loaded yet; the data load repeats the selection.
    expect(logs.filter((line) => line.endsWith('nearby farmacias (filtered locally)'))).toEqual([
      '✅ Found 0 nearby farmacias (filtered locally)',
      '✅ Found 4 nearby farmacias (filtered locally)',
    ]);
    expect(logs).toContain('📱 Sesión cargada: IDUS=1, IDLA=1');
  });

  // Covers the order and the content of a purely local list. Pending visits come first in the
  // order they were recorded, then the cached server visits by falling date, and rows of another
  // user stay out.
  test('offline: pending visits (oldest first, with their pharmacy) then the cached ones (newest first)', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await r.database.saveTiposVisitaOffline(
      [new TipoVisita({ idti: 7, nombre: 'VISITA REGULAR' })],
      DEMO_LABORATORY_ID,
    );
    // Saved as 31, 33, 32 so that neither the order of saving nor its reverse gives the expected
    // 33, 32, 31.
    await r.database.saveImpactosActivosOffline([
      cachedVisit(31, 502, LocalDateTime.local(2025, 3, 1, 9)),
      cachedVisit(33, 502, LocalDateTime.local(2025, 3, 3, 9)),
      cachedVisit(32, 502, LocalDateTime.local(2025, 3, 2, 9)),
    ]);
    const first = await r.database.saveImpactoOffline(
      501,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );
    // A pending row of another user in the same database; its absence from the keys below shows
    // that the list is filtered by user.
    await r.database.saveImpactoOffline(77, DEMO_USER_ID + 1, 'OTRO USUARIO', -17.7, -63.1, 2);
    // Pharmacy 9999 is not in the cached zone. The visit must still be listed, under the general
    // name "Farmacia" and with empty city and sector.
    const second = await r.database.saveImpactoOffline(
      9999,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );

    await open(r);

    const listed = r.state._activeImpactos;
    expect(listed.map(impactoKey)).toEqual([
      `pendiente-${first}`,
      `pendiente-${second}`,
      'servidor-33',
      'servidor-32',
      'servidor-31',
    ]);
    const [known, unknown] = listed;
    // The pending row was saved with a pharmacy id and no name, so name, city and sector here were
    // looked up in the cached zone.
    expect(known).toMatchObject({
      farmacia: 'SANTA ROSA',
      ciudad: 'Montero',
      sector: 'Norte',
      offline: true,
      synced: false,
    });
    expect(unknown).toMatchObject({
      farmacia: 'Farmacia',
      ciudad: '',
      sector: '',
      offline: true,
      synced: false,
    });
    const [row] = await localRows(r, `SELECT fecha FROM impactos_offline WHERE id = ${second}`);
    // A pending visit shows the stored time of its row as its hour, character for character.
    expect(unknown.hora).toBe(row.fecha);
    expect(listed.slice(2).every((i) => i.offline === false && i.synced === true)).toBe(true);
    expect(r.state._farmacias.map((f) => f.idfa)).toEqual(CACHED_BY_NAME);
    expect(r.state._nearbyFarmacias.map((f) => f.idfa)).toEqual([501]);
    expect(logs).toContain('✅ Found 1 nearby farmacias offline (filtered locally)');
  });

  // The link is up but the server does not answer. The lists must fall back to the caches, and the
  // failed refresh must not replace those caches with empty results: five pharmacies and one visit
  // go in, and the same numbers are counted at the end.
  test('online but the server failing: the caches are shown and kept, not emptied', async () => {
    const r = await rig();
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await r.database.saveTiposVisitaOffline(
      [new TipoVisita({ idti: 7, nombre: 'VISITA REGULAR' })],
      DEMO_LABORATORY_ID,
    );
    await r.database.saveImpactosActivosOffline([
      cachedVisit(31, 502, LocalDateTime.local(2025, 3, 1, 9)),
    ]);
    server.faults.setOffline(true);

    await open(r);

    expect(r.state._farmacias.map((f) => f.idfa)).toEqual(CACHED_BY_NAME);
    expect(r.state._tiposVisita.map((t) => t.nombre)).toEqual(['VISITA REGULAR']);
    expect(r.state._activeImpactos.map(impactoKey)).toEqual(['servidor-31']);
    expect((await r.database.getFarmaciasOffline(DEMO_LABORATORY_ID)).length).toBe(5);
    expect((await r.database.getImpactosActivosOffline(DEMO_USER_ID)).length).toBe(1);
  });

  // Three open visits on the server and one pending row give two entries. The plain one is listed
  // from the server, the one whose check-out waits is left out, and the uploaded one appears
  // through its pending row instead of twice.
  test('online: each visit listed once, server visits first, then the pending ones', async () => {
    const r = await rig();
    const idfa = seededIdfa('Farmacia Santa Ana');
    const open1 = await openVisitOnServer(idfa);
    const closedOffline = await openVisitOnServer(idfa);
    const uploaded = await openVisitOnServer(idfa);
    // A server visit whose offline check-out still waits, and a pending row already created on
    // the server whose own check-out still waits: the server lists both as open.
    await r.database.saveSalidaOffline(
      closedOffline,
      DEMO_USER_ID,
      true,
      true,
      true,
      -17.7,
      -63.1,
      2,
    );
    const pendingId = await r.database.saveImpactoOffline(
      idfa,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );
    // Ties the pending row to the visit the server already has. This link lets the list recognise
    // the two as one visit.
    await r.database.saveImpactoServerId(pendingId, uploaded);
    await r.database.markSalidaOffline(pendingId, false, false, false, -17.7, -63.1, 2);

    await open(r);

    expect(r.state._activeImpactos.map(impactoKey)).toEqual([
      `servidor-${open1}`,
      `pendiente-${pendingId}`,
    ]);
    expect(r.state._activeImpactos[1].farmacia).toBe('Farmacia Santa Ana');
  });

  // No position is requested either: without a user and a laboratory the opening stops before the
  // GPS. _isLoading must still become false, or open() would time out.
  test('a session without ids loads nothing and stops loading', async () => {
    const r = await rig({ loggedIn: false });
    await open(r);
    expect(r.state._farmacias).toEqual([]);
    expect(r.state._currentPosition).toBeUndefined();
    expect(r.location.positionRequests).toHaveLength(0);
    expect(logs).toContain('📱 Sesión cargada: IDUS=null, IDLA=null');
  });
});

// ---- search and selection ----

describe('pharmacy search and selection', () => {
  // Offline with the five cached pharmacies, so the expected lists depend on the fixture alone and
  // not on the server's seed.
  async function openedWithCache() {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await open(r);
    return r;
  }

  // Upper and lower case make no difference, and several fields are searched. The text is not
  // trimmed: " san" with its blank matches only "Botica San Juan". "norte" keeps all five because
  // it also matches their sector, although just one has it in its name.
  test.each([
    ['san', [504, 503, 502, 501]],
    ['SAN', [504, 503, 502, 501]],
    [' san', [504]],
    ['norte', [504, 503, 505, 502, 501]],
    ['zz', []],
  ])('the text %j keeps %j, in the list order', async (text, expected) => {
    const r = await openedWithCache();
    // Setting the text is enough to filter; the expectation follows without any wait, so the
    // controller's listener has to work synchronously.
    r.state._searchController.text = text;
    expect(r.state._filteredFarmacias.map((f) => f.idfa)).toEqual(expected);
  });

  test('an emptied search gives back the very list of the zone', async () => {
    const r = await openedWithCache();
    r.state._searchController.text = 'san';
    r.state._searchController.text = '';
    expect(r.state._filteredFarmacias).toBe(r.state._farmacias);
  });

  // The tap puts the pharmacy's name in the search field, which narrows the list to that one
  // entry. Clearing the search therefore also has to drop the selection, and the whole zone comes
  // back.
  test('a nearby pharmacy tapped is selected, searched for and announced for a second', async () => {
    const r = await openedWithCache();
    r.state._selectNearbyFarmacia(CACHED_FARMACIAS[0]);
    expect(r.state._selectedFarmacia?.idfa).toBe(501);
    expect(r.state._searchController.text).toBe('SANTA ROSA');
    expect(r.state._displayFarmacias.map((f) => f.idfa)).toEqual([501]);
    expect(messenger.current).toMatchObject({
      message: 'SANTA ROSA seleccionada',
      durationMs: 1000,
    });

    r.state._clearSearch();
    expect(r.state._selectedFarmacia).toBeUndefined();
    expect(r.state._displayFarmacias).toBe(r.state._farmacias);
  });

  // Of the cached pharmacies 501 has the mark set to true and 505 has it set to false, so a mere
  // presence check would let 505 through.
  test('"Solo cronograma" counts only the pharmacies on the schedule', async () => {
    const r = await openedWithCache();
    r.state._soloCronograma = true;
    expect(r.state._displayFarmacias.map((f) => f.idfa)).toEqual([501]);
  });

  // "centro" leaves one pharmacy. The reload resets the filtered list to all five and does not
  // apply the standing text again; the filter runs when the text changes.
  test('a reload shows every pharmacy while an old search text stands', async () => {
    const r = await openedWithCache();
    r.state._searchController.text = 'centro';
    expect(r.state._filteredFarmacias).toHaveLength(1);
    await r.state._loadFarmaciasOffline();
    expect(r.state._filteredFarmacias).toHaveLength(5);
  });
});

// ---- check-in ----

describe('check-in', () => {
  // Follows one check-in through everything it touches: the visit and location rows on the server,
  // the message, the cleared form, the remembered pharmacy in the session and the reloaded list.
  test('online: the visit and the position reach the server, the form resets, the visit is listed', async () => {
    const r = await rig();
    await open(r);
    const santaAna = r.state._farmacias.find((f) => f.nombre === 'Farmacia Santa Ana')!;
    selectForCheckIn(r, santaAna);
    // Pushed after open(), so the opening load cannot use it up. Its coordinates differ from the
    // demo point, which shows that the visit carries the new fix and not the one from the opening.
    r.location.fixes.push(fix(2.5, -17.78391, -63.18262));

    await r.state._createImpacto();

    const visits = serverRows('SELECT * FROM impacto WHERE idus = ?', DEMO_USER_ID);
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({
      idfa: santaAna.idfa,
      tipo: r.state._tiposVisita[0].nombre,
      latitude: -17.78391,
      longitude: -63.18262,
      precisionpnt: 2.5,
      salida: null,
    });
    expect(serverRows('SELECT * FROM ubicacion WHERE idfa = ?', santaAna.idfa)).toHaveLength(1);
    expect(messenger.history).toContainEqual({
      message: 'Impacto registrado en Farmacia Santa Ana',
      color: 'success',
    });
    expect(r.state._selectedFarmacia).toBeUndefined();
    expect(r.state._selectedTipoVisita).toBeUndefined();
    expect(r.state._searchController.text).toBe('');
    expect(r.session.selectedIdfa).toBe(santaAna.idfa);
    expect(r.state._activeImpactos.map(impactoKey)).toEqual([`servidor-${visits[0].idim}`]);
    expect(r.state._isSubmitting).toBe(false);
    expect(r.errors).toEqual([]);
  });

  // The offline road writes to the local table alone: one row with synced 0 and no check-out, an
  // entry in the list right away, and no visit on the server.
  test('offline: one pending row, listed at once with its pharmacy', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await r.database.saveTiposVisitaOffline(
      [new TipoVisita({ idti: 7, nombre: 'VISITA REGULAR' })],
      DEMO_LABORATORY_ID,
    );
    await open(r);
    selectForCheckIn(r, CACHED_FARMACIAS[0]);
    r.location.fixes.push(fix(1.5));

    await r.state._createImpacto();

    const rows = await localRows(r, 'SELECT * FROM impactos_offline');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      idfa: 501,
      idus: DEMO_USER_ID,
      tipo: 'VISITA REGULAR',
      precision_pnt: 1.5,
      synced: 0,
      salida: null,
    });
    expect(r.state._activeImpactos).toHaveLength(1);
    expect(r.state._activeImpactos[0]).toMatchObject({
      farmacia: 'SANTA ROSA',
      offline: true,
      synced: false,
    });
    expect(messenger.history).toContainEqual({
      message: 'Impacto guardado offline - Se sincronizará cuando haya conexión',
      color: 'success',
    });
    expect(serverRows('SELECT * FROM impacto')).toHaveLength(0);
  });

  // The limit of 3 m is compared with the unrounded accuracy, and only the text is rounded. So
  // 3.04 warns although it reads "3.0m", and exactly 3.0 does not. The row keeps the accuracy as
  // measured.
  test.each([
    [3.04, 'Precisión GPS: 3.0m (recomendado: ≤3m)'],
    [3.0, undefined],
    [7.25, 'Precisión GPS: 7.3m (recomendado: ≤3m)'],
  ])(
    'an accuracy of %d m warns with %j and the visit is still recorded',
    async (accuracy, warning) => {
      const r = await rig({ online: false });
      await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
      await open(r);
      selectForCheckIn(r, CACHED_FARMACIAS[1]);
      r.location.fixes.push(fix(accuracy));

      await r.state._createImpacto();

      const warnings = messenger.history.filter((m) => m.color === 'warning');
      expect(warnings).toEqual(
        warning ? [{ message: warning, color: 'warning', durationMs: 3000 }] : [],
      );
      const rows = await localRows(r, 'SELECT precision_pnt FROM impactos_offline');
      expect(rows).toEqual([{ precision_pnt: accuracy }]);
    },
  );

  // The first fix is queued before open() and becomes the screen's position; the error is queued
  // afterwards and meets the check-in. The stored row then holds -17.5, -63.5 and the accuracy 2
  // of that earlier fix.
  test('a check-in fix that fails uses the screen’s last fix, silently', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    r.location.fixes.push(fix(2, -17.5, -63.5));
    await open(r);
    selectForCheckIn(r, CACHED_FARMACIAS[1]);
    r.location.fixes.push(new Error('Tiempo límite agotado'));

    await r.state._createImpacto();

    const rows = await localRows(
      r,
      'SELECT latitude, longitude, precision_pnt FROM impactos_offline',
    );
    expect(rows).toEqual([{ latitude: -17.5, longitude: -63.5, precision_pnt: 2 }]);
    expect(r.errors).toEqual([]);
  });

  // _createImpacto is called directly, past the disabled button, to show that the method itself
  // also refuses to record without a position. The selection stays, so the rep can try again.
  test('without any fix the button stays disabled and a check-in records nothing', async () => {
    const r = await rig({ online: false, permission: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await open(r);
    selectForCheckIn(r, CACHED_FARMACIAS[1]);
    expect(r.state._canSubmit).toBe(false);
    r.location.fixes.push(new Error('Servicio de ubicación apagado'));

    await r.state._createImpacto();

    expect(r.errors).toEqual(['No se pudo obtener la ubicación GPS con suficiente precisión']);
    expect(await localRows(r, 'SELECT * FROM impactos_offline')).toEqual([]);
    expect(r.state._selectedFarmacia?.idfa).toBe(502);
  });

  // The server answers and rejects the unknown pharmacy, so this is an error and not a reason to
  // store the visit offline. The session's selectedIdfa stays null because it is set by a
  // successful check-in only.
  test('online, a refused check-in keeps the selections; pressing again sends a new request with a new fix', async () => {
    const r = await rig();
    await open(r);
    const unknownToServer = farmacia(999_999, 'Farmacia Fantasma');
    selectForCheckIn(r, unknownToServer);
    const before = r.location.positionRequests.length;

    await r.state._createImpacto();
    await r.state._createImpacto();

    expect(r.errors).toEqual(['Error al registrar impacto', 'Error al registrar impacto']);
    // Two presses, two position requests: a retry measures again and does not reuse the fix of the
    // refused attempt.
    expect(r.location.positionRequests.length - before).toBe(2);
    expect(r.state._selectedFarmacia).toBe(unknownToServer);
    expect(r.state._searchController.text).toBe('Farmacia Fantasma');
    expect(r.session.selectedIdfa).toBeNull();
    expect(r.state._isSubmitting).toBe(false);
  });

  // Covers the case where neither side can tell alone that the visit exists twice: the server has
  // it, the app believes it has not arrived. The test follows the visit through listing, check-out
  // and sync, and at the end there must still be one visit on the server.
  test('online, a check-in whose answer was lost is stored locally and listed once, as the server visit', async () => {
    const r = await rig();
    await open(r);
    const santaAna = r.state._farmacias.find((f) => f.nombre === 'Farmacia Santa Ana')!;
    selectForCheckIn(r, santaAna);
    // The server commits the visit, then the connection drops before the answer arrives.
    const realFetch = globalThis.fetch;
    const losingFetch: typeof fetch = async (input, init) => {
      // The real request is completed first and the error thrown after it. Thrown before, the
      // server would never have stored the visit and there would be no double to recognise. Other
      // requests pass through unchanged.
      const answer = await realFetch(input, init);
      if (String(input).endsWith('/create_impacto.php')) throw new TypeError('fetch failed');
      return answer;
    };
    globalThis.fetch = losingFetch;
    try {
      await r.state._createImpacto();
    } finally {
      // fetch is global, so it is restored even when the check-in throws; later requests of this
      // test and of others need it.
      globalThis.fetch = realFetch;
    }

    // Out of reach as far as the app can tell: recorded on the local road, as offline.
    expect(r.errors).toEqual([]);
    expect(messenger.history).toContainEqual(
      expect.objectContaining({
        message: 'Impacto guardado offline - Se sincronizará cuando haya conexión',
      }),
    );
    const visits = serverRows('SELECT idim, fecha FROM impacto WHERE idus = ?', DEMO_USER_ID) as {
      idim: number;
      fecha: string;
    }[];
    expect(visits).toHaveLength(1);
    const pending = await localRows(r, 'SELECT fecha FROM impactos_offline WHERE synced = 0');
    // Both rows carry the same fecha, because the local row keeps the time already sent with the
    // lost request. With a new time the two would look like different visits.
    expect(pending).toEqual([{ fecha: visits[0].fecha }]);
    // The server's copy and the pending row are one visit: listed once.
    expect(r.state._activeImpactos.map(impactoKey)).toEqual([`servidor-${visits[0].idim}`]);

    // Its check-out goes to the server visit, and the sync then creates nothing more.
    const [visit] = r.state._activeImpactos;
    r.location.fixes.push(fix(2));
    await r.state._markSalida(visit);
    await r.checklists[0](true, false, true);
    await waitFor(() =>
      expect(serverRows('SELECT salida FROM impacto WHERE idim = ?', visits[0].idim)).not.toEqual([
        { salida: null },
      ]),
    );
    await r.state._syncOfflineDataAndRefresh();
    expect(serverRows('SELECT idim FROM impacto WHERE idus = ?', DEMO_USER_ID)).toHaveLength(1);
    // The run marks the pending row as synced without adding a second visit on the server.
    expect(await localRows(r, 'SELECT synced FROM impactos_offline')).toEqual([{ synced: 1 }]);
  });

  // The held GPS call keeps the first check-in waiting while the selection changes to 503. The row
  // must hold 501, so the choice was read before the wait. The second call is awaited while the
  // GPS is still held: if it asked for a fix as well, the test would never get to release().
  test('the pharmacy and type are those chosen when the check-in started', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await open(r);
    selectForCheckIn(r, CACHED_FARMACIAS[0]);
    const release = r.location.hold('getCurrentPosition');

    const checkIn = r.state._createImpacto();
    r.state._selectFarmacia(CACHED_FARMACIAS[2]);
    await r.state._createImpacto(); // a second start while the first runs does nothing
    release();
    await checkIn;

    expect(await localRows(r, 'SELECT idfa FROM impactos_offline')).toEqual([{ idfa: 501 }]);
  });
});

// ---- check-out ----

describe('check-out', () => {
  // A check-out has two steps: _markSalida takes the fix and opens the checklist, and the stored
  // callback saves the answers. The callback is not awaited here, so the outcome is waited for in
  // the list.
  test('online: a server visit is closed on the server with the answers and leaves the list', async () => {
    const r = await rig();
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    await open(r);
    const visit = r.state._activeImpactos.find((i) => i.idim === idim)!;
    r.location.fixes.push(fix(2.2, -17.78301, -63.18199));

    await r.state._markSalida(visit);
    expect(r.checklists).toHaveLength(1);
    r.checklists[0](true, false, true);

    await waitFor(() => expect(r.state._activeImpactos).toEqual([]));
    const [row] = serverRows('SELECT * FROM impacto WHERE idim = ?', idim);
    // The answers true, false, true arrive as 1, 0, 1 in the order stock shortage, displays,
    // planograms. The middle one differs, but the other tests are needed to tell the first from
    // the last.
    expect(row).toMatchObject({
      latitudesal: -17.78301,
      longitudesal: -63.18199,
      rev_desabastecimiento: 1,
      rev_exhibiciones: 0,
      rev_planogramas: 1,
    });
    expect(row.salida).not.toBeNull();
    expect(messenger.history).toContainEqual({
      message: 'Salida registrada para Farmacia Santa Ana',
      color: 'success',
    });
  });

  // The road is chosen by the visit and not by the connection. A visit that exists only as a local
  // row has no number on the server yet, so its check-out is written to that row even while
  // online, and the visit stays in the list as pending.
  test('online: a visit registered offline is closed on its own row and nothing goes to the server', async () => {
    const r = await rig();
    const idfa = seededIdfa('Farmacia Santa Ana');
    const id = await r.database.saveImpactoOffline(
      idfa,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );
    await open(r);
    const [pending] = r.state._activeImpactos;
    r.location.fixes.push(fix(3.0, -17.71, -63.11));

    await r.state._markSalida(pending);
    r.checklists[0](false, false, false);

    await waitFor(async () =>
      expect(await localRows(r, `SELECT * FROM impactos_offline WHERE id = ${id}`)).toMatchObject([
        {
          latitude_sal: -17.71,
          longitude_sal: -63.11,
          precision_sal: 3,
          rev_desabastecimiento: 0,
          rev_exhibiciones: 0,
          rev_planogramas: 0,
          synced: 0,
        },
      ]),
    );
    await waitFor(() =>
      expect(messenger.history).toContainEqual({
        message: 'Salida guardada offline - Se sincronizará cuando haya conexión',
        color: 'success',
      }),
    );
    expect(serverRows('SELECT * FROM impacto')).toHaveLength(0);
    // Still listed as pending until the engine uploads it; no precision warning at 3.0 m.
    expect(r.state._activeImpactos.map(impactoKey)).toEqual([`pendiente-${id}`]);
    expect(messenger.history.filter((m) => m.color === 'warning')).toEqual([]);
  });

  // Local row ids and server ids are counted separately, so the same number can stand for two
  // visits. Only the offline flag tells them apart: the local row must keep an empty salida, and
  // the check-out goes to salidas_offline.
  test('offline: a server visit is kept apart, never on the pending visit with the same number', async () => {
    const r = await rig({ online: false });
    // The local row 1 and the server visit 1 are different visits.
    const localId = await r.database.saveImpactoOffline(
      502,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );
    await r.database.saveImpactosActivosOffline([
      cachedVisit(localId, 503, LocalDateTime.local(2025, 3, 1, 9)),
    ]);
    await open(r);
    const serverVisit = r.state._activeImpactos.find((i) => i.offline === false)!;
    expect(serverVisit.idim).toBe(localId);
    r.location.fixes.push(fix(3.2));

    // The accuracy warning comes from this step, before any answer is given; 3.2 m is above the
    // limit and the check-out still goes on.
    await r.state._markSalida(serverVisit);
    expect(messenger.history).toContainEqual({
      message: 'Precisión GPS salida: 3.2m (crítico: ≤3m)',
      color: 'warning',
      durationMs: 3000,
    });
    r.checklists[0](true, true, false);

    // The server visit stays listed, marked as closed here, until its check-out is sent.
    await waitFor(() =>
      expect(r.state._activeImpactos.map(impactoKey)).toEqual([
        `pendiente-${localId}`,
        `servidor-${localId}`,
      ]),
    );
    expect(r.state._activeImpactos.map((i) => i.salida !== undefined)).toEqual([false, true]);
    expect(await localRows(r, 'SELECT salida FROM impactos_offline')).toEqual([{ salida: null }]);
    const salidas = await localRows(r, 'SELECT * FROM salidas_offline');
    expect(salidas).toMatchObject([
      {
        idim: localId,
        idus: DEMO_USER_ID,
        precision_sal: 3.2,
        rev_desabastecimiento: 1,
        rev_exhibiciones: 1,
        rev_planogramas: 0,
        synced: 0,
      },
    ]);
  });

  // Follows one check-out from the moment the server is lost until it is delivered. The visit may
  // not disappear in between, since the server still holds it as open.
  test('a server visit closed while the server is away stays listed "(Salida pendiente)" until its check-out is sent', async () => {
    const r = await rig();
    await open(r);
    // Checked in after the screen filled the offline cache: only the server lists it.
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    // Listed only after this reload, because the visit was created behind the screen's back once
    // its opening loads were done.
    await r.state._reloadActiveImpactos();
    const visit = r.state._activeImpactos.find((i) => i.idim === idim)!;
    server.faults.setOffline(true);

    // Called directly with a ready fix and answers: the GPS and the checklist are not the subject
    // here.
    await r.state._saveSalida(visit, fix(2), true, false, true);
    // Looks the visit up again at each call, because a reload replaces the entries in the list and
    // the earlier object would never change.
    const closed = () => r.state._activeImpactos.find((i) => i.idim === idim && !i.offline);
    // Listed from the offline copy while the server cannot be read, then from the server's list.
    await waitFor(() => expect(closed()?.salida).toBeDefined());
    render(<PaperProvider>{r.state._buildImpactoCard(closed()!)}</PaperProvider>);
    expect(await screen.findByText('Tipo: VISITA REGULAR (Salida pendiente)')).toBeTruthy();
    // Back in reach: the reconnection's run sends the check-out, and the visit leaves the list.
    server.faults.reset();
    // The links did not change, only the server came back, so no link event would announce it. The
    // recheck makes the service notice.
    await r.connectivity.recheck();
    await waitFor(() => expect(closed()).toBeUndefined(), { timeout: 10_000 });
    const [row] = serverRows('SELECT salida, rev_planogramas FROM impacto WHERE idim = ?', idim);
    expect(row.salida).not.toBeNull();
    expect(row.rev_planogramas).toBe(1);
  });

  // The counterpart of the earlier test in which a visit with a waiting check-out is left out:
  // here keepImpactoActivoOffline has stored a copy, and the visit stays in the list once, with
  // its check-out set.
  test('online, a server visit whose check-out waits here is listed once, marked with it', async () => {
    const r = await rig();
    await open(r);
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    await r.state._reloadActiveImpactos();
    const visit = r.state._activeImpactos.find((i) => i.idim === idim)!;
    await r.database.keepImpactoActivoOffline(visit);
    await r.database.saveSalidaOffline(idim, DEMO_USER_ID, false, false, false, -17.7, -63.1, 2);

    await r.state._reloadActiveImpactos();
    const listed = r.state._activeImpactos.filter((i) => i.idim === idim);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ offline: false, farmacia: 'Farmacia Santa Ana' });
    expect(listed[0].salida).toBeDefined();
  });

  // The error is queued after open(), so the screen does have an earlier position. Unlike the
  // check-in, the check-out does not fall back on it: without a new fix it ends before the
  // checklist opens.
  test('no exit fix: the error, and no checklist', async () => {
    const r = await rig();
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    await open(r);
    r.location.fixes.push(new Error('Tiempo límite agotado'));

    await r.state._markSalida(r.state._activeImpactos.find((i) => i.idim === idim)!);

    expect(r.errors).toEqual(['No se pudo obtener la ubicación GPS para la salida']);
    expect(r.checklists).toHaveLength(0);
  });

  // Status 500 is an answer, so the server counts as reached and the check-out is reported as
  // failed, not stored for later. toContain compares by identity: the very entry is still in the
  // list.
  test('online, a refused check-out keeps the visit listed', async () => {
    const r = await rig();
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    await open(r);
    const visit = r.state._activeImpactos.find((i) => i.idim === idim)!;
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] });

    await r.state._saveSalida(visit, fix(2), true, true, true);

    expect(r.errors).toEqual(['Error al registrar salida']);
    expect(r.state._activeImpactos).toContain(visit);
  });

  // Closing the database after the screen has loaded makes the write itself fail. The error must
  // reach the rep, and the success message must not appear, or the check-out would be lost
  // unnoticed.
  test('a local check-out that cannot be stored says so instead of passing for done', async () => {
    const r = await rig({ online: false });
    const id = await r.database.saveImpactoOffline(
      502,
      DEMO_USER_ID,
      'VISITA REGULAR',
      -17.7,
      -63.1,
      2,
    );
    await open(r);
    const [pending] = r.state._activeImpactos;
    expect(pending.idim).toBe(id);
    await r.sqlite.closeAll();

    await r.state._saveSalida(pending, fix(2), true, false, false);

    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^Error: /);
    expect(messenger.history.map((m) => m.message)).not.toContain(
      'Salida guardada offline - Se sincronizará cuando haya conexión',
    );
  });
});

// ---- connectivity ----

describe('connectivity changes', () => {
  // The cached pharmacy takes its id from the server's seed, because the upload has to name a
  // pharmacy the server knows. The link event alone starts the run; the test calls no sync method.
  test('a visit checked in offline reaches the server once, with its own time, when the server returns', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(
      [farmacia(seededIdfa('Farmacia Santa Ana'), 'Farmacia Santa Ana')],
      DEMO_LABORATORY_ID,
    );
    await open(r);
    selectForCheckIn(r, r.state._farmacias[0]);
    await r.state._createImpacto();
    const [{ fecha }] = await localRows(r, 'SELECT fecha FROM impactos_offline');
    expect(r.state._isOffline).toBe(true);

    r.links.emit(['wifi']);

    // The log line marks the end of the run, so the checks after it need no waits of their own.
    await waitFor(() => expect(logs).toContain('✅ Sincronización automática completada'));
    expect(r.state._isOffline).toBe(false);
    expect(messenger.history).toContainEqual({
      message: 'Sincronizando datos offline...',
      durationMs: 3000,
      busy: true,
    });
    expect(messenger.history).toContainEqual({
      message: '✅ 1 impacto sincronizado',
      color: 'success',
      durationMs: 2000,
    });
    const visits = serverRows('SELECT * FROM impacto');
    expect(visits).toHaveLength(1);
    // Parsed and written out again before comparing, so that only the moment counts and not how
    // each database spells it. The visit keeps the time of the check-in, not that of the upload.
    expect(LocalDateTime.parse(visits[0].fecha as string).toIsoString()).toBe(fecha);
    expect(r.state._activeImpactos.map(impactoKey)).toEqual([`servidor-${visits[0].idim}`]);
  });

  // First the connectivity service itself must have noticed the link, then 50 ms are left for a
  // late listener. Only then does the absence of a log line and a message prove anything;
  // _isOffline keeps the value it had on leaving.
  test('a closed screen hears no more announcements', async () => {
    const r = await rig({ online: false });
    await open(r);
    r.state.unmount();

    r.links.emit(['wifi']);
    await waitFor(() => expect(r.connectivity.isOnline).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(r.state._isOffline).toBe(true);
    expect(logs).not.toContain('🔄 Iniciando sincronización automática...');
    expect(messenger.history).toEqual([]);
  });
});

describe('what the list says of the server', () => {
  /** A visit checked in offline at a pharmacy of the demo zone; its local row id. */
  async function pendingVisit(r: Rig): Promise<number> {
    return r.database.saveImpactoOffline(
      seededIdfa('Farmacia Santa Ana'),
      DEMO_USER_ID,
      'VISITA REGULAR',
      DEMO_POINT.latitude,
      DEMO_POINT.longitude,
      2,
    );
  }
  // Repeats the refusal until the limit REFUSED_AFTER is reached, from which a row counts as
  // refused and not just as waiting. The cards below read "3 veces", the number of repetitions
  // made here.
  const refuse = async (r: Rig, table: 'impactos_offline' | 'salidas_offline', id: number) => {
    for (let i = 0; i < REFUSED_AFTER; i += 1) {
      await recordRefusal(r.database, table, id, 'Farmacia no encontrada');
    }
  };
  // Renders a single entry of the current list. The explicit error names the key that was not
  // found, which says more than a failure inside the renderer.
  const card = (r: Rig, key: string) => {
    const impacto = r.state._activeImpactos.find((visit) => impactoKey(visit) === key);
    if (!impacto) throw new Error(`${key} is not listed`);
    render(<PaperProvider>{r.state._buildImpactoCard(impacto)}</PaperProvider>);
  };

  // A refused visit offers "Ver pendientes" in place of the check-out button and the sync mark.
  // After the discard no reload is called here: the screen has to react to the outbox's change
  // announcement.
  test('a visit the server refused shows as refused, with the way to the outbox; discarded, it goes', async () => {
    const r = await rig();
    const row = await pendingVisit(r);
    await refuse(r, 'impactos_offline', row);
    await open(r);

    card(r, `pendiente-${row}`);
    expect(await screen.findByText('Tipo: VISITA REGULAR (Rechazado 3 veces)')).toBeTruthy();
    expect(screen.queryByText('Salida')).toBeNull();
    expect(screen.queryByTestId(`sync-problem-pendiente-${row}`)).toBeNull();
    fireEvent.press(screen.getByText('Ver pendientes'));
    expect(r.state.props.navigation.push).toHaveBeenCalledWith('/pendientes-envio');

    // Discarded in the outbox: the screen lists it no more, by itself.
    expect(await r.outbox.discard({ table: 'impactos_offline', id: row })).toBe(true);
    await waitFor(() => expect(r.state._activeImpactos).toEqual([]));
  });

  // _isOffline is set by hand, so the check-out takes the local road while the server stays
  // reachable. The loop then builds the list once from the cache and once from the server, and
  // both must show the refusal.
  test('a server visit whose stored check-out the server refused says so, on either road', async () => {
    const r = await rig();
    const idim = await openVisitOnServer(seededIdfa('Farmacia Santa Ana'));
    await open(r);
    // Closed while the screen was offline: the check-out waits here, and the server refuses it.
    r.state._isOffline = true;
    await r.state._saveSalida(r.state._activeImpactos[0], fix(2), true, false, true);
    const [salida] = await localRows(r, 'SELECT id FROM salidas_offline');
    await refuse(r, 'salidas_offline', salida.id as number);
    for (const offline of [true, false]) {
      r.state._isOffline = offline;
      await r.state._reloadActiveImpactos();
      card(r, `servidor-${idim}`);
      expect(
        await screen.findByText('Tipo: VISITA REGULAR (Salida rechazada 3 veces)'),
      ).toBeTruthy();
      expect(screen.getByText('Ver pendientes')).toBeTruthy();
      expect(screen.queryByText('Salida')).toBeNull();
      // Removes the card of this pass; otherwise the next one would find the same texts twice and
      // getByText would fail.
      screen.unmount();
    }
  });

  // The two cases differ in when the run ends. In one it starts before the screen mounts and may
  // finish at any point of the loading; in the other the list already shows the pending entry and
  // has to replace it. In both the final entry is the server's visit.
  test.each([
    ['a run the screen did not start', false],
    ['the run a login starts, going when the screen opens', true],
  ])('a visit delivered by %s loses "Pendiente sync" without a reload', async (_, atOpening) => {
    const r = await rig();
    const row = await pendingVisit(r);
    if (atOpening) {
      // Started and not awaited, so that it overlaps with the opening below.
      const run = r.engine.syncOfflineData();
      await open(r);
      await run;
    } else {
      await open(r);
      expect(r.state._activeImpactos.map(impactoKey)).toEqual([`pendiente-${row}`]);
      // The engine's own run, or the outbox's "Reintentar ahora".
      await r.engine.syncOfflineData();
    }
    const [visit] = serverRows('SELECT idim FROM impacto');
    await waitFor(() =>
      expect(r.state._activeImpactos.map(impactoKey)).toEqual([`servidor-${visit.idim}`]),
    );
  });
});

// ---- what the rep sees ----

describe('active visit entries', () => {
  // The state gets an empty object for its dependencies, so building a card must depend on the
  // visit alone. It returns the key from which the test ids of the badge and the sync mark are
  // made.
  function entryFor(impacto: Impacto) {
    const state = new _RegistroImpactosScreenState({} as never);
    render(<PaperProvider>{state._buildImpactoCard(impacto)}</PaperProvider>);
    return impactoKey(impacto);
  }

  // Styles can be nested arrays, so they are flattened into one object before the colour is read.
  function badgeColor(key: string) {
    return StyleSheet.flatten(screen.getByTestId(`badge-${key}`).props.style).backgroundColor;
  }

  const base = {
    idim: 4,
    idfa: 1,
    idus: 1,
    tipo: 'VISITA REGULAR',
    fecha: LocalDateTime.local(2025, 3, 7, 9, 41),
    farmacia: 'Farmacia Santa Ana',
    ciudad: 'Santa Cruz',
    sector: 'Equipetrol',
    cadena: '',
    hora: '09:41',
  };

  test('a server visit: no status text, the city line, a green badge', async () => {
    const key = entryFor(new Impacto({ ...base, offline: false, synced: true }));
    expect(await screen.findByText('Tipo: VISITA REGULAR')).toBeTruthy();
    expect(screen.getByText('Inicio: 09:41')).toBeTruthy();
    expect(screen.getByText('Santa Cruz, Equipetrol')).toBeTruthy();
    expect(badgeColor(key)).toBe('#4CAF50');
    expect(screen.queryByTestId(`sync-problem-${key}`)).toBeNull();
    expect(screen.getByText('Salida')).toBeTruthy();
  });

  // An empty city drops the whole place line; the check looks for the leftover ", Equipetrol" that
  // a plain join would leave.
  test('a pending visit without a city: "(Pendiente sync)", an orange badge, the sync mark, two lines', async () => {
    const key = entryFor(new Impacto({ ...base, ciudad: '', offline: true, synced: false }));
    expect(await screen.findByText('Tipo: VISITA REGULAR (Pendiente sync)')).toBeTruthy();
    expect(badgeColor(key)).toBe('#FF9800');
    expect(screen.getByTestId(`sync-problem-${key}`)).toBeTruthy();
    expect(screen.queryByText(', Equipetrol')).toBeNull();
  });
});

describe('new visit form', () => {
  // A minimal screen around the form. The state is a plain object that React does not watch, so it
  // is given a redraw callback, and the counter behind it forces a render when the state reports a
  // change. Without it the chosen type would be set but not shown.
  function Host({ state }: { state: _RegistroImpactosScreenState }) {
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      state.attach(state.props, redraw);
    }, [state]);
    return state._buildNewImpactoForm();
  }

  test('a visit type is chosen from the drop-down; the button waits for a fix', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    await r.database.saveTiposVisitaOffline(
      [
        new TipoVisita({ idti: 7, nombre: 'VISITA REGULAR' }),
        new TipoVisita({ idti: 8, nombre: 'CAPACITACIÓN' }),
      ],
      DEMO_LABORATORY_ID,
    );
    await open(r);
    render(
      <PaperProvider>
        <Host state={r.state} />
      </PaperProvider>,
    );
    fireEvent.press(await screen.findByTestId('tipo-visita-dropdown'));
    fireEvent.press(await screen.findByText('CAPACITACIÓN'));
    expect(r.state._selectedTipoVisita?.idti).toBe(8);
    // This second search finds the name after the menu choice has been drawn again, which shows
    // that the redraw took place.
    await screen.findByText('CAPACITACIÓN');
    expect(screen.getByText('5 farmacias')).toBeTruthy();
  });
});

describe('without a fix the screen says why, and offers the way out', () => {
  // Each row scripts one cause and names the resulting wait value, the title and the button text.
  // Both refusals share a title, but only the one that can still be asked again offers "Permitir
  // ubicación".
  test.each<{
    name: string;
    script: (location: NodeLocation) => void;
    wait: string;
    title: string;
    action: string;
  }>([
    {
      name: 'the permission refused when asked',
      // Two settings are needed: the permission as it stands at opening, and the answer to the
      // request the screen then makes.
      script: (l) => {
        l.permission = 'denied';
        l.requestAnswers = ['denied'];
      },
      wait: 'denied',
      title: 'Sin permiso de ubicación',
      action: 'Permitir ubicación',
    },
    {
      name: 'the permission refused for good',
      script: (l) => (l.permission = 'deniedForever'),
      wait: 'deniedForever',
      title: 'Sin permiso de ubicación',
      action: 'Reintentar',
    },
    {
      name: 'the location service off',
      script: (l) => (l.serviceEnabled = false),
      wait: 'serviceOff',
      title: 'Ubicación desactivada',
      action: 'Reintentar',
    },
    {
      name: 'a fix that does not come',
      // The queued error is what the opening fix receives, with permission and service both in
      // order; that combination gives "failed" and not "serviceOff".
      script: (l) => l.fixes.push(new Error('Tiempo límite agotado obteniendo la ubicación')),
      wait: 'failed',
      title: 'No se pudo obtener la ubicación GPS',
      action: 'Reintentar',
    },
  ])('$name', async ({ script, wait, title, action }) => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    // Before open(), because the reason is determined during the opening load.
    script(r.location);
    await open(r);
    expect(r.state._locationWait).toBe(wait);
    render(<PaperProvider>{r.state._buildNewImpactoForm()}</PaperProvider>);
    expect(screen.getByText(title)).toBeTruthy();
    // The form uses the short notice, so the retry button carries the id with "-short". Its text
    // comes from the reason, while the waiting line must be absent: the two exclude each other.
    expect(screen.getByTestId('location-retry-short')).toHaveTextContent(action);
    expect(screen.queryByText('Obteniendo ubicación GPS...')).toBeNull();
  });

  // The answers are used in order: "denied" by the opening, "whileInUse" by the retry. The
  // pharmacies were loaded without a position, so the retry also has to run the nearby selection
  // again.
  test('asked again and allowed: the fix comes and the nearby pharmacies with it', async () => {
    const r = await rig({ online: false });
    await r.database.saveFarmaciasOffline(CACHED_FARMACIAS, DEMO_LABORATORY_ID);
    r.location.permission = 'denied';
    r.location.requestAnswers = ['denied', 'whileInUse'];
    await open(r);
    expect(r.state._nearbyFarmacias).toEqual([]);

    await r.state._getCurrentLocation();

    expect(r.state._locationWait).toBe('ready');
    expect(r.state._currentPosition).toBeDefined();
    expect(r.state._nearbyFarmacias.length).toBeGreaterThan(0);
  });

  // The screen is left at a known point, with the GPS call already made and still held. When it is
  // released the loading has to end, but pharmacies and visit types stay empty, because nothing
  // further may be loaded for a closed screen.
  test('a screen left while its fix is on its way loads nothing more', async () => {
    const r = await rig();
    const release = r.location.hold('getCurrentPosition');
    r.state.mount();
    await waitFor(() => expect(r.location.calls).toContain('getCurrentPosition'));
    r.state.unmount();
    release();
    await waitFor(() => expect(r.state._isLoading).toBe(false));
    expect(r.state._farmacias).toEqual([]);
    expect(r.state._tiposVisita).toEqual([]);
  });

  // Rendered while the GPS call is held, the only moment at which the waiting line is due.
  // Releasing it afterwards lets the opening finish before the rig is torn down.
  test('while the fix is on its way the screen says it is coming', async () => {
    const r = await rig({ online: false });
    const release = r.location.hold('getCurrentPosition');
    r.state.mount();
    await waitFor(() => expect(r.location.calls).toContain('getCurrentPosition'));
    render(<PaperProvider>{r.state._buildNewImpactoForm()}</PaperProvider>);
    expect(screen.getByText('Obteniendo ubicación GPS...')).toBeTruthy();
    release();
    await waitFor(() => expect(r.state._isLoading).toBe(false));
  });
});
