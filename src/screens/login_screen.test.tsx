/*
 * Drives the login's state object directly, without rendering, through fake collaborators that
 * append each step to one shared event list, so both the results and the order of the steps can be
 * asserted. A test builds a harness, may store preferences, then mounts the state, fills the two
 * text controllers and runs the login; the last group renders the form instead and works it by
 * presses and text changes. Snack bars and open dialogs are shared across tests: the bars are
 * cleared before each one, while dialogs opened earlier may still be counted.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Usuario } from '../models/usuario';
import type { AppNavigation } from '../navigation';
import { createNodePreferences, type NodePreferences } from '../../test/node_preferences';
import { openDialogCount } from '../ui/dialogs';
import { messenger } from '../ui/messenger';
import type { LoginOutcome } from '../services/api_service';
import { INVALID_CREDENTIALS, type LoginCollaborators, _LoginScreenState } from './login_screen';

// The app's own collaborators reach the services through the core's loader; here its file cannot
// be fetched (the tests that log in give their own collaborators).
jest.mock('../app_core_loader', () => ({
  // The default `isOnline` turns this rejection into an undefined monitor and answers false, which
  // is what leads to the dialog.
  loadAppCore: () => Promise.reject(new Error('Failed to fetch')),
}));
// The package's own in-memory mock replaces the native module, which is not available under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const ana = new Usuario({
  idus: 42,
  idla: 3,
  nombre: 'Ana',
  user: 'ana',
  perfil: 'USUARIO',
  token: 't',
});

interface Harness {
  state: _LoginScreenState;
  preferences: NodePreferences;
  /**
   * Steps in the order they ran; `login` and `replace` add their argument after a colon, as in
   * `login:ana`.
   */
  events: string[];
  replace: jest.Mock;
  /**
   * The default mock. A test that overrides `login` leaves this one unconnected, so its call count
   * then says nothing.
   */
  login: jest.Mock;
}

/**
 * Returns the state attached but not mounted, so a test can store preferences before the start
 * check reads them. Overrides are spread last and replace a default whole: an overridden step no
 * longer adds its name to `events`.
 */
function harness(
  overrides: Partial<LoginCollaborators> = {},
  props: { sessionExpired?: boolean } = {},
): Harness {
  const preferences = createNodePreferences();
  const events: string[] = [];
  const login = jest.fn(async (user: string) => {
    events.push(`login:${user}`);
    return { kind: 'ok', usuario: ana } as LoginOutcome;
  });
  const deps: LoginCollaborators = {
    preferences,
    isOnline: () => true,
    login,
    saveUsuario: async () => void events.push('saveUsuario'),
    session: {
      saveSession: async () => void events.push('saveSession'),
      printSessionState: () => void events.push('printSessionState'),
    },
    sendBackgroundEvent: (name) => void events.push(name),
    syncPendingWork: () => void events.push('syncPendingWork'),
    ...overrides,
  };
  const replace = jest.fn((route: string) => events.push(`replace:${route}`));
  const state = new _LoginScreenState(deps);
  state.attach({
    navigation: { replace: replace as unknown as AppNavigation['replace'] },
    ...props,
  });
  return { state, preferences, events, replace, login };
}

/**
 * Writes to the controllers without `onChangeText` or a redraw, which is enough because `_login`
 * reads the controllers themselves.
 */
function fill(state: _LoginScreenState, user: string, password: string) {
  state._userController.text = user;
  state._passwordController.text = password;
}

beforeEach(() => messenger.clearSnackBars());

