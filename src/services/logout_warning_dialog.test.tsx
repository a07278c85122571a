// The drawer's logout confirmation with work still waiting, rendered: the count comes from the
// real engine on a real SQLite file, after a run against the development server when online.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../server/test_helpers';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../../server/seed';
import { NodeSqlite } from '../../test/node_sqlite';
import { configure, settings } from '../config';
import { Broadcast } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import type { AppNavigation } from '../navigation';
import { DialogHost } from '../ui/dialogs';
import { MainDrawer } from '../widgets/main_drawer';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { pendingBeforeLogout, pendingLogoutWarning } from './logout_warning';
import { SyncService } from './sync_service';

/**
 * Copied before the first configure call, so afterEach can put back the original settings once
 * serverOrigin has pointed at the test server.
 */
const defaults = { ...settings };
const CONFIRMATION =
  '¿Estás seguro de que quieres cerrar sesión?\n\nEsto detendrá el seguimiento de ubicación en segundo plano.';
let server: TestServer;
let sqlite: NodeSqlite;
let database: DatabaseService;
let detach: () => void;

// One server serves all the cases, so a visit sent in the online case stays in its database. The
// assertions count only the phone's pending rows, which start anew with each test.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  detach = addLogSink(() => undefined);
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
});
afterEach(async () => {
  detach();
  configure(defaults);
  await sqlite.closeAll();
});

/**
 * Renders the drawer over a real SyncService and the test's database; only the device-side
 * collaborators are stubs. The engine is returned so a test can count the rows again after the
 * dialog closes, and clearSession so it can check whether the logout went through.
 */
async function renderDrawer(online: boolean) {
  // The engine and the drawer get the same verdict and the same stream. Nothing here emits on that
  // stream, so no change of connectivity starts a run in the middle of a test.
  const connectivity = { isOnline: online, connectivityStream: new Broadcast<boolean>() };
  const session = { idus: DEMO_USER_ID, idla: DEMO_LABORATORY_ID };
  const engine = new SyncService(connectivity, database, ApiService, session);
  const clearSession = jest.fn(async () => undefined);
  render(
    <PaperProvider>
      <MainDrawer
        impactosActivos={[]}
        onRefresh={() => undefined}
        navigation={
          { push: jest.fn(), reset: jest.fn(), navigate: jest.fn() } as unknown as Pick<
            AppNavigation,
            'navigate' | 'push' | 'reset'
          >
        }
        closeDrawer={() => undefined}
        collaborators={{
          isOnline: () => online,
          connectivityStream: connectivity.connectivityStream,
          session: { idla: DEMO_LABORATORY_ID, clearSession },
          readTrackingStatus: async () => ({ kind: 'active', lastSentAt: null }),
          trackingStatusChanges: new Broadcast<void>(),
          askForTrackingPermission: async () => 'always',
          startTracking: () => undefined,
          // The real function on this test's engine, in place of the default that reads the
          // SyncService and ConnectivityService singletons.
          pendingBeforeLogout: () =>
            pendingBeforeLogout({
              isOnline: online,
              syncOfflineData: () => engine.syncOfflineData(),
              getPendingSyncCounts: () => engine.getPendingSyncCounts(),
            }),
        }}
      />
      <DialogHost />
    </PaperProvider>,
  );
  // Lets promises started by mounting settle inside act, before a test presses anything.
  await act(async () => undefined);
  return { engine, clearSession };
}

test.each([
  // Offline nothing is tried: two visits and the position of one of them stay.
  ['offline', false, 3],
  // Online a run goes first: the visit the server takes is sent with its position; the one
  // whose type it does not know stays.
  ['online, after a run', true, 1],
])('%s: the confirmation tells what is still pending', async (_, online, left) => {
  const idfa = (
    server.db.prepare('SELECT idfa FROM farmacia WHERE idla = 1 ORDER BY idfa LIMIT 1').get() as {
      idfa: number;
    }
  ).idfa;
  // The type is one the server does not know, so this visit stays pending even after an online
  // run. With the next two rows the start is 2 visits + 1 position = 3; online, the second visit
  // and its position go, which leaves 1.
  await database.saveImpactoOffline(idfa, DEMO_USER_ID, 'Tipo retirado', -17.78, -63.18, 2);
  await database.saveImpactoOffline(idfa, DEMO_USER_ID, 'VISITA REGULAR', -17.78, -63.18, 2);
  // Saved with the same pharmacy as the visits, and counted under ubicaciones rather than
  // impactos.
  await database.saveLocationOffline(DEMO_USER_ID, -17.78, -63.18, LocalDateTime.now(), idfa);
  const { engine, clearSession } = await renderDrawer(online);

  fireEvent.press(screen.getByTestId('drawer-logout'));
  // The dialog's text needs the count, and online the count waits for a whole run over HTTP, hence
  // the longer limit.
  await waitFor(() => expect(screen.getByTestId('logout-dialog')).toBeTruthy(), {
    timeout: 10_000,
  });
  // A string given to getByText must match the whole text, so this also checks the singular form
  // for 1 and the plural for 3.
  expect(screen.getByText(`${CONFIRMATION}\n\n${pendingLogoutWarning(left)}`)).toBeTruthy();

  // Cancelled, nothing is cleared and the rows stay for the next run.
  fireEvent.press(screen.getByTestId('logout-cancel'));
  // Waiting for the dialog to go means the cancel has been handled before clearSession is checked.
  await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
  expect(clearSession).not.toHaveBeenCalled();
  const counts = await engine.getPendingSyncCounts();
  expect(counts.impactos + counts.ubicaciones).toBe(left);
  engine.dispose();
});

test('nothing pending: the confirmation is the usual one', async () => {
  await renderDrawer(false);
  fireEvent.press(screen.getByTestId('drawer-logout'));
  await waitFor(() => expect(screen.getByTestId('logout-dialog')).toBeTruthy());
  // The whole text must match, so a warning of either form appended to it would fail here already.
  expect(screen.getByText(CONFIRMATION)).toBeTruthy();
  expect(screen.queryByText(/registros pendientes de envío/)).toBeNull();
});
