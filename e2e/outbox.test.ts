// "Pendientes de envío" in the browser against the development server: a visit recorded offline
// whose visit type the server withdrew meanwhile is refused on every run, shows as refused after
// three with the server's message (and the online strip says "1 con error"), beside a visit
// still waiting; "Reintentar ahora" sends the waiting one, "Descartar" (after its confirmation)
// moves the refused one to the archive, and the archive downloads as JSON. On the visit screen
// the refused visit is listed as refused, with the way to the outbox, until it is discarded.
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';
import { checkInOfflineAtNearest, logIn } from './rep_actions';

const e2e = setupE2e();

const WITHDRAWN = 'VISITA RETIRADA';
const REFUSAL = 'Tipo de visita no válido';

const serverVisits = (tipo: string) =>
  e2e.server.db.prepare('SELECT idim FROM impacto WHERE tipo = ?').all(tipo) as { idim: number }[];

/** The outbox's visit entries, and their state lines. */
const visitEntries = (page: Page) =>
  page.locator('[data-testid^="outbox-entry-impactos_offline-"]');
const visitStates = (page: Page) =>
  page.locator('[data-testid^="outbox-entry-impactos_offline-"][data-testid$="-state"]');

/** "Reintentar ahora", until its run is over: it sends the pending visits, then ends. */
async function retry(page: Page): Promise<void> {
  const button = page.getByTestId('outbox-retry');
  await Promise.all([
    page.waitForResponse((response) => response.url().includes('create_impacto.php')),
    button.click(),
  ]);
  await waitUntil(
    'the run to end',
    async () => (await button.getAttribute('aria-disabled')) !== 'true',
  );
}

// A long walk (several runs, two offline spells, the archive): more time than one step's test.
test('a refused visit and a waiting one: retry, discard into the archive, export', async () => {
  const { page } = e2e;
  e2e.server.db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (1, ?)').run(WITHDRAWN);
  await logIn(page);

  // Recorded offline with a type the server then withdraws.
  await e2e.goOffline();
  await page.getByTestId('banner-offline').waitFor();
  await checkInOfflineAtNearest(page, WITHDRAWN);
  e2e.server.db.prepare('DELETE FROM tipo_visita WHERE nombre = ?').run(WITHDRAWN);

  // The outbox is open offline too: the pending chip leads to it.
  await page.getByTestId('pending-chip').click();
  await page.getByTestId('pendientes-envio-screen').waitFor();
  await visitStates(page).getByText('En espera').waitFor();

  // Back online: the reconnection's run and two retries, each refused with the server's message.
  await e2e.goOnline();
  await page.getByText(`Último rechazo: ${REFUSAL}`).waitFor({ timeout: 15_000 });
  await retry(page);
  await retry(page);
  const refused = visitEntries(page).first();
  // Three runs at least (the visit screen below starts one on reconnection too).
  await refused.getByText(new RegExp(`^Rechazado [3-9] veces: ${REFUSAL}$`)).waitFor();
  expect(serverVisits(WITHDRAWN)).toEqual([]);

  // Back on the visit screen the online strip says so, in orange, instead of "synchronised".
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('registro-impactos-body').waitFor();
  await page.getByTestId('banner-refused').getByText('1 con error').waitFor();
  expect(
    await page.getByTestId('banner-refused').evaluate((el) => getComputedStyle(el).backgroundColor),
  ).toBe('rgb(255, 152, 0)');
  expect(await page.getByText('Conectado - Datos sincronizados').count()).toBe(0);
  // Its entry in "Impactos Activos" says it is refused and leads to the outbox, not to "Salida".
  const refusedVisit = page.locator(
    '[data-testid^="impacto-pendiente-"]:not([data-testid$="-container"])',
  );
  await refusedVisit.getByText(/^Tipo: VISITA RETIRADA \(Rechazado \d+ veces\)$/).waitFor();
  expect(await refusedVisit.getByText('Salida', { exact: true }).count()).toBe(0);
  expect(await page.getByText('(Pendiente sync)', { exact: false }).count()).toBe(0);
  await refusedVisit.getByText('Ver pendientes').click();
  await page.getByTestId('pendientes-envio-screen').waitFor();
  await visitStates(page)
    .getByText(new RegExp(`^Rechazado \\d+ veces: ${REFUSAL}$`))
    .waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('registro-impactos-body').waitFor();

  // A second visit waits offline beside the refused one.
  await e2e.goOffline();
  await page.getByTestId('banner-offline').waitFor();
  await checkInOfflineAtNearest(page, 'VISITA REGULAR');
  await page.getByTestId('pending-chip').click();
  await page.getByTestId('pendientes-envio-screen').waitFor();
  const entries = visitStates(page);
  await waitUntil('two pending visits', async () => (await entries.count()) === 2);
  // Every run since (going back to the visit screen starts one) counted again.
  const [refusedText, waitingText] = await entries.allTextContents();
  expect(refusedText).toMatch(new RegExp(`^Rechazado \\d+ veces: ${REFUSAL}$`));
  expect(waitingText).toBe('En espera');

  // Online again: the reconnection's run sends the waiting visit; the refused one stays, and
  // "Reintentar ahora" sends it once more, refused once more.
  await e2e.goOnline();
  await waitUntil('the waiting visit sent', async () => (await entries.count()) === 1, {
    timeoutMs: 20_000,
  });
  expect(serverVisits('VISITA REGULAR')).toHaveLength(1);
  const refusals = async () =>
    Number(/Rechazado (\d+) veces/.exec(await entries.first().innerText())?.[1]);
  const before = await refusals();
  await retry(page);
  await waitUntil('one more refusal', async () => (await refusals()) > before);

  // "Descartar" asks first; "Cancelar" keeps it, confirmed it goes to the archive.
  await refused.locator('[data-testid$="-discard"]').click();
  await page.getByTestId('discard-dialog').waitFor();
  await page.getByTestId('discard-cancel').click();
  await page.getByTestId('discard-dialog').waitFor({ state: 'detached' });
  expect(await entries.count()).toBe(1);
  await refused.locator('[data-testid$="-discard"]').click();
  await page.getByTestId('discard-confirm').click();
  await page.getByTestId('outbox-empty').waitFor();

  // The archive downloads as JSON, with the whole discarded row.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('outbox-export').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^tovanel_descartados_.*\.json$/);
  const path = await download.path();
  const doc = JSON.parse(await readFile(path, 'utf8')) as {
    idus: number;
    descartados: { sourceTable: string; lastRefusal: string; row: { tipo: string } }[];
  };
  expect(doc.idus).toBe(1);
  expect(doc.descartados).toHaveLength(1);
  expect(doc.descartados[0]).toMatchObject({
    sourceTable: 'impactos_offline',
    lastRefusal: REFUSAL,
    row: { tipo: WITHDRAWN },
  });

  // Nothing refused any more: the visit screen's strip no longer says so.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByTestId('registro-impactos-body').waitFor();
  await page.getByTestId('banner-refused').waitFor({ state: 'detached', timeout: 15_000 });
  // Nor is the discarded visit listed among the open ones.
  await refusedVisit.first().waitFor({ state: 'detached' });
  e2e.expectNoBrowserErrors([/Failed to load resource/, /ERR_INTERNET_DISCONNECTED/]);
}, 120_000);
