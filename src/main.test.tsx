/*
 * Exercises start-up and the app shell together. The first group calls `initializeOfflineServices`
 * against stub services that record their order. The second renders the shell and moves through it
 * with `navigationRef`, checking placeholder screens and which messages outlive a reset. The last
 * two run `main` itself: once with each service held at a gate the test opens, and once with the
 * core failing to load on the first attempt. Log lines are read through a sink, and the stubs
 * share a `steps` list that shows who ran and when.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React, { type ComponentType } from 'react';

import { initializeService, sendBackgroundEvent } from './background';
import { addLogSink } from './lib/log';
import { main, MyApp } from './main';
import { navigationRef } from './navigation';
import { SESSION_EXPIRED_MESSAGE } from './screens/login_screen';
import { preferences } from './platform/preferences';
import { ConnectivityService } from './services/connectivity_service';
import { DatabaseService } from './services/database_service';
import { SessionService } from './services/session_service';
import { SessionKeys } from './services/session_keys';
import { SyncService } from './services/sync_service';
import { initializeOfflineServices } from './start_up';
import { messenger } from './ui/messenger';

// The shell's own parts run for real; what needs a phone is replaced by the packages' stand-ins.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// With registration mocked, `main` mounts nothing by itself; the test takes the component passed
// to the mock and renders it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The rest of the module stays real; just the two calls that reach the background service are
// replaced, so the tests can hold them back and count them.
jest.mock('./background', () => ({
  ...jest.requireActual('./background'),
  initializeService: jest.fn(),
  sendBackgroundEvent: jest.fn(),
}));

describe('initializeOfflineServices', () => {
  let lines: string[];
  let detach: () => void;
  let steps: string[];

  beforeEach(() => {
    lines = [];
    steps = [];
    detach = addLogSink((line) => lines.push(line));
    // `instance` is replaced as a getter, so whoever reads it during the test receives the stub.
    jest.spyOn(ConnectivityService, 'instance', 'get').mockReturnValue({
      initialize: async () => void steps.push('connectivity'),
    } as unknown as ConnectivityService);
    jest.spyOn(SyncService, 'instance', 'get').mockReturnValue({
      initialize: async () => void steps.push('sync'),
    } as unknown as SyncService);
  });

  afterEach(() => {
    detach();
    jest.restoreAllMocks();
  });

  // The step is recorded when the getter is read, not when the promise settles, so `database`
  // appears in the list even if opening fails.
  function databaseOpens(result: Promise<unknown>) {
    jest.spyOn(DatabaseService, 'instance', 'get').mockReturnValue({
      get database() {
        steps.push('database');
        return result;
      },
    } as unknown as DatabaseService);
  }

  test('brings the services up in order', async () => {
    databaseOpens(Promise.resolve({}));
    expect(await initializeOfflineServices()).toBeUndefined();
    expect(steps).toEqual(['connectivity', 'database', 'sync']);
    expect(lines).toEqual([
      '🔧 Inicializando servicios offline...',
      '✅ Servicios offline inicializados correctamente',
    ]);
  });

  test('a database that fails to open is logged once and skips the rest', async () => {
    const failure = new Error('disco lleno');
    databaseOpens(Promise.reject(failure));
    // The failure is handed back as the resolved value rather than thrown, so the caller can go
    // on; success resolves to undefined.
    expect(await initializeOfflineServices()).toBe(failure);
    expect(steps).toEqual(['connectivity', 'database']);
    expect(lines).toEqual([
      '🔧 Inicializando servicios offline...',
      '❌ Error inicializando servicios offline: Error: disco lleno',
    ]);
  });
});

const PLACEHOLDER_MESSAGE =
  'Funcionalidad en desarrollo - Ir a version WEB a realizarlo mientras tanto. Gracias.';

/**
 * Typing the table with these names makes a misspelled route a compile error instead of a failed
 * navigation.
 */
type PlaceholderRouteName =
  | '/galeria-fotos'
  | '/formulario-codificacion'
  | '/formulario-promocion'
  | '/formulario-alquiler'
  | '/formulario-desabastecimiento'
  | '/formulario-stock'
  | '/formulario-acompanante'
  | '/formulario-competencia-precios'
  | '/formulario-competencia-precios-promos';

/** The app shell as the platform starts it, with its navigator ready. */
async function renderApp() {
  const view = render(<MyApp />);
  // The tests navigate through this ref right after rendering, so they must wait until the
  // navigator is attached to it.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return view;
}

