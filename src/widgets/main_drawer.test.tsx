/*
 * Drives the main drawer through its rendered entries: navigation online and offline, active
 * visits, the position status line, logout and the scaffold that opens it. Each rig joins a real
 * connectivity monitor, on scripted links and a loopback server, to mock navigation and a session
 * on test storage. Calls from navigation, the drawer's closing and the session land in one events
 * list, which is how the tests check order. A rig's monitor has to be disposed when its test ends,
 * while the server is shared by the whole run.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { NodeLocation } from '../../test/node_location';
import { createNodePreferences, type NodePreferences } from '../../test/node_preferences';
import { NodeSecureStorage } from '../../test/node_secure_storage';
import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { ScriptedServer } from '../../test/scripted_server';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Impacto } from '../models/impacto';
import type { AppNavigation } from '../navigation';
import { ConnectivityService } from '../services/connectivity_service';
import { SessionService } from '../services/session_service';
import { SessionKeys } from '../services/session_keys';
import { Broadcast } from '../lib/broadcast';
import {
  askForTrackingPermission,
  readTrackingStatus,
  TrackingKeys,
} from '../services/tracking_status';
import { DialogHost, openDialogCount } from '../ui/dialogs';
import { type DrawerCollaborators, MainDrawer } from './main_drawer';
import {
  impactoKey,
  offlineAlertText,
  SUBFORM_ENTRIES,
  subformArguments,
} from './main_drawer_entries';
import { MainDrawerScaffold, useOpenDrawer } from './main_drawer_scaffold';
import {
  ConnectivitySourcesProvider,
  ConnectivityStatusWidget,
} from './connectivity_status_widget';

/**
 * The pharmacy id is derived as 500 + idim, so visit 7 belongs to pharmacy 507 and visit 9 to 509
 * in the expectations below. Leaving out the offline flag gives a visit treated as coming from the
 * server.
 */
function impacto(idim: number, farmacia: string, fecha: LocalDateTime, offline?: boolean): Impacto {
  return new Impacto({
    offline,
    idim,
    idfa: 500 + idim,
    idus: 42,
    tipo: 'Visita Médica',
    fecha,
    farmacia,
    ciudad: '',
    sector: '',
    cadena: '',
    hora: '',
  });
}

/**
 * Months count from 1 here, so 3 is March, as the expected text 2024-03-05 shows; the Date used
 * further down for the last report counts them from 0.
 */
const morning = LocalDateTime.local(2024, 3, 5, 14, 7, 9);

describe('subformArguments', () => {
  test('a visit pending upload passes no idim: its id is a local row id, not a server one', () => {
    const args = subformArguments(impacto(7, 'Farmacia Sol', morning, true), 3);
    expect(args.idim).toBeUndefined();
    expect(args).toMatchObject({ idus: 42, idfa: 507, idla: 3, farmacia: 'Farmacia Sol' });
  });

  // The fraction has three digits unless there are microseconds: 120 ms and 45 µs give .120045,
  // while .5 becomes .500. A UTC time keeps its Z. A session whose idla is null passes 0 to the
  // sub-form.
  test.each([
    ['a local check-in', morning, 3, 3, '2024-03-05 14:07:09.000'],
    [
      'microseconds',
      LocalDateTime.local(2024, 3, 5, 14, 7, 9, 120, 45),
      3,
      3,
      '2024-03-05 14:07:09.120045',
    ],
    [
      'a UTC check-in',
      LocalDateTime.parse('2024-03-05T14:07:09.5Z'),
      3,
      3,
      '2024-03-05 14:07:09.500Z',
    ],
    ['a session without laboratory', morning, null, 0, '2024-03-05 14:07:09.000'],
  ])('%s', async (_case, fecha, idla, expectedIdla, expectedFecha) => {
    expect(subformArguments(impacto(7, 'Farmacia Sol', fecha), idla)).toEqual({
      idim: 7,
      idus: 42,
      idfa: 507,
      idla: expectedIdla,
      farmacia: 'Farmacia Sol',
      tipo: 'Visita Médica',
      fecha: expectedFecha,
    });
  });
});

