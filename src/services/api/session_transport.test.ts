// The session on the wire, against the real development server: on the phone every request
// after the login carries the token from the protected storage as a Bearer header; the login
// carries none; an HTTP 401 is announced once per session and stops the sync engine's uploads.
import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { ScriptedServer } from '../../../test/scripted_server';
import { configure, settings } from '../../config';
import { secureStorage } from '../../platform/secure_storage';
import { ApiService } from '../api_service';
import { setBearerTokenSource } from './session_transport';

let server: TestServer;
const defaults = { ...settings };
let stored: string | null;
let expiries: number;
let stopListening: () => void;
let testSource: ReturnType<typeof setBearerTokenSource>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  // The phone's own source, on the phone's protected storage (its Keystore side cannot exist in
  // Node, so what it holds is the test's).
  stored = null;
  // The mock reads `stored` when it is called, so a test changes the token on the wire by
  // assigning to the variable, with no new spy. Another key gives null.
  jest
    .spyOn(secureStorage, 'read')
    .mockImplementation(async (key) => (key === 'user_token' ? stored : null));
  // Null puts the platform's own source in place, which reads the mocked storage, and the source
  // it displaces is kept for afterEach. The source is module state and would otherwise outlive the
  // test.
  testSource = setBearerTokenSource(null);
  expiries = 0;
  stopListening = ApiService.sessionExpiredStream.subscribe(() => (expiries += 1));
});

afterEach(() => {
  stopListening();
  jest.restoreAllMocks();
  setBearerTokenSource(testSource);
  configure(defaults);
});

/**
 * One timer turn. Listener calls still waiting as promise callbacks have run by then, so
 * `expiries` is read after them.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('on the phone', () => {
  test('reads and writes carry the stored token; without one the server refuses them', async () => {
    // `stored` is still null here, yet the login works because it needs no token. The read after
    // it goes out without the header, gets a 401 and gives the empty list, and that 401 is the one
    // expiry counted below.
    expect(await ApiService.login('demo', 'demo1234')).toBeDefined();
    expect(await ApiService.getTiposVisita(1)).toEqual([]);
    await settle();
    expect(expiries).toBe(1);

    // Fetched straight from the test server, which leaves the client's session number alone. The
    // ApiService login that follows moves the number on, so the earlier 401 stops counting as the
    // current session's.
    stored = (await server.login('demo', 'demo1234')) as string;
    expect(await ApiService.login('demo', 'demo1234')).toBeDefined();
    expect((await ApiService.getTiposVisita(1)).length).toBeGreaterThan(0);
    expect(await ApiService.saveLocationGeneral(1, -17.78, -63.18)).toBe(true);
    expect(ApiService.isSessionExpired()).toBe(false);
    await settle();
    expect(expiries).toBe(1);
  });

  test('the header is exactly the Bearer form, and the login sends no session', async () => {
    const scripted = await ScriptedServer.start();
    try {
      configure({ serverOrigin: scripted.origin });
      // Set before the login, so a missing header there means the token was left out and not that
      // there was none.
      stored = 'tok-123';
      scripted.answer('login.php', { body: { success: false, message: 'no' } });
      scripted.answer('get_user_stats.php', { body: { success: true, stats: {} } });
      await ApiService.login('demo', 'x');
      await ApiService.getUserStats(1);
      const [login, stats] = scripted.requests;
      expect(login.headers.authorization).toBeUndefined();
      expect(stats.headers.authorization).toBe('Bearer tok-123');
    } finally {
      await scripted.close();
    }
  });
});

describe('a session the server ended', () => {
  test('is announced once, however many requests it refuses, until the next login', async () => {
    stored = (await server.login('demo', 'demo1234')) as string;
    await ApiService.login('demo', 'demo1234');
    await server.send('POST', 'logout.php', {}, { token: stored });

    // The three requests carry the same session number. The first 401 handled sets expiredSession
    // before control leaves that call, so the other two find it equal to sessionNumber and emit
    // nothing.
    const answers = await Promise.all([
      ApiService.getTiposVisita(1),
      ApiService.getFarmaciasZona(1, 1),
      ApiService.markSalida(1, 0, 0, true, true, true),
    ]);
    expect(answers).toEqual([[], [], false]);
    await settle();
    expect(expiries).toBe(1);
    expect(ApiService.isSessionExpired()).toBe(true);

    stored = (await server.login('demo', 'demo1234')) as string;
    expect(await ApiService.login('demo', 'demo1234')).toBeDefined();
    expect(ApiService.isSessionExpired()).toBe(false);
    expect((await ApiService.getTiposVisita(1)).length).toBeGreaterThan(0);
  });

  test('a refusal the app could not act on is announced again at the next one', async () => {
    stored = (await server.login('demo', 'demo1234')) as string;
    await ApiService.login('demo', 'demo1234');
    await server.send('POST', 'logout.php', {}, { token: stored });
    await ApiService.getTiposVisita(1);
    await settle();
    expect(expiries).toBe(1);

    // Sets expiredSession back to -1 without touching the session number. The session then reads
    // as not expired although the server still refuses it, and the next 401 emits a second time.
    ApiService.announceExpiryAgain();
    expect(ApiService.isSessionExpired()).toBe(false);
    await ApiService.getTiposVisita(1);
    await settle();
    expect(expiries).toBe(2);
    expect(ApiService.isSessionExpired()).toBe(true);
  });

  test('an answer to a request of the previous session says nothing of the new one', async () => {
    const scripted = await ScriptedServer.start();
    try {
      configure({ serverOrigin: scripted.origin });
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      scripted.answer('get_tipos.php', { status: 401, body: { success: false } });
      scripted.answer('login.php', () => ({
        body: { success: true, usuario: { idus: 1, idla: 1, token: 't' } },
      }));
      const late = (async () => {
        await held;
        return ApiService.getTiposVisita(1);
      })();
      await ApiService.login('demo', 'x');
      // Sent under the session that began with the login above: this one is news.
      release();
      await late;
      await settle();
      expect(expiries).toBe(1);
      // Logging in again while a refused answer of the old session is still on its way.
      scripted.answer('get_tipos.php', () => ({ status: 401, body: { success: false } }));
      // Started first and not awaited, so it takes the old number, say 5, and the login makes it
      // 6. A 401 handled afterwards fails the comparison 5 === 6; one handled earlier marks
      // session 5, which is no longer current. Either order ends not expired.
      const inFlight = ApiService.getTiposVisita(1);
      await ApiService.login('demo', 'x');
      await inFlight;
      await settle();
      expect(ApiService.isSessionExpired()).toBe(false);
    } finally {
      await scripted.close();
    }
  });
});
