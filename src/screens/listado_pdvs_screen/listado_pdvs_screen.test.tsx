/*
 * Drives the pharmacy list both through its state object and through the rendered page. Each test
 * builds a rig that joins real session, connectivity and database services to a scripted GPS,
 * scripted network links and a recorder of opened links, with a development server started afresh
 * before it. The state tests mount the state without rendering and read its lists, position,
 * messages and log lines; the page tests render the same state object and look at the cards and
 * dialogs. The order of preparation matters: cached pharmacies, GPS fixes and server faults have
 * to be set before the screen mounts, because mounting starts the load.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_POINT, DEMO_USER_ID } from '../../../server/seed';
import { RecordingExternalLinks } from '../../../test/node_external_links';
import { NodeLocation } from '../../../test/node_location';
import { ScriptedNetworkLinks } from '../../../test/node_network_links';
import { createNodePreferences } from '../../../test/node_preferences';
import { NodeSecureStorage } from '../../../test/node_secure_storage';
import { NodeSqlite } from '../../../test/node_sqlite';
import { farmacia, north } from '../../../test/zone_fixture';
import { configure, settings } from '../../config';
import { Broadcast } from '../../lib/broadcast';
import { addLogSink } from '../../lib/log';
import { Farmacia } from '../../models/farmacia';
import type { AppNavigation } from '../../navigation';
import type { Position } from '../../platform/location_types';
import { ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { DatabaseService } from '../../services/database_service';
import { SessionService } from '../../services/session_service';
import type { SyncProgress } from '../../services/sync_service';
import { DialogHost } from '../../ui/dialogs';
import { messenger, SNACK_COLORS } from '../../ui/messenger';
import { ConnectivitySourcesProvider } from '../../widgets/connectivity_status_widget';
import {
  _ListadoPDVsScreenState,
  FIX_FAILED_MESSAGE,
  MAPS_FAILED_MESSAGE,
  NO_COORDINATES_MESSAGE,
  NO_POSITION_MESSAGE,
} from '.';

// Longer than Jest's default of five seconds, since open() alone may wait ten for the first load.
jest.setTimeout(20_000);

// ---- the rig: the development server, a real local database, scripted GPS, links and opener ----

let server: TestServer;
/**
 * Log lines written since the current test began; several tests read them to learn which road a
 * load took.
 */
let logs: string[];
let detachLog: () => void;
/**
 * Filled by each rig and emptied after each test, so a test that fails halfway still releases its
 * database and listeners.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Read once when the module loads, before any test changes the setting, so that beforeEach can put
 * it back after a test that configures another maps origin.
 */
const defaultMapsOrigin = settings.mapsOrigin;

beforeEach(async () => {
  server = await startTestServer({ testControls: true });
  configure({ serverOrigin: server.url, mapsOrigin: defaultMapsOrigin });
  logs = [];
  detachLog = addLogSink((line) => logs.push(line));
  // The messenger is shared by the whole module. Both the snack bar on show and the history are
  // emptied, or a test expecting no message would see those of the test before.
  messenger.clearSnackBars();
  messenger.history.length = 0;
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so no cleanup runs twice.
  // Reversed, the rig built last is taken down first, and the server stops only after the services
  // that use its address.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  detachLog();
  await server.stop();
});

interface Rig {
  state: _ListadoPDVsScreenState;
  database: DatabaseService;
  location: NodeLocation;
  links: ScriptedNetworkLinks;
  connectivity: ConnectivityService;
  opener: RecordingExternalLinks;
}

/**
 * With no options the rig is online, logged in, allowed to use the GPS, and has an empty cache.
 */
interface RigOptions {
  online?: boolean;
  permission?: boolean;
  loggedIn?: boolean;
  /** Pharmacies already in the local cache of the demo laboratory. */
  cached?: Farmacia[];
  /** Holds the cache read until the returned gate opens. */
  holdCacheRead?: Promise<void>;
}