interface Rig {
  links: ScriptedNetworkLinks;
  connectivity: ConnectivityService;
  session: SessionService;
  /**
   * Names the session hands to its callback, such as stop_tracking, without the navigation calls;
   * a cancelled logout must leave it empty.
   */
  sent: string[];
  push: jest.Mock;
  reset: jest.Mock;
  closeDrawer: jest.Mock;
  /**
   * One timeline for the session's names, pushes, resets and drawer closings. Tests compare it as
   * a whole, so an extra call or a changed order fails them.
   */
  events: string[];
  navigation: Pick<AppNavigation, 'navigate' | 'push' | 'reset'>;
  collaborators: DrawerCollaborators;
  /** What the status line reads: the permission, the reporter's preferences, pending count. */
  location: NodeLocation;
  trackingPreferences: NodePreferences;
  /**
   * The collaborators read this object at call time, so a test may change pending after the drawer
   * is drawn and then emit on changes to have it read again.
   */
  tracking: { pending: number; changes: Broadcast<void>; starts: number };
}

let server: ScriptedServer;
let detachLog: () => void;

// The sink ignores what it is given. The function returned by addLogSink is kept so that afterEach
// can take it off, or each test would add one more.
beforeEach(() => {
  detachLog = addLogSink(() => undefined);
});
afterEach(() => detachLog());

// The reachability answer is registered before any rig initialises its monitor, because a rig that
// starts on wifi is expected to be online as soon as it is returned.
beforeAll(async () => {
  server = await ScriptedServer.start();
  server.answer('check_connection.php', { body: { success: true } });
});

afterAll(() => server.close());

/** A real monitor on scripted links against a loopback server; offline when `links` is none. */
async function rig(initialLinks: 'wifi' | 'none'): Promise<Rig> {
  const links = new ScriptedNetworkLinks([initialLinks]);
  const connectivity = new ConnectivityService(links, () => server.origin);
  // Awaited so that the first drawing already sees a settled state; otherwise the online tests
  // could render greyed entries.
  await connectivity.initialize();
  const sent: string[] = [];
  const events: string[] = [];
  const session = new SessionService(createNodePreferences(), new NodeSecureStorage(), (name) => {
    sent.push(name);
    events.push(name);
  });
  // A laboratory for the sub-form arguments, and the value the cancelled logout expects to find
  // unchanged.
  session.idla = 3;
  // The timeline keeps the route alone; arguments are checked on the mock itself, with
  // toHaveBeenCalledWith.
  const push = jest.fn((route: string) => events.push(`push:${route}`));
  const reset = jest.fn(() => events.push('reset'));
  const closeDrawer = jest.fn(() => events.push('closeDrawer'));
  const location = new NodeLocation();
  const trackingPreferences = createNodePreferences();
  // Reporting counts as switched on by default; tests of the inactive line set this to false
  // before they render.
  await trackingPreferences.setBool(SessionKeys.isTracking, true);
  const tracking = { pending: 0, changes: new Broadcast<void>(), starts: 0 };
  return {
    location,
    trackingPreferences,
    tracking,
    links,
    connectivity,
    session,
    sent,
    push,
    reset,
    closeDrawer,
    events,
    navigation: { push, reset, navigate: jest.fn() } as unknown as Rig['navigation'],
    collaborators: {
      // A function rather than a value: a tap asks the monitor at that moment, which lets it
      // notice a link lost since the entry was drawn.
      isOnline: () => connectivity.isOnline,
      connectivityStream: connectivity.connectivityStream,
      session,
      // The real status reader runs here on the test location and preferences, so the texts
      // checked below come from actual readings, not from a ready-made status.
      readTrackingStatus: () =>
        readTrackingStatus({
          location,
          preferences: trackingPreferences,
          countPendingLocations: async () => tracking.pending,
        }),
      trackingStatusChanges: tracking.changes,
      askForTrackingPermission: () =>
        askForTrackingPermission({ location, preferences: trackingPreferences }),
      // Counts the starts without running any reporter, so a test can tell one start from none or
      // two.
      startTracking: () => {
        tracking.starts++;
      },
    },
  };
}

