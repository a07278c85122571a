// A session the server ends, end to end in Node: the real API client, session store, offline
// database and synchronisation engine against the development server. The rep is sent to the
// login, the session is forgotten, the visits recorded offline stay, nothing is uploaded under
// the dead session, and after the next login the visits reach the server.
import { startTestServer, type TestServer } from '../server/test_helpers';
import { ScriptedNetworkLinks } from '../test/node_network_links';
import { createNodePreferences } from '../test/node_preferences';
import { NodeSecureStorage } from '../test/node_secure_storage';
import { NodeSqlite } from '../test/node_sqlite';
import { configure, settings } from './config';
import { setBearerTokenSource } from './services/api/session_transport';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { ConnectivityService } from './services/connectivity_service';
import { DatabaseService } from './services/database_service';
import { SessionService } from './services/session_service';
import { SessionKeys } from './services/session_keys';
import { SyncService } from './services/sync_service';
import { SESSION_EXPIRED_MESSAGE } from './screens/login_screen';
import { followSessionExpiry } from './session_expiry';

let server: TestServer;
const defaults = { ...settings };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

test('the message is the one the rep reads', () => {
  expect(SESSION_EXPIRED_MESSAGE).toBe('Su sesión ha expirado. Inicie sesión nuevamente.');
});

test('an expired session sends the rep to the login and loses no pending work', async () => {
  configure({ ...defaults, serverOrigin: server.url });
  const preferences = createNodePreferences();
  const secure = new NodeSecureStorage();
  // As on the phone: requests carry the token the session keeps in the protected storage.
  const previousSource = setBearerTokenSource(() => secure.read(SessionKeys.userToken));
  const session = new SessionService(preferences, secure, () => undefined);
  const database = new DatabaseService(new NodeSqlite());
  const connectivity = new ConnectivityService(
    new ScriptedNetworkLinks(['wifi']),
    () => server.url,
  );
  await connectivity.initialize();
  const sync = new SyncService(connectivity, database, ApiService, session);
  const logins: string[] = [];
  const stop = followSessionExpiry({
    expired: ApiService.sessionExpiredStream,
    preferences,
    session,
    openLogin: () => logins.push('/login'),
  });
  const logIn = async () => {
    const usuario = await ApiService.login('demo', 'demo1234');
    if (!usuario) throw new Error('login refused');
    await new AuthService(preferences, secure).saveUsuario(usuario);
    await session.saveSession(usuario);
    return usuario;
  };
  const visitsOnServer = () =>
    server.db.prepare("SELECT COUNT(*) AS n FROM impacto WHERE tipo = 'VISITA REGULAR'").get() as {
      n: number;
    };

  try {
    const usuario = await logIn();
    const before = visitsOnServer().n;
    await database.saveImpactoOffline(1, usuario.idus, 'VISITA REGULAR', -17.7833, -63.1821, 3);
    await database.saveImpactoOffline(2, usuario.idus, 'VISITA REGULAR', -17.7834, -63.1822, 4);

    // The server ends the session (idle time, or a logout elsewhere).
    const token = (await secure.read(SessionKeys.userToken)) as string;
    await server.send('POST', 'logout.php', {}, { token });

    await sync.syncOfflineData();
    await waitFor(() => logins.length > 0);
    expect(logins).toEqual(['/login']);
    expect(visitsOnServer().n).toBe(before);
    // Forgotten like a logout...
    expect(session.idus).toBeNull();
    expect(await preferences.getInt(SessionKeys.idus)).toBeNull();
    expect(await secure.read(SessionKeys.userToken)).toBeNull();
    // ...but the offline database keeps the rep's work.
    expect((await database.getOfflineDataCounts(1)).impactos_pendientes).toBe(2);

    await logIn();
    const after = await sync.syncOfflineData();
    expect(after).toMatchObject({ success: true, syncedCount: 2 });
    expect(visitsOnServer().n).toBe(before + 2);
    expect((await database.getOfflineDataCounts(1)).impactos_pendientes).toBe(0);
    expect(logins).toEqual(['/login']);
  } finally {
    stop();
    sync.dispose();
    setBearerTokenSource(previousSource);
    configure(defaults);
  }
});

test('a refusal after a logout, with nobody logged in, opens nothing', async () => {
  const preferences = createNodePreferences();
  let listener: () => void = () => undefined;
  const expireSession = jest.fn(async () => undefined);
  const openLogin = jest.fn();
  const stop = followSessionExpiry({
    expired: { subscribe: (l) => ((listener = l), () => undefined) },
    preferences,
    session: { expireSession },
    openLogin,
  });
  listener();
  await new Promise((done) => setTimeout(done, 10));
  expect(expireSession).not.toHaveBeenCalled();
  expect(openLogin).not.toHaveBeenCalled();
  stop();
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((done) => setTimeout(done, 10));
}
