// A check-in whose server road stalls (the link is up but carries nothing): within 15 s it is
// stored on the local road with the offline message, listed as pending, and after the next
// synchronisation it is on the server exactly once.
import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';

const e2e = setupE2e();

const NEAREST = 'Farmacias Chávez Cristo Redentor';
// The server road gives up after 10 s; the local write follows at once.
const RECORDED_WITHIN_MS = 15_000;

const visits = () =>
  e2e.server.db.prepare('SELECT idim, fecha FROM impacto WHERE idus = 1').all() as {
    idim: number;
    fecha: string;
  }[];

async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
}

test('a check-in whose server road stalls is stored locally and reaches the server once', async () => {
  const { page } = e2e;
  await logIn(page);
  await page.getByText('No hay impactos activos').waitFor();
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor();
  await page.getByTestId('tipo-visita-dropdown').click();
  await page
    .getByTestId('tipo-visita-options')
    .getByText('VISITA REGULAR', { exact: true })
    .click();
  await page.getByTestId('nearby-section').getByText(NEAREST).click();

  // The reachability check still answers: only the writes hang, well past the app's limit.
  e2e.server.faults.setRandomFaults({ rate: 1, kinds: ['stall'], stallMs: 60_000 });
  await page.getByTestId('registrar-impacto').click();
  await page
    .getByTestId('snack-bar')
    .getByText('Impacto guardado offline - Se sincronizará cuando haya conexión')
    .waitFor({ timeout: RECORDED_WITHIN_MS });
  expect(visits()).toEqual([]);
  // The server comes back; what it still held is answered 503.
  e2e.server.faults.reset();
  const pending = page.locator(
    '[data-testid^="impacto-pendiente-"]:not([data-testid$="-container"])',
  );
  await pending.getByText('Tipo: VISITA REGULAR (Pendiente sync)').waitFor();

  await page.getByTestId('appbar-refresh').click();
  await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 20_000 });
  await pending.first().waitFor({ state: 'detached', timeout: 20_000 });

  // A second synchronisation sends nothing again.
  await page.getByTestId('appbar-refresh').click();
  await page.waitForTimeout(1500);
  expect(visits()).toHaveLength(1);
});