/**
 * DialogHost is mounted beside the drawer because the offline alert, the permission explanation
 * and the logout boxes are opened as dialogs. Collaborators are taken from the rig at this point,
 * so a test that replaces the session has to do it before calling this.
 */
async function renderDrawer(r: Rig, impactos: readonly Impacto[] = [], onRefresh = jest.fn()) {
  const view = render(
    <PaperProvider>
      <MainDrawer
        impactosActivos={impactos}
        onRefresh={onRefresh}
        navigation={r.navigation}
        closeDrawer={r.closeDrawer}
        collaborators={r.collaborators}
      />
      <DialogHost />
    </PaperProvider>,
  );
  // The icon font finishes loading after the first render.
  await act(async () => undefined);
  return { ...view, onRefresh };
}

/**
 * Whether an element is drawn. Inside `waitFor` use this, not `expect(query).toBeNull()`: that
 * failure message prints the element's whole fiber graph, seconds of work on every retry that
 * hold up the event loop, and with it the loopback server and the reachability answer.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * These ids are also the prefix of the mark's test id: drawer-perfil has the mark
 * drawer-perfil-offline-mark.
 */
const ONLINE_ONLY = ['drawer-registro-ventas', 'drawer-perfil'];
const ALWAYS = ['drawer-registro-impactos', 'drawer-listado-pdvs'];

describe('MainDrawer offline', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig('none');
  });
  afterEach(() => r.connectivity.dispose());

  test('greys out the online-only entries, which ignore taps; the others navigate', async () => {
    await renderDrawer(r);
    for (const id of ONLINE_ONLY) {
      expect(screen.getByTestId(`${id}-offline-mark`)).toBeTruthy();
      fireEvent.press(screen.getByTestId(id));
    }
    // The presses in the loop above must leave no trace, neither a route nor a closed drawer.
    expect(r.push).not.toHaveBeenCalled();
    expect(r.closeDrawer).not.toHaveBeenCalled();
    for (const id of ALWAYS) expect(screen.queryByTestId(`${id}-offline-mark`)).toBeNull();
    fireEvent.press(screen.getByTestId('drawer-registro-impactos'));
    fireEvent.press(screen.getByTestId('drawer-listado-pdvs'));
    // The drawer closes before each push. The exact comparison also proves that the earlier taps
    // on greyed entries added nothing.
    expect(r.events).toEqual([
      'closeDrawer',
      'push:/registro-impactos',
      'closeDrawer',
      'push:/listado-pdvs',
    ]);
  });

  test('going online while the drawer is open enables the entries at once', async () => {
    await renderDrawer(r);
    // The new link alone does not make the app online: the server must answer first, hence the
    // wait of up to four seconds.
    r.links.emit(['wifi']);
    // The reachability check is real HTTP to a server in this process: the wait must not block
    // it (see `shown`).
    await waitFor(() => expect(shown('drawer-perfil-offline-mark')).toBe(false), {
      timeout: 4000,
    });
    // Needs no wait of its own, as both marks depend on the same online state.
    expect(shown('drawer-registro-ventas-offline-mark')).toBe(false);
    fireEvent.press(screen.getByTestId('drawer-perfil'));
    expect(r.push).toHaveBeenCalledWith('/user-profile', undefined);
  });

  test('stops listening to the monitor when it leaves the screen', async () => {
    const view = await renderDrawer(r);
    const listening = (r.connectivity.connectivityStream as unknown as { listenerCount: number })
      .listenerCount;
    // Checked before unmounting, because a drawer that had not subscribed at all would also end
    // with 0 listeners.
    expect(listening).toBe(1);
    view.unmount();
    expect(
      (r.connectivity.connectivityStream as unknown as { listenerCount: number }).listenerCount,
    ).toBe(0);
  });
});