describe('the route table', () => {
  let detach: () => void;
  beforeEach(() => {
    // A sink that discards its lines keeps the test output quiet: `log` prints to the console only
    // while no sink is attached.
    detach = addLogSink(() => undefined);
    // The messenger is shared by all tests here, so messages left by one would show up in the
    // next.
    messenger.clearSnackBars();
  });
  afterEach(() => detach());

  // Written out here rather than read from the shell, so a wrong title in the table shows.
  test.each<[PlaceholderRouteName, string]>([
    ['/galeria-fotos', 'Galería Fotos'],
    ['/formulario-codificacion', 'Formulario Codificación'],
    ['/formulario-promocion', 'Formulario Promoción'],
    ['/formulario-alquiler', 'Formulario Alquiler'],
    ['/formulario-desabastecimiento', 'Formulario Desabastecimiento'],
    ['/formulario-stock', 'Formulario Stock'],
    ['/formulario-acompanante', 'Formulario Acompañante'],
    ['/formulario-competencia-precios', 'Formulario Competencia Precios'],
    ['/formulario-competencia-precios-promos', 'Formulario Competencia Precios Promos'],
  ])('%s shows "%s" and the common message', async (route, title) => {
    await renderApp();
    await act(async () => navigationRef.navigate(route, { farmacia: 'Farmacia Central' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(await screen.findByText(PLACEHOLDER_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Parámetros recibidos correctamente')).toBeTruthy();
    // No other placeholder's title is drawn: the route has its own.
    const titles = screen.getAllByText(/^(Formulario|Galería) /).map((text) => text.props.children);
    // The title is expected exactly twice. The search matches the opening word of every title in
    // the table, so one borrowed from another route would make the lists differ.
    expect(titles).toEqual([title, title]);
  });

  test('a new stack takes the old screens’ messages; the new screen’s own message stays', async () => {
    await renderApp();
    act(() => {
      // The two messages differ in `appWide`: the first must survive the reset below, the second
      // must go with the screens it belonged to.
      messenger.showSnackBar({ message: 'Aviso del inicio', appWide: true });
      messenger.showSnackBar({ message: 'Credenciales inválidas', color: 'error' });
    });
    // The server ended the session: the login opens in place of every screen and says so.
    await act(async () =>
      navigationRef.reset({
        index: 0,
        routes: [{ name: '/login', params: { sessionExpired: true } }],
      }),
    );
    const messages: string[] = [];
    // Hiding the current message brings up the next one, so the loop empties the queue in display
    // order and ends when nothing is left.
    while (messenger.current) {
      messages.push(messenger.current.message);
      act(() => messenger.hideCurrentSnackBar());
    }
    // The surviving notice comes first because it was queued before the login screen added its
    // own.
    expect(messages).toEqual(['Aviso del inicio', SESSION_EXPIRED_MESSAGE]);
  });
});

/**
 * A promise that the test resolves by hand. The executor runs at once, so `resolve` is set before
 * the function returns; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('main', () => {
  afterEach(() => jest.restoreAllMocks());

  test('the services come up in order, each awaited; the login form does not wait for them, the screens after it do', async () => {
    const steps: string[] = [];
    const gates = {
      connectivity: deferred(),
      database: deferred(),
      sync: deferred(),
      background: deferred(),
    };
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    jest.spyOn(ConnectivityService, 'instance', 'get').mockReturnValue({
      // The comma expression records the call and then returns the gate's promise, so this service
      // counts as started but not finished until the test opens the gate.
      initialize: () => (steps.push('connectivity'), gates.connectivity.promise),
      isOnline: true,
      connectivityStream: { subscribe: () => () => undefined },
    } as unknown as ConnectivityService);
    jest.spyOn(DatabaseService, 'instance', 'get').mockReturnValue({
      get database() {
        steps.push('database');
        return gates.database.promise;
      },
    } as unknown as DatabaseService);
    jest.spyOn(SyncService, 'instance', 'get').mockReturnValue({
      initialize: () => (steps.push('sync'), gates.sync.promise),
    } as unknown as SyncService);
    jest.mocked(initializeService).mockImplementation(() => {
      steps.push('background service');
      return gates.background.promise;
    });
    jest
      .spyOn(SessionService, 'configureBackgroundEvents')
      .mockImplementation(() => void steps.push('background events'));

    // Not awaited here: `main` cannot finish until the gates below are opened, so waiting at this
    // point would hang the test.
    const started = main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    render(<Root />);
    // A zero timeout lets the pending promise callbacks run first, and `act` applies the state
    // updates they cause before the next expectation.
    const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

    // The login form is up while the first service is still starting.
    expect(await screen.findByText('Bienvenido')).toBeTruthy();
    expect(steps).toEqual(['connectivity']);
    // A screen after the login (as a stored login opens one) waits for the services.
    await act(async () =>
      navigationRef.navigate('/formulario-pdv', { farmacia: 'Farmacia Central' }),
    );

    // `gateOf` follows the same order as these names, so one index picks both a step and the gate
    // that holds it.
    const order = ['connectivity', 'database', 'sync', 'background service'] as const;
    const gateOf = [gates.connectivity, gates.database, gates.sync, gates.background];
    // In each round the steps so far must have run and no later one. In the second round, for
    // example, the list is connectivity and database; opening the database gate then lets sync
    // appear in the third. A service started without awaiting the one before it would show up a
    // round early.
    for (const [index, step] of order.entries()) {
      await settle();
      // The step runs, the next waits for it, and the screen is not drawn yet.
      expect(steps).toEqual(order.slice(0, index + 1));
      expect(step).toBe(steps[index]);
      expect(navigationRef.getCurrentRoute()?.name).toBe('/formulario-pdv');
      expect(screen.queryByText('Datos del Punto de Venta')).toBeNull();
      // The rep logs in while the background service is still starting: its start_tracking
      // reaches no one, so start-up sends it once the service listens.
      if (step === 'background service') await preferences.setInt(SessionKeys.idus, 1);
      // Checked in every round, including the one where the user id has just been stored while the
      // last gate is still closed.
      expect(sendBackgroundEvent).not.toHaveBeenCalled();
      gateOf[index].resolve();
    }
    // With the last gate open, `main` can run to its end. Awaiting it inside `act` also covers the
    // rendering it sets off.
    await act(async () => started);
    // Background events are configured after the background service has started, never before.
    expect(steps).toEqual([...order, 'background events']);
    // Only the first two lines are compared, so later steps may log more without breaking this
    // test.
    expect(lines.slice(0, 2)).toEqual([
      '🔧 Inicializando servicios offline...',
      '✅ Servicios offline inicializados correctamente',
    ]);
    // Exactly one event is sent, and it comes from the id stored during the last round.
    expect(jest.mocked(sendBackgroundEvent).mock.calls).toEqual([['start_tracking']]);
    // Then the screen is drawn.
    expect(await screen.findByText('Datos del Punto de Venta')).toBeTruthy();
    detach();
  });
});

describe('main, when the app’s core cannot be fetched', () => {
  // Fake timers would otherwise stay on after this test and stall code that waits on real ones.
  afterEach(() => jest.useRealTimers());

  test('start-up says so, tries again after a pause and then brings the services up', async () => {
    jest.useFakeTimers();
    // Modules required inside this callback get a registry of their own, so the mocked loader and
    // any state kept by the shell stay out of the other tests.
    await jest.isolateModulesAsync(async () => {
      const startServices = jest.fn(async () => undefined);
      let attempts = 0;
      // Unlike `jest.mock`, `doMock` is not hoisted, so the factory can use the variables above.
      // It has to run before `./main` is required, or the shell could load the real loader.
      jest.doMock('./app_core_loader', () => ({
        // The first fetch fails as a dropped link makes it fail; the next one arrives.
        loadAppCore: () =>
          ++attempts === 1
            ? Promise.reject(new Error('Failed to fetch'))
            : Promise.resolve({ startServices }),
      }));
      // Fresh copies of the shell and its log, with start-up not yet run.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const isolatedLog = require('./lib/log') as typeof import('./lib/log');
      const { main: isolatedMain } = require('./main') as typeof import('./main');
      /* eslint-enable @typescript-eslint/no-require-imports */
      const lines: string[] = [];
      // The sink goes on the isolated copy of the log. Sinks live in a module-level set, so one
      // added through the import at the top would hear nothing from this shell.
      const detach = isolatedLog.addLogSink((line) => lines.push(line));

      // Left pending on purpose: the retry waits on the fake clock, which moves only when the test
      // advances it.
      const started = isolatedMain();
      // Advancing by zero passes no time but lets the rejected fetch reach its handler and be
      // logged.
      await jest.advanceTimersByTimeAsync(0);
      expect(lines).toEqual(['❌ Error cargando los servicios: Error: Failed to fetch']);
      expect(startServices).not.toHaveBeenCalled();
      // This and the single millisecond below pin the pause to 5000 ms: nothing has started at
      // 4999, and the retry goes out at 5000.
      await jest.advanceTimersByTimeAsync(4999);
      expect(startServices).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(startServices).toHaveBeenCalledTimes(1);
      // The number of fetches is only a lower bound; what must happen exactly once is starting the
      // services.
      expect(attempts).toBeGreaterThanOrEqual(2);
      detach();
    });
  });
});