describe('login start check', () => {
  test('a stored user id goes straight to the visit screen', async () => {
    const { state, preferences, replace } = harness();
    // Must come before `mount`, which starts the check that reads this id. The check is not
    // awaited there, hence the `waitFor` below.
    await preferences.setInt('idus', 42);
    state.mount();
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/registro-impactos'));
  });

  test('without a stored user the form stays', async () => {
    const { state, replace } = harness();
    state.mount();
    // The check started by `mount` gives no promise to wait for; awaiting a second one gives the
    // negative assertion a definite moment.
    await state._checkLoginStatus();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('after the server ended the session', () => {
  test('the login says so, and a refused login sends no pending work', async () => {
    const { state, events } = harness(
      { login: async () => ({ kind: 'refused' }) },
      { sessionExpired: true },
    );
    state.mount();
    // The state asks for the colour by the name `warning`; the messenger holds the resolved hex
    // value.
    expect(messenger.current).toMatchObject({
      message: 'Su sesión ha expirado. Inicie sesión nuevamente.',
      color: '#FF9800',
    });
    fill(state, 'ana', 'mala');
    await state._login();
    expect(events).not.toContain('syncPendingWork');
  });

  test('a user still stored is the refused one: the form stays', async () => {
    const { state, preferences, replace } = harness({}, { sessionExpired: true });
    await preferences.setInt('idus', 42);
    state.mount();
    // A navigation that must not happen cannot be waited for, so a wrongly started check gets 20
    // ms to read the id and navigate.
    await new Promise((done) => setTimeout(done, 20));
    expect(replace).not.toHaveBeenCalled();
  });

  test('an ordinary opening says nothing', () => {
    const { state } = harness();
    state.mount();
    expect(messenger.current).toBeUndefined();
  });
});

describe('_login', () => {
  test('empty fields show both messages and send nothing', async () => {
    const { state, login } = harness();
    state.mount();
    await state._login();
    expect(state._userError).toBe('Por favor ingrese su usuario');
    expect(state._passwordError).toBe('Por favor ingrese su contraseña');
    expect(login).not.toHaveBeenCalled();
  });

  test('offline it opens the no-connection dialog, with no request and no spinner', async () => {
    const { state, login } = harness({ isOnline: () => false });
    state.mount();
    fill(state, 'ana', 'x');
    // Not awaited: `_login` waits for the dialog to close, and nothing here closes it. Since
    // `isOnline` answers with a plain boolean, the dialog is already open when the call returns.
    const pending = state._login();
    // An absolute count, so no earlier test in this file may leave a dialog open. This one stays
    // open, which is why later tests compare with the count taken beforehand.
    expect(openDialogCount()).toBe(1);
    expect(state._isLoading).toBe(false);
    expect(login).not.toHaveBeenCalled();
    void pending;
  });

  test('a verdict still being taken is awaited, with the spinner: online logs in, offline opens the dialog', async () => {
    const online = harness({ isOnline: async () => true });
    online.state.mount();
    fill(online.state, 'ana', 'x');
    // A promised verdict raises the spinner before the first await, so it can be checked
    // synchronously. It is lowered once the verdict is in and raised again for the request.
    const loggingIn = online.state._login();
    expect(online.state._isLoading).toBe(true);
    await loggingIn;
    expect(online.login).toHaveBeenCalledTimes(1);

    const offline = harness({ isOnline: async () => false });
    offline.state.mount();
    fill(offline.state, 'ana', 'x');
    const dialogsBefore = openDialogCount();
    void offline.state._login();
    await waitFor(() => expect(openDialogCount()).toBe(dialogsBefore + 1));
    expect(offline.state._isLoading).toBe(false);
    expect(offline.login).not.toHaveBeenCalled();
  });

  test('a login name of spaces passes and is sent trimmed; the password as typed', async () => {
    const { state, login } = harness();
    state.mount();
    fill(state, '   ', ' clave ');
    await state._login();
    // Validation compares the raw text with the empty string and trimming comes later: three
    // spaces pass and are sent as ''.
    expect(login).toHaveBeenCalledWith('', ' clave ');
  });

  test('a success stores the session, asks the reporter to start and then opens the visit screen', async () => {
    const { state, events, preferences } = harness();
    state.mount();
    fill(state, ' ana ', 'clave');
    await state._login();
    // Compares the whole list, so an extra, missing or reordered step fails. Both saves must
    // finish before tracking and sync start, and navigation comes last; ' ana ' arrives as
    // `login:ana`.
    expect(events).toEqual([
      'login:ana',
      'saveUsuario',
      'saveSession',
      'printSessionState',
      'start_tracking',
      'syncPendingWork',
      'replace:/registro-impactos',
    ]);
    // Only the reporter records tracking, once it really runs: the login never claims it.
    expect(await preferences.getBool('is_tracking')).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  // Apart from the refusal, the texts are written out instead of taken from
  // `LOGIN_FAILURE_MESSAGES`, so a changed or swapped message there fails here.
  test.each([
    ['refused', INVALID_CREDENTIALS],
    ['throttled', 'Demasiados intentos fallidos. Intente nuevamente más tarde.'],
    ['serverError', 'Error del servidor: no se pudo iniciar sesión. Intente nuevamente más tarde.'],
    [
      'noConnection',
      'No se pudo conectar con el servidor. Revise su conexión a internet e intente nuevamente.',
    ],
    [
      'timeout',
      'El servidor no respondió a tiempo. Revise su conexión a internet e intente nuevamente.',
    ],
  ] as const)('a login %s shows its own red message and keeps the fields', async (kind, text) => {
    const { state, replace } = harness({ login: async () => ({ kind }) });
    state.mount();
    fill(state, 'ana', 'mala');
    await state._login();
    expect(messenger.current).toMatchObject({ message: text, color: '#F44336' });
    expect(state._passwordController.text).toBe('mala');
    expect(state._isLoading).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  test('a store failure after the login clears the spinner and says why', async () => {
    // The rejection lands in the inner catch of `_login`, which returns before `saveSession`; the
    // outer `finally` still lowers the spinner.
    const { state, replace, events } = harness({
      saveUsuario: () => Promise.reject(new Error('disco lleno')),
    });
    state.mount();
    fill(state, 'ana', 'clave');
    await state._login();
    // "Error" appears twice because the error's own text, `Error: disco lleno`, follows the fixed
    // prefix.
    expect(messenger.current?.message).toBe('Error al guardar la sesión: Error: disco lleno');
    expect(state._isLoading).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    expect(events).not.toContain('start_tracking');
  });

  test('a failure starting the tracking is logged and the login completes', async () => {
    const { state, replace } = harness({
      // Thrown synchronously, so the catch in `_startLocationTracking` takes it and `_login` goes
      // on to sync and navigate.
      sendBackgroundEvent: () => {
        throw new Error('sin servicio');
      },
    });
    state.mount();
    fill(state, 'ana', 'clave');
    await state._login();
    expect(replace).toHaveBeenCalledWith('/registro-impactos');
  });
});

describe('the app’s own collaborators', () => {
  test('services whose code could not be fetched count as no connection: the dialog, no spinner', async () => {
    // Built without an argument, so the default collaborators run against the rejecting loader
    // mocked above.
    const state = new _LoginScreenState();
    state.attach({ navigation: { replace: jest.fn() as unknown as AppNavigation['replace'] } });
    state.mount();
    fill(state, 'ana', 'x');
    const dialogsBefore = openDialogCount();
    void state._login();
    await waitFor(() => expect(openDialogCount()).toBe(dialogsBefore + 1));
    expect(state._isLoading).toBe(false);
  });
});

describe('login form', () => {
  function renderForm(h: Harness) {
    // Hosts the harness's state in a component, so the fake collaborators stay in place;
    // `LoginScreen` would build a state with the real ones.
    function Screen() {
      const [, redraw] = React.useReducer((n: number) => n + 1, 0);
      React.useEffect(() => {
        // The harness attached the state without a redraw callback. Attaching again with the same
        // props adds one, so that `setState` renders the form anew.
        h.state.attach(h.state.props, redraw);
        h.state.mount();
        return () => h.state.unmount();
      }, []);
      return h.state.build();
    }
    return render(
      <PaperProvider>
        <Screen />
      </PaperProvider>,
    );
  }

  test('pressing the button with empty fields shows both validator messages', async () => {
    const h = harness();
    renderForm(h);
    fireEvent.press(await screen.findByText('Iniciar Sesión'));
    expect(await screen.findByText('Por favor ingrese su usuario')).toBeTruthy();
    expect(screen.getByText('Por favor ingrese su contraseña')).toBeTruthy();
    expect(h.login).not.toHaveBeenCalled();
  });

  test('submitting the password from the keyboard logs in like the button', async () => {
    const h = harness();
    renderForm(h);
    // Unlike `fill`, this passes through the field's `onChangeText`, so the wiring from input to
    // controller is tested too.
    fireEvent.changeText(await screen.findByTestId('login-user'), 'ana');
    fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(h.replace).toHaveBeenCalledWith('/registro-impactos'));
    expect(h.login).toHaveBeenCalledWith('ana', 'clave');
  });
});