describe('MainDrawer online', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig('wifi');
    // Stops a test at once if the loopback server was not reached, instead of letting it fail
    // later on entries that look offline.
    expect(r.connectivity.isOnline).toBe(true);
  });
  afterEach(() => r.connectivity.dispose());

  test.each([
    ['drawer-registro-ventas', '/registro-ventas'],
    ['drawer-perfil', '/user-profile'],
    ['drawer-registro-impactos', '/registro-impactos'],
  ])('%s closes the drawer and pushes %s', async (id, route) => {
    await renderDrawer(r);
    fireEvent.press(screen.getByTestId(id));
    expect(r.events).toEqual(['closeDrawer', `push:${route}`]);
  });

  test.each([
    ['drawer-registro-ventas', 'Registro de Ventas'],
    ['drawer-perfil', 'Perfil de Usuario'],
  ])('a link lost after %s was drawn opens the offline alert for %s', async (id, feature) => {
    await renderDrawer(r);
    // Whatever was recorded up to here is cut off below, leaving the events of the tap itself.
    const before = r.events.length;
    // The monitor goes offline; the tap comes before the redraw that greys the entry.
    const entry = screen.getByTestId(id);
    // Nothing is awaited between the lost link and the press, so the entry still has the handler
    // drawn while online. The tap therefore goes through, and the check made inside it finds the
    // monitor offline.
    r.links.emit(['none']);
    fireEvent.press(entry);
    await waitFor(() => expect(screen.getByTestId('offline-alert')).toBeTruthy());
    expect(r.push).not.toHaveBeenCalled();
    // The drawer still closes, but the alert takes the place of the push.
    expect(r.events.slice(before)).toEqual(['closeDrawer']);
    expect(screen.getByText('Modo Offline')).toBeTruthy();
    expect(screen.getByText(offlineAlertText(feature))).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    // The count of open dialogs is not tied to one rendering, so the test waits for it to drop to
    // 0 before the next one starts.
    await waitFor(() => expect(openDialogCount()).toBe(0));
  });

  test('the offline text names the feature and lists what needs the server', async () => {
    expect(offlineAlertText('Perfil de Usuario')).toBe(
      'Perfil de Usuario no está disponible en modo offline.\n\n' +
        'Esta función requiere conexión a internet para:\n' +
        '\u2022 Gestionar stock de productos\n\u2022 Sincronizar datos en tiempo real\n' +
        '\u2022 Acceder a información actualizada\n\n' +
        'Conéctese a internet para usar esta función.',
    );
  });
});

