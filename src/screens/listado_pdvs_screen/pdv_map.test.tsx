// The PDV list's map, drawn by the Node map adapter: the switch, the same search on both, the
// notes, the buttons, and a marker's tap into the list's own details dialog. Pharmacies come from
// a real local database (the offline road), the open visits from its pending rows.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { DEMO_LABORATORY_ID, DEMO_POINT, DEMO_USER_ID } from '../../../server/seed';
import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { RecordingExternalLinks } from '../../../test/node_external_links';
import { NodeLocation, type ScriptedFix } from '../../../test/node_location';
import { ScriptedNetworkLinks } from '../../../test/node_network_links';
import { createNodePreferences } from '../../../test/node_preferences';
import { NodeSecureStorage } from '../../../test/node_secure_storage';
import { NodeSqlite } from '../../../test/node_sqlite';
import { createNodeZoneMap } from '../../../test/node_zone_map';
import { farmacia, north } from '../../../test/zone_fixture';
import { configure, settings } from '../../config';
import { Broadcast } from '../../lib/broadcast';
import { addLogSink } from '../../lib/log';
import { Farmacia } from '../../models/farmacia';
import type { AppNavigation } from '../../navigation';
import type { ZoneMapLoader } from '../../platform/zone_map_types';
import { ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { DatabaseService } from '../../services/database_service';
import { OpenVisitPharmacies } from '../../services/open_visit_pharmacies';
import { SessionService } from '../../services/session_service';
import type { SyncProgress } from '../../services/sync_service';
import { DialogHost } from '../../ui/dialogs';
import { messenger } from '../../ui/messenger';
import { ConnectivitySourcesProvider } from '../../widgets/connectivity_status_widget';
import { _ListadoPDVsScreenState } from '.';

// Each test draws the whole page over a real database and waits for several asynchronous steps, so
// Jest's default five seconds is raised.
jest.setTimeout(20_000);

/**
 * Copied when the module loads, before any test calls configure, so beforeEach can go back to the
 * same starting values.
 */
const defaults = { ...settings };
let server: TestServer;
/**
 * Undo steps collected by beforeEach and the rig, and run by afterEach; anything that opens a
 * resource adds its closing here.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// One server serves the whole file; each test reads its address from here, so it must be up before
// beforeEach runs.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// Settings and the messenger are module-wide, so what one test leaves in them would reach the
// next; both are reset before the page is drawn.
beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  messenger.clearSnackBars();
  cleanups.push(addLogSink(() => undefined));
});

afterEach(async () => {
  // The page's timers (the list's batches, the toolkit's animations) land inside act.
  await act(() => new Promise<void>((done) => setTimeout(done, 50)));
  // splice(0) empties the shared array while handing over its content, so no step runs again after
  // the next test. Reverse order closes the rig's resources before the log sink from beforeEach is
  // dropped, and each step is awaited because closing the databases is asynchronous.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A spot the given number of metres north of the rep's demo point, on the same meridian, so the
 * distance to the rep is the argument itself.
 */
const at = (metres: number) => ({ latitude: north(metres), longitude: DEMO_POINT.longitude });

// "san" matches SANTA ROSA by name, Farmacia Sur by client code and Farmacia Centro (which has no
// coordinates) by city.
const ZONE = [
  farmacia(601, 'SANTA ROSA', at(0)),
  farmacia(602, 'Farmacia Sur', { ...at(60), cod_cliente: 'XSAN-1' }),
  farmacia(603, 'Farmacia Centro', { ciudad: 'Pisan' }),
  farmacia(604, 'Botica Norte', at(900)),
  farmacia(605, 'Farmacia Sin Dato'),
  farmacia(606, 'Farmacia Abierta', at(300)),
];

/**
 * By default there is one good fix at the demo point, the six pharmacies of ZONE and a map loader
 * that works; a test overrides only what it is about.
 */
interface RigOptions {
  fixes?: ScriptedFix[];
  zone?: Farmacia[];
  loader?: ZoneMapLoader;
}

/**
 * Builds the screen's state on real services over Node adapters, fills the database, draws the
 * page and returns once the first load has ended. Preferences and rows have to be written before
 * the render, because mounting starts the loading. In the default zone four of six pharmacies have
 * coordinates: 601, 602, 604 and 606.
 */
async function renderMapPage(options: RigOptions = {}) {
  // The only scripted link is none, so the page starts without connection although the test server
  // is running.
  const links = new ScriptedNetworkLinks(['none']);
  const connectivity = new ConnectivityService(links, () => server.url);
  await connectivity.initialize();
  const preferences = createNodePreferences();
  // The user and laboratory must match the ids the rows below are saved under, or the page would
  // look for another laboratory's pharmacies.
  await preferences.setInt('idus', DEMO_USER_ID);
  await preferences.setInt('selected_idla', DEMO_LABORATORY_ID);
  const sqlite = new NodeSqlite();
  const database = new DatabaseService(sqlite);
  await database.saveFarmaciasOffline(options.zone ?? ZONE, DEMO_LABORATORY_ID);
  // A visit registered on this phone, still open.
  await database.saveImpactoOffline(
    606,
    DEMO_USER_ID,
    'Visita',
    north(300),
    DEMO_POINT.longitude,
    4,
  );
  const location = new NodeLocation();
  // An Error in this list stands for a failed position request, which is how a test starts without
  // a fix.
  location.fixes = options.fixes ?? [{ ...DEMO_POINT, accuracy: 6, timestamp: Date.now() }];
  const map = createNodeZoneMap();
  const opener = new RecordingExternalLinks();
  const state = new _ListadoPDVsScreenState({
    session: new SessionService(preferences, new NodeSecureStorage(), () => undefined),
    connectivity,
    database,
    location,
    // Permission is granted at once, so whether there is a fix depends only on the scripted fixes.
    requestPermissions: async () => true,
    links: opener,
    map: options.loader ?? map.loader,
    openVisits: new OpenVisitPharmacies(ApiService, database),
  });
  state.attach({ navigation: {} as AppNavigation });
  // Registered before rendering, so the resources are released even when the render or a later
  // expectation fails. Connectivity is disposed before the databases close.
  cleanups.push(async () => {
    connectivity.dispose();
    await sqlite.closeAll();
  });

  // A minimal host for the state object: it draws whatever build() returns and gives the state a
  // way to ask for another render.
  function Screen() {
    // Each call raises the counter, so React sees a changed state and renders again.
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    // The redraw is attached before mount(), so changes made while mounting can already reach the
    // screen. The empty dependency list makes this happen once per mounted page.
    React.useEffect(() => {
      state.attach(state.props, redraw);
      state.mount();
      return () => state.unmount();
    }, []);
    return state.build();
  }
  // What the app bar's connectivity indicator takes from its provider: the real connectivity
  // service, and a sync source that stays idle.
  const sources = {
    connectivity,
    sync: {
      isSyncing: false,
      syncProgressStream: new Broadcast<SyncProgress>(),
      // Fixed at zero, independent of the open visit saved in the database above.
      getPendingSyncCounts: async () => ({ impactos: 0, ubicaciones: 0 }),
    },
  };
  render(
    <PaperProvider>
      <ConnectivitySourcesProvider sources={sources}>
        <Screen />
        <DialogHost />
      </ConnectivitySourcesProvider>
    </PaperProvider>,
  );
  // Without this wait a test could search or switch to the map before the pharmacies have arrived.
  await waitFor(() => expect(state._isLoading).toBe(false));
  return { state, control: map.control, opener, location };
}

type Control = ReturnType<typeof createNodeZoneMap>['control'];

/** The pharmacies the map draws now: a cluster stands for its members. */
function drawnTotal(control: Control): number {
  // For example, one cluster with a count of 3 and one single point give 3 + 1 = 4, so the total
  // doesn't depend on how the zoom groups them.
  return control.items().reduce((n, item) => n + (item.kind === 'cluster' ? item.count : 1), 0);
}

/** The switch, then the map drawn and looking somewhere (its first view comes in an effect). */
async function switchToMap(control: Control): Promise<void> {
  // The button is found by its tooltip text, which reads "Ver mapa" only while the list is shown,
  // so this helper must start from the list.
  fireEvent.press(screen.getByLabelText('Ver mapa'));
  await screen.findByTestId('zone-map');
  await waitFor(() => expect(control.camera).toBeDefined());
}

describe('the PDV map', () => {
  // Follows one search through both views. "san" matches three pharmacies, two of them with
  // coordinates, so the map draws 2 and counts 1 as left off; with the search cleared it draws 4
  // and counts 2, namely 603 and 605.
  test('the switch keeps the search, which narrows the markers as it narrows the list', async () => {
    const { control } = await renderMapPage();
    fireEvent.changeText(screen.getByTestId('pdv-search'), 'san');
    await screen.findByTestId('pdv-card-603');

    await switchToMap(control);
    expect(screen.getByTestId('pdv-search').props.value).toBe('san');
    expect(screen.queryByTestId('pdv-card-601')).toBeNull();
    // Brings every matching marker into view first, because the control reports only what is drawn
    // at the current camera.
    fireEvent.press(screen.getByLabelText('Ver todas las farmacias'));
    // SANTA ROSA and Farmacia Sur on the map; Farmacia Centro has no coordinates.
    expect(drawnTotal(control)).toBe(2);
    expect(screen.getByTestId('pdv-map-unlocated')).toHaveTextContent('1 farmacia sin coordenadas');

    fireEvent.press(screen.getByTestId('pdv-search-clear'));
    fireEvent.press(screen.getByLabelText('Ver todas las farmacias'));
    await waitFor(() => expect(drawnTotal(control)).toBe(4));
    expect(screen.getByTestId('pdv-map-unlocated')).toHaveTextContent(
      '2 farmacias sin coordenadas',
    );

    // No match leaves neither points nor unlocated pharmacies, the one case in which the map shows
    // its empty note.
    fireEvent.changeText(screen.getByTestId('pdv-search'), 'zzz');
    expect(await screen.findByTestId('pdv-map-empty')).toHaveTextContent('No se encontraron PDVs');
    expect(drawnTotal(control)).toBe(0);

    fireEvent.changeText(screen.getByTestId('pdv-search'), 'norte');
    fireEvent.press(screen.getByLabelText('Ver lista'));
    await screen.findByTestId('pdv-card-604');
    // The list replaces the map instead of covering it, so no map component may remain mounted.
    expect(control.mounted).toBe(0);
    expect(screen.getByTestId('pdv-search').props.value).toBe('norte');
    expect(screen.getByTestId('pdv-total')).toHaveTextContent('Total PDVs: 6');
  });

  test('opens on the rep; a marker opens the list’s details, and their directions', async () => {
    const { control, opener } = await renderMapPage();
    await switchToMap(control);
    expect(control.camera?.center).toMatchObject({ latitude: DEMO_POINT.latitude });
    // At this zoom the pharmacies are far enough apart to be single points, so 602, 60 metres from
    // the rep, has a marker of its own to press.
    act(() => control.zoomTo(19));
    fireEvent.press(screen.getByTestId('zone-map-point-602'));
    const dialog = await screen.findByTestId('pdv-details');
    expect(within(dialog).getByText('Farmacia Sur')).toBeTruthy();
    // Only the form is checked, whole metres, so rounding in the distance calculation can't break
    // the test.
    expect(within(dialog).getByText(/^\d+ metros$/)).toBeTruthy();

    fireEvent.press(within(dialog).getByText('Ir con Maps'));
    await waitFor(() => expect(opener.opened).toHaveLength(1));
    // The route runs from the rep's fix to the pharmacy, latitude before longitude in both; 602
    // lies 60 metres north on the same meridian.
    expect(opener.opened[0]).toBe(
      `https://www.google.com/maps/dir/${DEMO_POINT.latitude},${DEMO_POINT.longitude}/${north(60)},${DEMO_POINT.longitude}`,
    );
  });

  test('the open visit’s pharmacy is marked and stays apart from every cluster', async () => {
    const { control } = await renderMapPage();
    await switchToMap(control);
    // Waits until the open visit is marked, since only then is the pharmacy kept out of the
    // clusters.
    await screen.findByLabelText('Farmacia Abierta, visita abierta');
    // Zoomed this far out, the other three located pharmacies merge. 606 must be the only single
    // point left, and the total of 4 shows that none was lost: 3 inside clusters plus 1.
    act(() => control.zoomTo(3));
    expect(control.items().filter((item) => item.kind === 'point')).toEqual([
      expect.objectContaining({ point: expect.objectContaining({ id: 606, openVisit: true }) }),
    ]);
    expect(drawnTotal(control)).toBe(4);
  });

  // Walks the tile status through its stages while the phone remains without connection: nothing
  // loaded yet shows the note, a loaded tile hides it, and failing tiles show it again. The rep's
  // position is drawn regardless of the tiles.
  test('without connection the note says so until a tile loads; failing tiles bring it back', async () => {
    const { control } = await renderMapPage();
    await switchToMap(control);
    expect(await screen.findByTestId('pdv-map-offline')).toHaveTextContent('Mapa sin conexión');
    expect(screen.getByTestId('pdv-map-attribution')).toHaveTextContent(
      '© OpenStreetMap contributors',
    );
    await act(async () => control.tilesLoad());
    expect(screen.queryByTestId('pdv-map-offline')).toBeNull();
    await act(async () => control.tilesFail());
    expect(screen.getByTestId('pdv-map-offline')).toBeTruthy();
    expect(screen.getByTestId('zone-map-position')).toBeTruthy();
  });

  test('without a fix it opens on the zone; the re-centre button takes one and goes there', async () => {
    const { control, location } = await renderMapPage({ fixes: [new Error('sin señal')] });
    await switchToMap(control);
    // The whole zone in view: every located pharmacy is drawn.
    expect(drawnTotal(control)).toBe(4);
    // Taken after the failed first request, so the check below counts only the request made by the
    // button.
    const asked = location.positionRequests.length;

    fireEvent.press(screen.getByLabelText('Centrar en mi ubicación'));
    // The move comes after an asynchronous position request, so the camera is polled; zoom 17
    // tells this close view from the zone view the map opened with.
    await waitFor(() => expect(control.camera?.zoom).toBe(17));
    expect(location.positionRequests.length).toBe(asked + 1);
    expect(control.camera?.center).toMatchObject({ latitude: DEMO_POINT.latitude });
  });

  // Both pharmacies share identical coordinates, so no zoom can separate them, not even 19.
  // Pressing the group must therefore offer a choice, and the details must belong to the name
  // picked from it.
  test('pharmacies at one spot: a list to pick from, then the details of the one picked', async () => {
    const spot = at(0);
    const { control } = await renderMapPage({
      zone: [farmacia(701, 'Galería Uno', spot), farmacia(702, 'Galería Dos', spot)],
    });
    await switchToMap(control);
    act(() => control.zoomTo(19));
    fireEvent.press(screen.getByLabelText('Grupo de 2 farmacias'));
    const choice = await screen.findByTestId('pdv-map-choice');
    fireEvent.press(within(choice).getByText('Galería Dos'));
    const details = await screen.findByTestId('pdv-details');
    expect(within(details).getByText('Galería Dos')).toBeTruthy();
  });

  test('a map library that could not be fetched can be fetched again', async () => {
    const { component } = createNodeZoneMap();
    // Makes the first load fail and the next succeed; prefetch does nothing, so only real load
    // calls are counted.
    let attempts = 0;
    const loader: ZoneMapLoader = {
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('Failed to fetch');
        return component;
      },
      prefetch: () => undefined,
    };
    await renderMapPage({ loader });
    // Pressed directly and not through switchToMap, which would wait for a map that the failed
    // first load can't show.
    fireEvent.press(screen.getByLabelText('Ver mapa'));
    await screen.findByText('No se pudo cargar el mapa.');
    fireEvent.press(screen.getByText('Reintentar'));
    await screen.findByTestId('zone-map');
  });
});
