// A check-in whose server road stalls (the link is up but carries nothing): within 15 s it is
// stored on the local road with the offline message, listed as pending, and after the next
// synchronisation it is on the server exactly once.

import { setupE2e, waitUntil } from './harness';
import { logIn, chooseNearestVisit } from './rep_actions';

const e2e = setupE2e();

// The server road gives up after 10 s; the local write follows at once.
const RECORDED_WITHIN_MS = 15_000;

const visits = () =>
  e2e.server.db.prepare('SELECT idim, fecha FROM impacto WHERE idus = 1').all() as {
    idim: number;
    fecha: string;
  }[];

test('a check-in whose server road stalls is stored locally and reaches the server once', async () => {
  const { page } = e2e;
  await logIn(page);
  await page.getByText('No hay impactos activos').waitFor();
  await chooseNearestVisit(page);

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

  // The rep taps refresh; a run already under way (the one the stored tap asked for) is
  // followed by one more, and either one delivers the visit.
  await page.getByTestId('appbar-refresh').click();
  await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 20_000 });
  // Listed from the server once its local row is marked sent (the list's own reload button:
  // the screen may have reloaded before the run that sent it ended).
  await waitUntil(
    'the visit listed from the server',
    async () => {
      await page.getByTestId('recargar-impactos').click();
      return pending
        .first()
        .waitFor({ state: 'detached', timeout: 1000 })
        .then(
          () => true,
          () => false,
        );
    },
    { timeoutMs: 20_000 },
  );

  // A second synchronisation sends nothing again.
  await page.getByTestId('appbar-refresh').click();
  await page.waitForTimeout(1500);
  expect(visits()).toHaveLength(1);
});