describe('active visits', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig('none');
  });
  afterEach(() => r.connectivity.dispose());

  test('no section, refresh button or divider without active visits', async () => {
    await renderDrawer(r, []);
    expect(screen.queryByText('Impactos Activos')).toBeNull();
    expect(screen.queryByTestId('drawer-refresh')).toBeNull();
    expect(screen.queryByTestId('drawer-impactos-activos')).toBeNull();
  });

  test('lists the visits in order; refresh asks the host and keeps the drawer open', async () => {
    const { onRefresh } = await renderDrawer(r, [
      impacto(2, 'Farmacia Luna', morning),
      impacto(1, 'Farmacia Sol', morning),
    ]);
    expect(screen.getByText('Impactos Activos')).toBeTruthy();
    // The visits are given with ids 2 and 1, so a list sorted by id would swap the two names and
    // fail.
    const names = screen.getAllByText(/^Farmacia (Luna|Sol)$/).map((n) => n.props.children);
    expect(names).toEqual(['Farmacia Luna', 'Farmacia Sol']);
    // Both visits share the same type and time, so the subtitle has to appear twice, once per
    // tile.
    expect(screen.getAllByText('Visita Médica - 2024-03-05 14:07:09.000')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('drawer-refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(r.closeDrawer).not.toHaveBeenCalled();
  });

  test('an opened tile offers ten sub-forms, enabled offline, each with the visit', async () => {
    // Without a laboratory the pushed arguments must hold idla 0, as expected below, and not null.
    r.session.idla = null;
    await renderDrawer(r, [impacto(9, 'Farmacia Sol', morning)]);
    // The sub-forms are not drawn at all until their tile is pressed, so finding one later proves
    // that the tile opened.
    expect(screen.queryByText('Formulario Stock')).toBeNull();
    fireEvent.press(screen.getByText('Farmacia Sol'));
    for (const entry of SUBFORM_ENTRIES) expect(screen.getByText(entry.text)).toBeTruthy();
    fireEvent.press(screen.getByText('Formulario Stock'));
    expect(r.events).toEqual(['closeDrawer', 'push:/formulario-stock']);
    expect(r.push).toHaveBeenCalledWith('/formulario-stock', {
      idim: 9,
      idus: 42,
      idfa: 509,
      idla: 0,
      farmacia: 'Farmacia Sol',
      tipo: 'Visita Médica',
      fecha: '2024-03-05 14:07:09.000',
    });
  });

  test('a pending visit and a server visit with the same id are two tiles with their own state', async () => {
    await renderDrawer(r, [
      impacto(7, 'Farmacia Pendiente', morning, true),
      impacto(7, 'Farmacia Servidor', morning, false),
    ]);
    // Both visits have id 7, one local and one from the server, so the key must tell their origin
    // apart. With the id alone, the two tiles would share their open state.
    expect(impactoKey(impacto(7, '', morning, true))).not.toBe(impactoKey(impacto(7, '', morning)));
    fireEvent.press(screen.getByText('Farmacia Pendiente'));
    // Only the pressed tile opened.
    expect(screen.getAllByText('Formulario PDV')).toHaveLength(1);
    // The test id carries the origin as well as the number: local-7 for the pending visit,
    // server-7 for the other.
    fireEvent.press(screen.getByTestId('subform-local-7-formulario-pdv'));
    // The local id 7 must not reach the form, which would take it for a server id.
    expect(r.push).toHaveBeenLastCalledWith(
      '/formulario-pdv',
      expect.objectContaining({ idim: undefined, farmacia: 'Farmacia Pendiente' }),
    );
    fireEvent.press(screen.getByText('Farmacia Servidor'));
    fireEvent.press(screen.getByTestId('subform-server-7-formulario-pdv'));
    expect(r.push).toHaveBeenLastCalledWith(
      '/formulario-pdv',
      expect.objectContaining({ idim: 7, farmacia: 'Farmacia Servidor' }),
    );
  });

  test('a tile stays open when the host hands a fresh list', async () => {
    const view = await renderDrawer(r, [impacto(9, 'Farmacia Sol', morning)]);
    fireEvent.press(screen.getByText('Farmacia Sol'));
    // The fresh list holds new objects and puts another visit first, so Farmacia Sol moves from
    // index 0 to 1. Its tile can stay open only if the state depends on neither the position nor
    // the object.
    view.rerender(
      <PaperProvider>
        <MainDrawer
          impactosActivos={[
            impacto(4, 'Farmacia Luna', morning),
            impacto(9, 'Farmacia Sol', morning),
          ]}
          onRefresh={jest.fn()}
          navigation={r.navigation}
          closeDrawer={r.closeDrawer}
          collaborators={r.collaborators}
        />
      </PaperProvider>,
    );
    // Exactly one: the open tile kept its state, and the visit that took its old place did not
    // inherit it.
    expect(screen.getAllByText('Formulario PDV')).toHaveLength(1);
  });
});