/**
 * Builds the services and the state but does not mount it, which leaves the test free to script
 * fixes, faults or held calls first.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const links = new ScriptedNetworkLinks(options.online === false ? ['none'] : ['wifi']);
  const connectivity = new ConnectivityService(links, () => server.url);
  await connectivity.initialize();
  const preferences = createNodePreferences();
  // Without these two ids the session has no user and no laboratory, which is how a test gets the
  // logged-out case.
  if (options.loggedIn ?? true) {
    await preferences.setInt('idus', DEMO_USER_ID);
    await preferences.setInt('selected_idla', DEMO_LABORATORY_ID);
  }
  const session = new SessionService(preferences, new NodeSecureStorage(), () => undefined);
  const sqlite = new NodeSqlite();
  const database = new DatabaseService(sqlite);
  // Stored under the same laboratory id the session selects; under another id the offline read
  // would not find them.
  if (options.cached) await database.saveFarmaciasOffline(options.cached, DEMO_LABORATORY_ID);
  const location = new NodeLocation();
  const opener = new RecordingExternalLinks();
  const hold = options.holdCacheRead;
  const state = new _ListadoPDVsScreenState({
    session,
    connectivity,
    database: {
      saveFarmaciasOffline: (list, idla) => database.saveFarmaciasOffline(list, idla),
      getFarmaciasOffline: async (idla) => {
        // Only the read waits for the gate. Writes pass straight through, so the order of "fix
        // first, pharmacies second" can be forced without touching the rest.
        if (hold) await hold;
        return database.getFarmaciasOffline(idla);
      },
    },
    location,
    // Permission is a plain answer here, granted unless the test says otherwise, so no system
    // prompt is involved.
    requestPermissions: async () => options.permission ?? true,
    links: opener,
  });
  // The state needs to be attached before it is mounted. An empty object is enough for navigation,
  // as these tests do not navigate; the page tests attach again with a redraw function.
  state.attach({ navigation: {} as AppNavigation });
  // Some tests and the rendered page unmount the state themselves, hence the check. The database
  // closes last, after the screen and the connectivity service are done.
  cleanups.push(async () => {
    if (state.mounted) state.unmount();
    connectivity.dispose();
    await sqlite.closeAll();
  });
  return { state, database, location, links, connectivity, opener };
}

/**
 * Returns when the first load has finished, including the attempt at a fix, so a test can compare
 * the final order right away.
 */
async function open(r: Rig): Promise<void> {
  r.state.mount();
  await waitFor(() => expect(r.state._isLoading).toBe(false), { timeout: 10_000 });
}

function fix(latitude: number, longitude: number, accuracy = 4): Position {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}

// By name: Botica San Juan, Farmacia Centro, Farmacia Lejana, Farmacia Sur, SANTA ROSA.
// By distance from DEMO_POINT: SANTA ROSA (0 m), Farmacia Sur (50 m), Farmacia Lejana (900 m),
// then the two without coordinates. "san" matches SANTA ROSA by name, Farmacia Sur by client
// code, Farmacia Centro by city and Botica San Juan by name.
const CACHED = [
  farmacia(501, 'SANTA ROSA', { ...DEMO_POINT, tiene_cronograma: true }),
  farmacia(502, 'Farmacia Sur', {
    latitude: north(50),
    longitude: DEMO_POINT.longitude,
    cod_cliente: 'XSAN-1',
  }),
  farmacia(503, 'Farmacia Centro', { ciudad: 'Pisan' }),
  farmacia(504, 'Botica San Juan', { latitude: north(20), longitude: DEMO_POINT.longitude }),
  farmacia(505, 'Farmacia Lejana', { latitude: north(900), longitude: DEMO_POINT.longitude }),
];
const CACHED_BY_NAME = [504, 503, 505, 502, 501];

/**
 * Reduces a list to its ids, so that a failed comparison shows the order and not whole pharmacies.
 */
