// The profile in the browser against the development server: figures, avatar upload, password
// change and logout, as the demo rep does them.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_USER_ID } from '../server/seed';
import { REPO_ROOT, setupE2e, waitUntil } from './harness';

/**
 * Drives the profile screen through the page and compares what it shows with rows read straight
 * from the server's database. Each test logs in with the starting password and opens the profile
 * through openProfile, then works on one part of it. Values that arrive after a request are
 * polled, through expectText or waitUntil, because the screen may first show something else.
 * Reloads stand for a restarted app and show what survives it: the stored login and the picture
 * do, a closed session does not.
 */
const e2e = setupE2e();

const AVATAR_FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'avatar_test.png');

/**
 * Takes the first match even if it is hidden, so a count on it is at most 1. Checks on how many
 * copies are mounted use page.locator directly.
 */
function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`).first();
}

/**
 * Submits the form without waiting for an outcome, which lets the same helper serve a login that
 * is meant to be refused.
 */
async function logIn(page: Page, password: string) {
  await byTestId(page, 'login-user').fill('demo');
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-submit').click();
}

async function openProfile(page: Page) {
  await page.goto('/');
  await logIn(page, 'demo1234');
  await byTestId(page, 'appbar-profile').click();
  await page.getByText('Perfil de Usuario').first().waitFor();
}

/**
 * Gives the local year and month in the form that starts a stored fecha. getMonth counts from 0,
 * so March 2025 is 2 + 1, padded to "2025-03".
 */
function thisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

describe('user profile', () => {
  test('shows the month’s figures counted by the server and the stored name', async () => {
    // The second day exists in every month, so the rows fall in the current month whatever day the
    // test runs.
    const fecha = `${thisMonth()}-02T08:30:00.000`;
    const insert = e2e.server.db.prepare(
      `INSERT INTO impacto (idus, idfa, tipo, fecha, latitude, longitude, precisionpnt, recibido)
       VALUES (?, (SELECT MIN(idfa) FROM farmacia), 'VISITA', ?, 0, 0, 5, ?)`,
    );
    // Inserted before the profile is opened, so that the figures it asks for already include these
    // three visits.
    for (let i = 0; i < 3; i++) insert.run(DEMO_USER_ID, fecha, fecha);
    const { page } = e2e;
    await openProfile(page);
    // The month may hold other visits of this user, so the expected figure is counted here and not
    // taken to be 3. The first 7 characters of fecha are the year and month. The check for at
    // least 3 further down proves that the inserted rows were counted.
    const stats = e2e.server.db
      .prepare(`SELECT COUNT(*) AS n FROM impacto WHERE idus = ? AND substr(fecha, 1, 7) = ?`)
      .get(DEMO_USER_ID, thisMonth()) as { n: number };
    await expectText(page, 'stat-impactos_mes-value', String(stats.n));
    expect(stats.n).toBeGreaterThanOrEqual(3);
    await expectText(page, 'stat-ventas_mes-value', /^\d+$/);
    const name = e2e.server.db
      .prepare('SELECT nombre FROM usuario WHERE idus = ?')
      .get(DEMO_USER_ID) as { nombre: string };
    await expectText(page, 'profile-name', name.nombre);
    e2e.expectNoBrowserErrors();
  });

  test('uploads a new avatar from the gallery', async () => {
    const { page } = e2e;
    await openProfile(page);
    await byTestId(page, 'profile-camera-button').click();
    // The wait starts before the click that opens the chooser, and is awaited only afterwards.
    // Started after the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'avatar-source-gallery').click();
    await (await chooser).setFiles(AVATAR_FIXTURE);
    await page.getByText('¿Deseas actualizar tu foto de perfil?').waitFor();
    await byTestId(page, 'avatar-confirm-ok').click();
    await page.getByText('Avatar actualizado correctamente').waitFor();

    const row = e2e.server.db
      .prepare('SELECT foto FROM usuario WHERE idus = ?')
      .get(DEMO_USER_ID) as { foto: string | null };
    expect(row.foto).toBeTruthy();
    // Requests made through page.request share the page's cookies, so this one carries whatever
    // cookie session the browser holds.
    const picture = await page.request.get(`/sistema/uploads/images/${row.foto}`);
    expect(picture.status()).toBe(200);
    // After a restart of the app (the stored login skips the form), the profile reopens at its
    // address and shows the stored picture from the server.
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/user-profile');
    // The image may not be there yet, or may be replaced during a poll. A failed read or a missing
    // src counts as not ready, and the next poll tries again. Only the end of the address is
    // compared, which leaves the host out.
    await waitUntil('the avatar from the server', async () => {
      const src = await byTestId(page, 'avatar-network')
        .locator('img')
        .first()
        .getAttribute('src')
        .catch(() => null);
      return src?.endsWith(`/sistema/uploads/images/${row.foto}`) ?? false;
    });
    e2e.expectNoBrowserErrors();
  });

  test('changes the password; the new one logs in; logout leaves nothing to go back to', async () => {
    const { page } = e2e;
    await openProfile(page);
    await byTestId(page, 'password-current').fill('demo1234');
    await byTestId(page, 'password-new').fill('nueva123');
    await expectText(page, 'password-strength-label', 'Media');
    await byTestId(page, 'password-confirm').fill('nueva123');
    await byTestId(page, 'password-submit').click();
    await page.getByText('¡Éxito!').waitFor();
    await page.getByText('Contraseña actualizada correctamente').first().waitFor();
    await byTestId(page, 'password-success-ok').click();

    // The visit screen lies below the profile in the stack until the logout.
    expect(await page.locator('[data-testid="appbar-profile"]').count()).toBe(1);
    await byTestId(page, 'profile-logout').click();
    await page.getByText('¿Estás seguro que deseas cerrar la sesión?').waitFor();
    await byTestId(page, 'logout-confirm').click();
    await byTestId(page, 'login-submit').waitFor();
    // Only the login screen is left: nothing of the profile or the visit screen stays mounted.
    expect(await page.getByText('Perfil de Usuario').count()).toBe(0);
    expect(await page.locator('[data-testid="appbar-profile"]').count()).toBe(0);
    // Restarted, the session is gone: the login form stays instead of skipping to the visits.
    await page.reload();
    await byTestId(page, 'login-submit').waitFor();
    // The form could show for a moment before the app skips it. Without this pause the count below
    // could be zero simply because it was read too early.
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'appbar-profile').count()).toBe(0);

    // The old password has to be refused first. The user name stays in the form, so only the
    // password is filled in again for the attempt that succeeds.
    await logIn(page, 'demo1234');
    await page
      .getByText('Credenciales inválidas / O no posee un perfil de USUARIO activo')
      .first()
      .waitFor();
    await byTestId(page, 'login-password').fill('nueva123');
    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'appbar-profile').waitFor();
    e2e.expectNoBrowserErrors();
  });
});

/**
 * Polls until the trimmed text equals a string or matches a pattern, with missing text read as
 * empty. /^\d+$/ accepts "0" but not a blank. A pattern must not carry the g flag, because test()
 * would then remember its position from one poll to the next.
 */
async function expectText(page: Page, testId: string, expected: string | RegExp) {
  await waitUntil(`${testId} to read ${String(expected)}`, async () => {
    const text = (await byTestId(page, testId).textContent())?.trim() ?? '';
    return typeof expected === 'string' ? text === expected : expected.test(text);
  });
}