describe('position reporting status line', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig('none');
  });
  afterEach(() => r.connectivity.dispose());

  // Functions, not stored elements, so that every use looks the line up in the current tree after
  // a redraw.
  const line = () => screen.getByTestId('drawer-tracking-status');
  const lineText = () => screen.getByTestId('drawer-tracking-text');

  // The rows also fix which message wins. A missing permission hides the count even with 3
  // positions waiting, and waiting positions replace the time of the last report. A row that
  // leaves a field out gets permission "always", nothing pending and reporting on.
  test.each<{
    name: string;
    permission?: 'whileInUse' | 'denied' | 'always';
    pending?: number;
    tracking?: boolean;
    /**
     * Epoch milliseconds. The row builds them from local time, so 14:07 is expected whatever the
     * time zone of the machine.
     */
    lastSentAt?: number;
    text: string;
  }>([
    {
      name: 'while in use only',
      permission: 'whileInUse',
      pending: 3,
      text: 'Ubicación: sin permiso en segundo plano',
    },
    {
      name: 'no permission at all',
      permission: 'denied',
      text: 'Ubicación: sin permiso en segundo plano',
    },
    { name: 'positions waiting', pending: 2, text: 'Ubicación: 2 envíos pendientes' },
    { name: 'one position waiting', pending: 1, text: 'Ubicación: 1 envío pendiente' },
    {
      name: 'reporting, last report at 14:07',
      lastSentAt: new Date(2024, 2, 5, 14, 7, 9).getTime(),
      text: 'Ubicación activa · último envío 14:07',
    },
    { name: 'reporting, nothing sent yet', text: 'Ubicación activa · último envío --:--' },
    { name: 'not reporting', tracking: false, text: 'Ubicación inactiva · toque para activar' },
  ])('$name', async ({ permission = 'always', pending = 0, tracking = true, lastSentAt, text }) => {
    r.location.permission = permission;
    r.tracking.pending = pending;
    await r.trackingPreferences.setBool(SessionKeys.isTracking, tracking);
    // Left unset when the row gives no time, which is the case that shows --:--.
    if (lastSentAt !== undefined)
      await r.trackingPreferences.setInt(TrackingKeys.lastSentAt, lastSentAt);
    await renderDrawer(r);
    await waitFor(() => expect(lineText()).toHaveTextContent(text));
  });

  test('follows the reporter while the drawer is open', async () => {
    await renderDrawer(r);
    await waitFor(() =>
      expect(lineText()).toHaveTextContent('Ubicación activa · último envío --:--'),
    );
    r.tracking.pending = 2;
    // Changing the number draws nothing by itself; this signal makes the drawer read the status
    // again.
    await act(async () => r.tracking.changes.emit());
    await waitFor(() => expect(lineText()).toHaveTextContent('Ubicación: 2 envíos pendientes'));
  });

  test('a tap without "always" explains, asks on "Permitir", then starts the reporting', async () => {
    r.location.permission = 'whileInUse';
    // The scripted reply to the permission request, used once the rep presses the dialog's button.
    r.location.alwaysAnswers = ['always'];
    await renderDrawer(r);
    await waitFor(() => expect(lineText()).toHaveTextContent(/sin permiso en segundo plano/));
    fireEvent.press(line());
    await waitFor(() => expect(screen.getByTestId('tracking-permission-dialog')).toBeTruthy());
    expect(screen.getByText(/Permitir todo el tiempo/)).toBeTruthy();
    // The explanation has to come first: the system request must wait for the press on the
    // dialog's button.
    expect(r.location.calls).not.toContain('requestAlwaysPermission');
    await act(async () => fireEvent.press(screen.getByTestId('tracking-permission-ask')));
    await waitFor(() => expect(lineText()).toHaveTextContent(/Ubicación activa/));
    // Exactly one request, so neither the tap on the line nor the redraw after the grant asks
    // again.
    expect(r.location.calls.filter((c) => c === 'requestAlwaysPermission')).toHaveLength(1);
    expect(await r.trackingPreferences.getBool(TrackingKeys.alwaysAsked)).toBe(true);
    expect(r.tracking.starts).toBe(1);
  });

  test('refused for good: the tap only explains the settings, and asks nothing', async () => {
    r.location.permission = 'deniedForever';
    await renderDrawer(r);
    await waitFor(() => expect(lineText()).toHaveTextContent(/sin permiso en segundo plano/));
    fireEvent.press(line());
    await waitFor(() => expect(screen.getByTestId('tracking-permission-dialog')).toBeTruthy());
    expect(screen.queryByTestId('tracking-permission-ask')).toBeNull();
    expect(screen.getByText(/Ajustes › Aplicaciones › Tovanel/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('tracking-permission-close')));
    // The single check comes from drawing the status line. The tap adds neither another check nor
    // a request, since the system would not ask again after a final refusal.
    expect(r.location.calls).toEqual(['checkPermission']);
    expect(r.tracking.starts).toBe(0);
  });

  test('a tap while the reporting is off starts it', async () => {
    await r.trackingPreferences.setBool(SessionKeys.isTracking, false);
    await renderDrawer(r);
    await waitFor(() => expect(lineText()).toHaveTextContent(/Ubicación inactiva/));
    fireEvent.press(line());
    // Checked without waiting: this tap starts the reporting directly, with no dialog in between.
    expect(r.tracking.starts).toBe(1);
  });
});