function ids(list: readonly Farmacia[]): number[] {
  return list.map((f) => f.idfa);
}

function distances(r: Rig, list: readonly Farmacia[]): number[] {
  return list.map((f) => r.state._calculateDistance(f));
}

/**
 * Equal neighbours are allowed, and an empty or single-item list passes. A NaN would fail, as
 * would a pharmacy without coordinates given a small distance, because both comparisons are made
 * over the full list.
 */
function isNearestFirst(values: number[]): boolean {
  return values.every((d, i) => i === 0 || values[i - 1] <= d);
}

// ---- loading ----

describe('loading the list', () => {
  test('online: the server’s pharmacies, cached, and nearest first once the fix is in', async () => {
    const r = await rig();
    // An online rig with an empty cache: whatever appears in the list must have come from the
    // server.
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    await open(r);

    const zone = r.state._filteredFarmacias;
    expect(zone.length).toBeGreaterThan(50);
    // Compared by identity: with no search the visible list is the zone's own array, not a copy.
    expect(r.state._farmacias).toBe(zone);
    const km = distances(r, zone);
    expect(isNearestFirst(km)).toBe(true);
    // The seeded pharmacies without coordinates close the list.
    const unlocated = zone.filter((f) => f.latitude === undefined || f.longitude === undefined);
    // Also guards the next line: with zero such pharmacies slice(-0) would return the whole list
    // and the comparison would mean nothing.
    expect(unlocated.length).toBeGreaterThan(0);
    expect(zone.slice(-unlocated.length)).toEqual(unlocated);
    // Distances are in kilometres, so the nearest seeded pharmacy lies within 10 metres of the
    // demo point.
    expect(km[0]).toBeLessThan(0.01);
    expect(km[0]).toBe(
      ApiService.calculateDistance(
        DEMO_POINT.latitude,
        DEMO_POINT.longitude,
        zone[0].latitude as number,
        zone[0].longitude as number,
      ),
    );

    // Compared as sets because the two orders differ: the cache is read back by name, while the
    // zone is sorted by distance.
    const cached = await r.database.getFarmaciasOffline(DEMO_LABORATORY_ID);
    expect(new Set(ids(cached))).toEqual(new Set(ids(zone)));
    expect(logs).toContain(`📦 Received ${zone.length} farmacias from API`);
    expect(logs).toContain(`✅ State updated with ${zone.length} farmacias`);
  });

  test('offline: the cache in name order, then by distance when the fix arrives', async () => {
    const r = await rig({ online: false, cached: CACHED });
    // Keeps the fix pending until releaseFix() is called, which makes the moment between the two
    // arrivals observable.
    const releaseFix = r.location.hold('getCurrentPosition');
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    r.state.mount();
    await waitFor(() => expect(ids(r.state._filteredFarmacias)).toEqual(CACHED_BY_NAME));
    // The pharmacies are already visible while the position is still being sought; the list does
    // not wait for the GPS.
    expect(r.state._isLoadingLocation).toBe(true);
    expect(logs).toContain('📦 Loaded 5 farmacias from offline database');

    releaseFix();
    await waitFor(() => expect(r.state._isLoading).toBe(false));
    // Measured from the demo point, 501, 504, 502 and 505 lie 0, 20, 50 and 900 metres away. 503
    // has no coordinates and is checked on its own below.
    expect(ids(r.state._filteredFarmacias).slice(0, 4)).toEqual([501, 504, 502, 505]);
    expect(ids(r.state._filteredFarmacias)[4]).toBe(503);
    expect(ids(r.state._farmacias)).toEqual(ids(r.state._filteredFarmacias));
  });

  test('a fix that comes before the pharmacies still orders them', async () => {
    let openCache!: () => void;
    // The executor runs at once, so openCache is assigned before anything can call it.
    const holdCacheRead = new Promise<void>((resolve) => (openCache = resolve));
    const r = await rig({ online: false, cached: CACHED, holdCacheRead });
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    r.state.mount();
    // Proves the order of events: the position is known while the list is still empty. If sorting
    // happened only on a new fix, the pharmacies arriving afterwards would stay in name order.
    await waitFor(() => expect(r.state._currentPosition).toBeDefined());
    expect(r.state._filteredFarmacias).toEqual([]);

    openCache();
    await waitFor(() => expect(r.state._isLoading).toBe(false));
    expect(ids(r.state._filteredFarmacias)).toEqual([501, 504, 502, 505, 503]);
  });

  test('a failed server read shows the cached list and leaves the cache whole', async () => {
    const r = await rig({ cached: CACHED });
    // With rate 1 every request fails, so the load must fall back to the cache although the device
    // is online.
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] });
    // The fix fails as well, which leaves the list in the cache's name order and makes it
    // comparable.
    r.location.fixes = [new Error('sin señal')];
    await open(r);

    expect(ids(r.state._filteredFarmacias)).toEqual(CACHED_BY_NAME);
    // Reads the cache again to show that the failed download did not overwrite it with an empty or
    // partial list.
    const cached = await r.database.getFarmaciasOffline(DEMO_LABORATORY_ID);
    expect(ids(cached)).toEqual(CACHED_BY_NAME);
  });

  test('without session ids nothing loads and no fix is asked for', async () => {
    const r = await rig({ loggedIn: false });
    await open(r);
    expect(r.state._filteredFarmacias).toEqual([]);
    expect(r.location.positionRequests).toEqual([]);
    expect(logs).toContain('📱 Sesión cargada: IDUS=null, IDLA=null');

    // Calls the load directly, past the checks made on mounting, to reach its own guard against
    // missing ids.
    await r.state._loadAllFarmacias();
    expect(logs).toContain('❌ Cannot load farmacias - missing IDUS or IDLA');
  });

  test('the reload shows every pharmacy again while an old search text stands', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    await open(r);
    r.state._searchController.text = 'lejana';
    expect(ids(r.state._filteredFarmacias)).toEqual([505]);

    // The reload replaces the visible list with the whole zone and does not apply the text again,
    // so the field reads "lejana" while all five pharmacies are shown.
    await r.state._loadAllFarmacias();
    expect(ids(r.state._filteredFarmacias)).toEqual(CACHED_BY_NAME);
    expect(r.state._searchController.text).toBe('lejana');
  });
});

