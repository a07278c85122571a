// A session that ends on the server while the rep works offline: back online, the app sends the
// rep to the login with the reason, keeps the visit recorded offline, and uploads it after the
// next login.

import { setupE2e, waitUntil } from './harness';
import { checkInOfflineAtNearest, logIn } from './rep_actions';

const e2e = setupE2e();

const visits = () =>
  e2e.server.db.prepare('SELECT idim, idfa, tipo FROM impacto WHERE idus = 1').all() as {
    idim: number;
  }[];

describe('an expired session', () => {
  test('takes the rep to the login with the message, and nothing pending is lost', async () => {
    const { page } = e2e;
    await page.goto('/');
    await logIn(page, { open: false });
    await page.getByText('No hay impactos activos').waitFor();

    await e2e.goOffline();
    await page.getByTestId('banner-offline').waitFor();
    await checkInOfflineAtNearest(page);

    // Meanwhile the server ends every session (its idle time passed).
    e2e.server.db.prepare('DELETE FROM sesion').run();
    await e2e.goOnline();

    await page.getByText('Su sesión ha expirado. Inicie sesión nuevamente.').waitFor({
      timeout: 20_000,
    });
    await page.getByTestId('login-submit').waitFor();
    expect(visits()).toEqual([]);
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toContain('tovanel.pref.idus');

    await logIn(page, { open: false });
    await waitUntil('the offline visit on the server', () => visits().length === 1, {
      timeoutMs: 20_000,
    });
    await page.getByTestId('pending-chip').waitFor({ state: 'detached', timeout: 20_000 });
    expect(visits()).toHaveLength(1);
    // The refused requests, and those made while the browser was offline.
    e2e.expectNoBrowserErrors([/status of 401/, /ERR_INTERNET_DISCONNECTED/]);
  });
});