describe('logout', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig('none');
  });
  afterEach(() => r.connectivity.dispose());

  // Opens the logout box and stops before any choice, so each test goes on with its own button.
  // The drawer must already be rendered.
  async function openConfirmation() {
    fireEvent.press(screen.getByTestId('drawer-logout'));
    await waitFor(() => expect(screen.getByTestId('logout-dialog')).toBeTruthy());
    expect(
      screen.getByText(
        '¿Estás seguro de que quieres cerrar sesión?\n\nEsto detendrá el seguimiento de ubicación en segundo plano.',
      ),
    ).toBeTruthy();
  }

  test('works offline: stops tracking, clears the session, then resets to the login', async () => {
    const preferences = createNodePreferences();
    await preferences.setInt(SessionKeys.idus, 42);
    const storage = new NodeSecureStorage();
    await storage.write(SessionKeys.token, 'secret');
    // Built on preferences and storage the test holds itself, so both can be inspected after the
    // logout. The callback writes to the shared timeline, which places stop_tracking among the
    // navigation calls.
    const session = new SessionService(preferences, storage, (name) => void r.events.push(name));
    session.idus = 42;
    r.collaborators.session = session;
    await renderDrawer(r);
    await openConfirmation();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    // The reset is the last step of the logout, so once it has been called the clearing can be
    // checked.
    await waitFor(() => expect(r.reset).toHaveBeenCalled());
    expect(r.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });
    // Tracking stops before the reset: once the login is shown, nothing may still be reporting for
    // the old session.
    expect(r.events).toEqual(['closeDrawer', 'stop_tracking', 'reset']);
    expect(session.idus).toBeNull();
    expect(await preferences.getInt(SessionKeys.idus)).toBeNull();
    expect(storage.values.size).toBe(0);
    await waitFor(() => expect(openDialogCount()).toBe(0));
  });

  test('shows the progress box while the session is cleared', async () => {
    // Assigned inside the promise when clearSession is called, which the compiler cannot see,
    // hence the "!". Holding it back keeps the logout half done for as long as the test needs.
    let finish!: () => void;
    r.collaborators.session = {
      idla: 3,
      clearSession: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    await renderDrawer(r);
    await openConfirmation();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await waitFor(() => expect(screen.getByText('Cerrando sesión...')).toBeTruthy());
    expect(screen.getByText('Deteniendo tracking')).toBeTruthy();
    // While the clearing hangs, the login must not appear yet.
    expect(r.reset).not.toHaveBeenCalled();
    await act(async () => finish());
    await waitFor(() => expect(shown('logout-progress')).toBe(false));
    expect(r.reset).toHaveBeenCalledTimes(1);
  });

  test('a failing clearSession still leads to the login', async () => {
    r.collaborators.session = {
      idla: 3,
      // Even if the stored session cannot be cleared, the rep must not be left stuck behind the
      // progress box.
      clearSession: () => Promise.reject(new Error('disk full')),
    };
    await renderDrawer(r);
    await openConfirmation();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await waitFor(() => expect(r.reset).toHaveBeenCalledTimes(1));
  });

  test('cancelling leaves the drawer open and the session untouched', async () => {
    await renderDrawer(r);
    await openConfirmation();
    fireEvent.press(screen.getByTestId('logout-cancel'));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    // No stop_tracking was sent, so a cancelled logout leaves the reporting as it was.
    expect(r.sent).toEqual([]);
    expect(r.session.idla).toBe(3);
    expect(r.closeDrawer).not.toHaveBeenCalled();
    expect(r.reset).not.toHaveBeenCalled();
  });
});