// ---- connectivity ----

describe('connectivity', () => {
  test('an announcement only decides the road of the next load', async () => {
    const r = await rig({ cached: CACHED, permission: false });
    await open(r);
    const online = r.state._filteredFarmacias.length;
    // The cache was given five pharmacies, so more than five means this list came from the server.
    expect(online).toBeGreaterThan(5);

    // Both the server and the network link go down, so the next load cannot reach the server by
    // any road.
    server.faults.setOffline(true);
    r.links.emit(['none']);
    await waitFor(() => expect(r.state._isOffline).toBe(true));
    // Nothing reloaded by itself.
    expect(r.state._filteredFarmacias).toHaveLength(online);

    await r.state._loadAllFarmacias();
    // The online load refreshed the cache, which the offline road now reads.
    expect(r.state._filteredFarmacias).toHaveLength(online);
    expect(logs).toContain(`📦 Loaded ${online} farmacias from offline database`);
  });

  test('a closed screen hears nothing more', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    await open(r);
    r.state.unmount();
    r.links.emit(['wifi']);
    // Waits until the service itself has changed, so the announcement has really been made; the
    // short pause after it gives a listener still attached time to react.
    await waitFor(() => expect(r.connectivity.isOnline).toBe(true));
    await new Promise((done) => setTimeout(done, 10));
    // The rig started offline and the state still says so, although the service is now online.
    expect(r.state._isOffline).toBe(true);
  });
});

// ---- the fix ----

