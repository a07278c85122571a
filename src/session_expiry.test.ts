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
    ...appExpiry,
    preferences,
    session,
    openLogin: () => logins.push('/login') > 0,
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
    // The login opens first, then the session is forgotten.
    await waitFor(() => logins.length > 0 && session.idus === null);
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

/** The API layer's announcement and its state, as the app hands them to the handler. */
const appExpiry = {
  expired: ApiService.sessionExpiredStream,
  isExpired: () => ApiService.isSessionExpired(),
  announceAgain: () => ApiService.announceExpiryAgain(),
};

describe('the handler never stays busy', () => {
  /** A handler on a stream the test drives, over a store holding the rep or nobody. */
  function rig(options: { expireSession?: () => Promise<void>; openLogin?: () => boolean } = {}) {
    const preferences = createNodePreferences();
    let listener: () => void = () => undefined;
    let expired = true;
    const announceAgain = jest.fn(() => {
      expired = false;
    });
    const expireSession = jest.fn(
      options.expireSession ?? (async () => void (await preferences.clear())),
    );
    const openLogin = jest.fn(options.openLogin ?? (() => true));
    const stop = followSessionExpiry({
      expired: { subscribe: (l) => ((listener = l), () => undefined) },
      isExpired: () => expired,
      announceAgain,
      preferences,
      session: { expireSession },
      openLogin,
    });
    /** The server refuses the session: announced, as the API layer does, once it is marked. */
    const refuse = async () => {
      expired = true;
      listener();
      await settle();
    };
    const logIn = () => preferences.setInt(SessionKeys.idus, 42);
    return { refuse, logIn, expireSession, openLogin, announceAgain, stop, preferences };
  }
  const settle = () => new Promise((done) => setTimeout(done, 10));

  test('a refusal after a logout, with nobody logged in, opens nothing; a later real one does', async () => {
    const r = rig();
    await r.refuse();
    expect(r.expireSession).not.toHaveBeenCalled();
    expect(r.openLogin).not.toHaveBeenCalled();

    await r.logIn();
    await r.refuse();
    expect(r.openLogin).toHaveBeenCalledTimes(1);
    expect(r.expireSession).toHaveBeenCalledTimes(1);
    r.stop();
  });

  test('an expiry that fails half-way still opens the login, and so does the next one', async () => {
    const r = rig({ expireSession: () => Promise.reject(new Error('almacén no disponible')) });
    await r.logIn();
    await r.refuse();
    expect(r.openLogin).toHaveBeenCalledTimes(1);
    // The login was opened: no second announcement is asked for.
    expect(r.announceAgain).not.toHaveBeenCalled();

    await r.refuse();
    expect(r.openLogin).toHaveBeenCalledTimes(2);
    r.stop();
  });

  test.each([
    ['cannot open the login yet', () => false],
    [
      'fails opening the login',
      () => {
        throw new Error('sin navegación');
      },
    ],
  ])('a handler that %s forgets nothing and asks to hear the next refusal', async (_, fails) => {
    let attempts = 0;
    const r = rig({ openLogin: () => (attempts++ === 0 ? fails() : true) });
    await r.logIn();
    await r.refuse();
    expect(r.announceAgain).toHaveBeenCalledTimes(1);
    expect(r.expireSession).not.toHaveBeenCalled();
    expect(await r.preferences.getInt(SessionKeys.idus)).toBe(42);

    await r.refuse();
    expect(r.openLogin).toHaveBeenCalledTimes(2);
    expect(r.expireSession).toHaveBeenCalledTimes(1);
    r.stop();
  });

  test('a refusal announced before a login that has happened since ends nothing', async () => {
    const preferences = createNodePreferences();
    await preferences.setInt(SessionKeys.idus, 42);
    let listener: () => void = () => undefined;
    const expireSession = jest.fn(async () => undefined);
    const openLogin = jest.fn(() => true);
    const stop = followSessionExpiry({
      expired: { subscribe: (l) => ((listener = l), () => undefined) },
      isExpired: () => false,
      announceAgain: () => undefined,
      preferences,
      session: { expireSession },
      openLogin,
    });
    listener();
    await settle();
    expect(openLogin).not.toHaveBeenCalled();
    expect(expireSession).not.toHaveBeenCalled();
    stop();
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((done) => setTimeout(done, 10));
}