describe('MainDrawerScaffold', () => {
  // useOpenDrawer gets its function from the scaffold around it, so the hook is called in a child
  // component and not in the test itself.
  function MenuButton() {
    const open = useOpenDrawer();
    return (
      <Pressable onPress={open} testID="menu">
        <Text>menu</Text>
      </Pressable>
    );
  }

  test('the menu button opens a fresh drawer that starts from the monitor state', async () => {
    const r = await rig('none');
    render(
      <PaperProvider>
        <MainDrawerScaffold
          navigation={r.navigation as AppNavigation}
          collaborators={r.collaborators}
        >
          <MenuButton />
        </MainDrawerScaffold>
      </PaperProvider>,
    );
    // The drawer is not mounted before it is opened, so each opening builds a new one that reads
    // the monitor afresh.
    expect(screen.queryByTestId('main-drawer')).toBeNull();
    fireEvent.press(screen.getByTestId('menu'));
    expect(screen.getByTestId('drawer-perfil-offline-mark')).toBeTruthy();
    fireEvent.press(screen.getByTestId('drawer-listado-pdvs'));
    expect(r.push).toHaveBeenCalledWith('/listado-pdvs', undefined);
    expect(screen.queryByTestId('main-drawer')).toBeNull();

    // The link came back while the drawer was closed: the next opening reads the new state.
    await act(async () => {
      // No drawer is mounted to hear this change, so the next one can learn of it only by asking
      // the monitor when it opens.
      r.links.emit(['wifi']);
      await waitFor(() => expect(r.connectivity.isOnline).toBe(true));
    });
    fireEvent.press(screen.getByTestId('menu'));
    // The opened drawer reads its sources; their answers arrive before the test ends.
    await act(async () => undefined);
    expect(screen.queryByTestId('drawer-perfil-offline-mark')).toBeNull();
    // The opened drawer reads its status line: done before the test ends.
    expect(await screen.findByTestId('drawer-tracking-status')).toBeTruthy();
    // This group has no afterEach, so each test disposes of its own monitor.
    r.connectivity.dispose();
  });

  test('the offline strip is not drawn over the open drawer, and is back once it closes', async () => {
    const r = await rig('none');
    const sources = {
      connectivity: r.connectivity,
      sync: {
        isSyncing: false,
        syncProgressStream: new Broadcast<never>(),
        getPendingSyncCounts: async () => ({ impactos: 0, ubicaciones: 0 }),
      },
    };
    // The strip's widget has to be outside the scaffold: an opened drawer reports that it covers
    // the page through a context, which reaches it only from above.
    render(
      <PaperProvider>
        <ConnectivitySourcesProvider sources={sources}>
          <ConnectivityStatusWidget>
            <MainDrawerScaffold
              navigation={r.navigation as AppNavigation}
              collaborators={r.collaborators}
            >
              <MenuButton />
            </MainDrawerScaffold>
          </ConnectivityStatusWidget>
        </ConnectivitySourcesProvider>
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('banner-offline')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu'));
    expect(screen.getByTestId('main-drawer')).toBeTruthy();
    // The strip is taken out of the tree, not merely drawn underneath, although the monitor is
    // still offline.
    expect(screen.queryByTestId('banner-offline')).toBeNull();
    // The strip drawn again asks for the pending count, answered before the press is done.
    await act(async () => fireEvent.press(screen.getByTestId('drawer-listado-pdvs')));
    expect(screen.queryByTestId('main-drawer')).toBeNull();
    expect(screen.getByTestId('banner-offline')).toBeTruthy();
    // The strip drawn again asks for the pending count; its answer arrives before the end.
    await act(async () => undefined);
    r.connectivity.dispose();
  });
});