describe('the GPS fix', () => {
  test('asks for the best accuracy for navigation within 15 seconds and logs it', async () => {
    const r = await rig({ online: false, cached: CACHED });
    // The accuracy of 3.25 metres is logged with one decimal, as 3.3m.
    r.location.fixes = [fix(-17.78, -63.18, 3.25)];
    await open(r);
    // The exact array also proves that opening the screen asks for one fix and no more.
    expect(r.location.positionRequests).toEqual([
      { accuracy: 'bestForNavigation', timeLimitMs: 15_000 },
    ]);
    expect(logs).toEqual(
      expect.arrayContaining(['📍 Ubicación obtenida: -17.78, -63.18', '🎯 Precisión GPS: 3.3m']),
    );
  });

  test('a failed fix warns in orange and keeps the previous position', async () => {
    const r = await rig({ online: false, cached: CACHED });
    const first = fix(DEMO_POINT.latitude, DEMO_POINT.longitude);
    // The entries are used up in order: the first answers the load, the error answers the second
    // request below.
    r.location.fixes = [first, new Error('GPS apagado')];
    await open(r);
    const order = ids(r.state._filteredFarmacias);

    await r.state._getCurrentLocation();
    expect(messenger.current).toMatchObject({
      message: FIX_FAILED_MESSAGE,
      color: SNACK_COLORS.warning,
    });
    // Identity shows that the old position object was kept, not replaced by an equal one.
    expect(r.state._currentPosition).toBe(first);
    expect(r.state._isLoadingLocation).toBe(false);
    expect(ids(r.state._filteredFarmacias)).toEqual(order);
    expect(logs).toContain('Error obteniendo ubicación: Error: GPS apagado');
  });

  test('a refused permission shows nothing and takes no fix', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    await open(r);
    // The request never reaches the GPS, and the refusal leaves no message either, unlike a failed
    // fix.
    expect(r.location.positionRequests).toEqual([]);
    expect(messenger.history).toEqual([]);
    expect(ids(r.state._filteredFarmacias)).toEqual(CACHED_BY_NAME);
  });

  test('a new fix orders the list again from the new place', async () => {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [
      fix(DEMO_POINT.latitude, DEMO_POINT.longitude),
      fix(north(900), DEMO_POINT.longitude),
    ];
    await open(r);
    expect(ids(r.state._filteredFarmacias)[0]).toBe(501);
    await r.state._getCurrentLocation();
    // The second fix stands 900 metres north, so 505 is now at 0 metres, 502 at 850, 504 at 880
    // and 501 at 900: the reverse of the first order.
    expect(ids(r.state._filteredFarmacias).slice(0, 4)).toEqual([505, 502, 504, 501]);
  });
});

// ---- search ----

describe('search', () => {
  test('narrows the list by the shared rule, nearest first, and clears back to all', async () => {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    await open(r);

    r.state._searchController.text = 'san';
    // Only 505 lacks "san" in its name, city and client code, so the other four remain, still by
    // distance with 503 last.
    expect(ids(r.state._filteredFarmacias)).toEqual([501, 504, 502, 503]);
    // The leading space counts: only "Botica San Juan" has a space before "san", so the text is
    // matched without being trimmed.
    r.state._searchController.text = ' san';
    expect(ids(r.state._filteredFarmacias)).toEqual([504]);
    r.state._searchController.text = 'ningún';
    expect(r.state._filteredFarmacias).toEqual([]);
    r.state._searchController.clear();
    expect(ids(r.state._filteredFarmacias)).toEqual([501, 504, 502, 505, 503]);
    // Clearing builds a new list: the zone itself stays as loaded.
    expect(r.state._filteredFarmacias).not.toBe(r.state._farmacias);
  });

  test('without a fix the matches keep the load order', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    await open(r);
    r.state._searchController.text = 'SAN';
    // Upper case finds the same four as "san" does, and without a position they stay in name
    // order.
    expect(ids(r.state._filteredFarmacias)).toEqual([504, 503, 502, 501]);
  });
});

// ---- directions ----

