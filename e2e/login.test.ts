// Logging in from the browser: the session is kept across reloads, the background reporter sends
// a position at once, without a reachable server no login request leaves the page, and a login
// that fails on the server's side or on the way says so in its own words, in time.
import type { FaultKind } from '../server/faults';
import { setupE2e, waitUntil } from './harness';

const e2e = setupE2e();

interface PositionRow {
  idus: number;
  idfa: number | null;
  latitude: number;
  longitude: number;
}

async function logIn(user = 'demo', password = 'demo1234'): Promise<void> {
  const { page } = e2e;
  await page.getByTestId('login-user').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

const positions = () =>
  e2e.server.db
    .prepare('SELECT idus, idfa, latitude, longitude FROM ubicacion')
    .all() as PositionRow[];

describe('login', () => {
  test('logs in, reports a position at once, and a reload skips the form', async () => {
    const { page } = e2e;
    await page.goto('/');
    await logIn();
    await page
      .getByText(/Impacto/)
      .first()
      .waitFor();
    await waitUntil('a position report', () => positions().length > 0);
    expect(positions()[0]).toMatchObject({ idus: 1, idfa: null, latitude: -17.7833 });

    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).toContain('idus');
    expect(stored).not.toContain('demo1234');

    await page.reload();
    await page
      .getByText(/Impacto/)
      .first()
      .waitFor();
    expect(await page.getByTestId('login-submit').count()).toBe(0);
    e2e.expectNoBrowserErrors();
  });

  test('wrong credentials show the red message and keep the form', async () => {
    const { page } = e2e;
    await page.goto('/');
    await logIn('demo', 'incorrecta');
    await page
      .getByText('Credenciales inválidas / O no posee un perfil de USUARIO activo')
      .waitFor();
    expect(await page.getByTestId('login-password').inputValue()).toBe('incorrecta');
  });

  test('with the server unreachable the "Sin Conexión" dialog opens and nothing is sent', async () => {
    const { page } = e2e;
    const loginRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('login.php')) loginRequests.push(request.url());
    });
    e2e.server.faults.setOffline(true);
    await page.goto('/');
    await logIn();
    await page.getByText('Sin Conexión').waitFor();
    await page.getByText('Entendido').click();
    expect(loginRequests).toEqual([]);
    expect(await page.getByTestId('login-user').inputValue()).toBe('demo');
  });

  // The login's own limit (15 s), with room for a loaded machine; far below the 30 s of the
  // other requests.
  const LOGIN_LIMIT_MS = 15_000;

  test.each<[string, FaultKind, string]>([
    ['status 500', 'status500', 'Error del servidor: no se pudo iniciar sesión.'],
    ['an answer that is not JSON', 'notJson', 'Error del servidor: no se pudo iniciar sesión.'],
    ['a cut connection', 'drop', 'No se pudo conectar con el servidor.'],
    ['a server that never answers', 'stall', 'El servidor no respondió a tiempo.'],
  ])('%s: its own message, within the login limit, the form kept', async (_case, kind, text) => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByTestId('login-user').waitFor();
    e2e.server.faults.setRandomFaults({ rate: 1, kinds: [kind], stallMs: 40_000 });
    const started = Date.now();
    await logIn();
    await page.getByText(text, { exact: false }).waitFor({ timeout: LOGIN_LIMIT_MS + 5_000 });
    expect(Date.now() - started).toBeLessThan(LOGIN_LIMIT_MS + 5_000);
    expect(
      await page
        .getByText('Credenciales inválidas / O no posee un perfil de USUARIO activo')
        .count(),
    ).toBe(0);
    expect(await page.getByTestId('login-password').inputValue()).toBe('demo1234');
    // The failed request itself is the only thing the browser reports.
    e2e.expectNoBrowserErrors([/Failed to load resource/]);
  });
});