describe('directions', () => {
  // The pharmacies cached here matter little; the fix is what the directions need as their
  // starting point.
  async function withFix(latitude: number, longitude: number): Promise<Rig> {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [fix(latitude, longitude)];
    await open(r);
    return r;
  }

  test('hands the exact link to the opener', async () => {
    const r = await withFix(-17.78, -63.18);
    const target = farmacia(9, 'Destino', { latitude: -17.7812, longitude: -63.1795 });
    await r.state._openGoogleMaps(target);
    // The path holds the rep's position first and the pharmacy second, each as latitude,longitude.
    const url = 'https://www.google.com/maps/dir/-17.78,-63.18/-17.7812,-63.1795';
    expect(r.opener.asked).toEqual([url]);
    expect(r.opener.opened).toEqual([url]);
    expect(messenger.history).toEqual([]);
  });

  test('the maps origin is a setting; coordinates keep every digit', async () => {
    configure({ mapsOrigin: 'https://maps.example.test' });
    const r = await withFix(-17.78, -63.18);
    await r.state._openGoogleMaps(
      farmacia(9, 'Destino', { latitude: -12.0463739, longitude: -77.0427934 }),
    );
    expect(r.opener.opened).toEqual([
      'https://maps.example.test/maps/dir/-17.78,-63.18/-12.0463739,-77.0427934',
    ]);
  });

  // Each row gives a title, a change to the rig made after the fix, the coordinates of the target,
  // and the message and colour expected.
  test.each<[string, (r: Rig) => void, Partial<Farmacia>, string, string]>([
    [
      'a pharmacy without a longitude',
      () => undefined,
      { latitude: -17.78 },
      NO_COORDINATES_MESSAGE,
      SNACK_COLORS.error,
    ],
    [
      'no application for the link',
      (r) => (r.opener.canOpen = false),
      { latitude: -17.7812, longitude: -63.1795 },
      MAPS_FAILED_MESSAGE,
      SNACK_COLORS.error,
    ],
    [
      'a failing hand-over',
      (r) => (r.opener.openFailure = new Error('Activity not found')),
      { latitude: -17.7812, longitude: -63.1795 },
      MAPS_FAILED_MESSAGE,
      SNACK_COLORS.error,
    ],
  ])('%s: the snack bar says so', async (_what, arrange, coordinates, message, color) => {
    const r = await withFix(-17.78, -63.18);
    arrange(r);
    await r.state._openGoogleMaps(farmacia(9, 'Destino', coordinates));
    // The whole history is compared, so a second message for the same failure would also fail the
    // test.
    expect(messenger.history).toEqual([expect.objectContaining({ message })]);
    expect(messenger.current?.color).toBe(color);
    expect(r.opener.opened).toEqual([]);
  });

  test('without a fix: an orange warning and no link', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    await open(r);
    // This pharmacy has coordinates, so the missing position is the only reason for the refusal.
    await r.state._openGoogleMaps(CACHED[0]);
    expect(messenger.current).toMatchObject({
      message: NO_POSITION_MESSAGE,
      color: SNACK_COLORS.warning,
    });
    // The check comes before the link is built: the opener is not even asked whether it could open
    // one.
    expect(r.opener.asked).toEqual([]);
  });

  test('the log says which link could not be launched', async () => {
    const r = await withFix(-17.78, -63.18);
    r.opener.canOpen = false;
    await r.state._openGoogleMaps(farmacia(9, 'D', { latitude: -17.7812, longitude: -63.1795 }));
    expect(logs).toContain(
      'Error opening Google Maps: Error: Could not launch https://www.google.com/maps/dir/-17.78,-63.18/-17.7812,-63.1795',
    );
  });
});

// ---- what the rep sees ----

describe('the page', () => {
  // The list renders its rows in batches on a timer; let the last batch land inside act.
  afterEach(async () => {
    // Real time has to pass here, since the batches are scheduled by a timer; act makes React
    // apply the resulting updates before the test ends.
    await act(() => new Promise<void>((done) => setTimeout(done, 100)));
  });

  // What the connectivity indicator on the page reads: the rig's real connectivity service, beside
  // a sync that is idle and has nothing pending.
  function sources(r: Rig) {
    return {
      connectivity: r.connectivity,
      sync: {
        isSyncing: false,
        syncProgressStream: new Broadcast<SyncProgress>(),
        getPendingSyncCounts: async () => ({ impactos: 0, ubicaciones: 0 }),
      },
    };
  }

  // Renders the rig's own state object instead of the exported screen component, so a test can
  // both press buttons and look inside the state. DialogHost has to be in the tree, because the
  // dialogs are shown through it.
  function renderPage(r: Rig) {
    function Screen() {
      // The counter's value is unused; raising it is what makes React call build() again when the
      // state asks for a redraw.
      const [, redraw] = React.useReducer((n: number) => n + 1, 0);
      React.useEffect(() => {
        // Attached a second time with the same props, now with the redraw function, and before
        // mounting so that changes made by the first load reach the screen.
        r.state.attach(r.state.props, redraw);
        r.state.mount();
        return () => r.state.unmount();
      }, []);
      return r.state.build();
    }
    return render(
      <PaperProvider>
        <ConnectivitySourcesProvider sources={sources(r)}>
          <Screen />
          <DialogHost />
        </ConnectivitySourcesProvider>
      </PaperProvider>,
    );
  }

  // Returns the plain texts of one card from top to bottom. Texts whose children are elements are
  // left out, and numbers become strings, so the card's number 1 is compared as '1'.
  function cardTexts(idfa: number): string[] {
    const card = screen.getByTestId(`pdv-card-${idfa}`);
    return within(card)
      .queryAllByText(/.*/)
      .map((node) => node.props.children)
      .filter((child): child is string | number => typeof child !== 'object')
      .map(String);
  }

  test('before any fix: load order, "Sin GPS", "--" on every card, no sorting note', async () => {
    const r = await rig({ online: false, cached: CACHED, permission: false });
    renderPage(r);
    await screen.findByTestId('pdv-card-504');
    expect(screen.getByTestId('pdv-gps-off')).toBeTruthy();
    expect(screen.getByText('Sin GPS')).toBeTruthy();
    expect(screen.queryByText('Ordenados por distancia desde tu ubicación')).toBeNull();
    // One per card, 503 included: without a fix a pharmacy lacking coordinates looks like the
    // others.
    expect(screen.getAllByText('--')).toHaveLength(5);
    expect(cardTexts(504)[0]).toBe('1');
    expect(screen.getByTestId('pdv-total')).toHaveTextContent('Total PDVs: 5');
  });

  test('with a fix: numbered nearest first, metres, "S/C" and a disabled button', async () => {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    renderPage(r);
    await screen.findByText('GPS OK');
    expect(screen.getByText('Ordenados por distancia desde tu ubicación')).toBeTruthy();
    expect(cardTexts(501).slice(0, 2)).toEqual(['1', 'SANTA ROSA']);
    expect(cardTexts(501)).toEqual(expect.arrayContaining(['En cronograma', '0m']));
    // Third place follows from the distances: 0 metres for 501, 20 for 504, then 50 for 502.
    expect(cardTexts(502)).toEqual(
      expect.arrayContaining(['3', 'Montero • Norte', 'Cod: XSAN-1', '50m']),
    );
    expect(cardTexts(503)).toEqual(expect.arrayContaining(['5', 'S/C']));
    expect(screen.getByTestId('pdv-directions-503')).toBeDisabled();
    expect(screen.getByTestId('pdv-directions-502')).not.toBeDisabled();

    fireEvent.changeText(screen.getByTestId('pdv-search'), 'zzz');
    await screen.findByText('No se encontraron PDVs');
    expect(screen.getByText('Intenta con otro término de búsqueda')).toBeTruthy();
    expect(screen.getByTestId('pdv-total')).toHaveTextContent('Total PDVs: 0');
    // The clear button exists only while there is text, so it is pressed here and must be gone two
    // lines later.
    fireEvent.press(screen.getByTestId('pdv-search-clear'));
    await screen.findByTestId('pdv-card-501');
    expect(screen.queryByTestId('pdv-search-clear')).toBeNull();
  });

  test('the details show the card’s distance; "Ir con Maps" closes, then opens', async () => {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    const precise = farmacia(506, 'Farmacia Precisa', {
      latitude: -12.0463739,
      longitude: -77.0427934,
      direccion: 'Av. Busch 123',
      cod_cliente: 'C-9',
      tiene_cronograma: true,
    });
    // Saved before rendering, because the page reads the cache as soon as it mounts.
    await r.database.saveFarmaciasOffline([...CACHED, precise], DEMO_LABORATORY_ID);
    renderPage(r);
    fireEvent.press(await screen.findByTestId('pdv-card-506'));
    const dialog = await screen.findByTestId('pdv-details');
    // The expected distance is computed from the state in kilometres and turned into whole metres,
    // the same figure the card shows.
    const rows = [
      ['Ciudad:', 'Montero'],
      ['Sector:', 'Norte'],
      ['Código Cliente:', 'C-9'],
      ['Dirección:', 'Av. Busch 123'],
      ['Distancia:', `${(r.state._calculateDistance(precise) * 1000).toFixed(0)} metros`],
      ['Estado:', 'En cronograma de hoy'],
      ['Coordenadas:', '-12.046374, -77.042793'],
    ];
    const texts = within(dialog)
      .queryAllByText(/.*/)
      .map((node) => node.props.children)
      .filter((child): child is string => typeof child === 'string');
    // This check ignores order, so the next one confirms that the first row stands above the last.
    expect(texts).toEqual(expect.arrayContaining(rows.flat()));
    expect(texts.indexOf('Ciudad:')).toBeLessThan(texts.indexOf('Coordenadas:'));

    const openedWhileDialogShown: boolean[] = [];
    const openURL = r.opener.openURL.bind(r.opener);
    // Wraps the opener to note, at the moment of the hand-over, whether the dialog is still on
    // screen. The original is bound first so that it keeps recording on its own object.
    r.opener.openURL = async (url) => {
      openedWhileDialogShown.push(screen.queryByTestId('pdv-details') !== null);
      await openURL(url);
    };
    fireEvent.press(within(dialog).getByText('Ir con Maps'));
    await waitFor(() => expect(r.opener.opened).toHaveLength(1));
    // The single false says that the dialog had already gone when the link was opened, and that
    // there was one hand-over.
    expect(openedWhileDialogShown).toEqual([false]);
    // The link carries all seven decimals, although the dialog showed the same coordinates rounded
    // to six.
    expect(r.opener.opened[0]).toBe(
      `https://www.google.com/maps/dir/${DEMO_POINT.latitude},${DEMO_POINT.longitude}/-12.0463739,-77.0427934`,
    );
  });

  // A fix is present here, so the missing distance comes from the pharmacy and not from the GPS.
  test('a pharmacy without coordinates has no "Ir con Maps" and no distance', async () => {
    const r = await rig({ online: false, cached: CACHED });
    r.location.fixes = [fix(DEMO_POINT.latitude, DEMO_POINT.longitude)];
    renderPage(r);
    fireEvent.press(await screen.findByTestId('pdv-card-503'));
    const dialog = await screen.findByTestId('pdv-details');
    expect(within(dialog).queryByText('Ir con Maps')).toBeNull();
    expect(within(dialog).queryByText('Distancia:')).toBeNull();
    expect(within(dialog).queryByText('Coordenadas:')).toBeNull();
    fireEvent.press(within(dialog).getByText('Cerrar'));
    await waitFor(() => expect(screen.queryByTestId('pdv-details')).toBeNull());
  });
});
