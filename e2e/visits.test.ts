// The visit screen in the browser, the GPS at the demo point next to the seeded pharmacies: a
// visit checked in and out online; then one checked in and out with no server, surviving a
// reload, reaching the server once with its real times and answers when the server returns;
// one recorded before a logout and delivered after the next login, no longer shown pending;
// and the sub-form of an active visit opened from the drawer.
import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';
import { chooseNearestVisit, logIn, NEAREST, submitLogin } from './rep_actions';
import { rowsOfEachTest } from './test_rows';

const e2e = setupE2e();

// The browser runs in La Paz time (UTC-4, no summer time); the app writes local times without zone.
const LA_PAZ_OFFSET = '-04:00';

interface VisitRow {
  idim: number;
  idfa: number;
  tipo: string;
  fecha: string;
  salida: string | null;
  rev_desabastecimiento: number | null;
  rev_exhibiciones: number | null;
  rev_planogramas: number | null;
}

interface PositionRow {
  idfa: number | null;
  timestamp: string;
}

const first = rowsOfEachTest(e2e);

const visits = () =>
  e2e.server.db
    .prepare('SELECT * FROM impacto WHERE idus = 1 AND idim >= ? ORDER BY idim')
    .all(first.idim) as VisitRow[];

const positions = () =>
  e2e.server.db
    .prepare('SELECT idfa, timestamp FROM ubicacion WHERE idus = 1 AND idub >= ? ORDER BY idub')
    .all(first.idub) as PositionRow[];

function epochOf(localText: string): number {
  return Date.parse(localText.replace(' ', 'T') + LA_PAZ_OFFSET);
}

/** The body is shown once the session, the fix and the lists are in. */
async function screenReady(page: Page): Promise<void> {
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
}

async function checkInAtNearest(page: Page): Promise<void> {
  await chooseNearestVisit(page);
  await page.getByTestId('registrar-impacto').click();
}

async function checkOut(page: Page, entryKey: string, ticks: string[]): Promise<void> {
  await page.getByTestId(`salida-${entryKey}`).click();
  const checklist = page.getByTestId('exit-checklist-dialog');
  await checklist.getByText('CheckList').waitFor();
  for (const label of ticks) await page.getByTestId(`checklist-${label}`).click();
  await checklist.getByText('Guardar Salida').click();
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').getByText(text).waitFor();
}

describe('visits', () => {
  test('online: check-in, listed, check-out with the checklist, gone', async () => {
    const { page } = e2e;
    await logIn(page);
    await page.getByText('No hay impactos activos').waitFor();

    await checkInAtNearest(page);
    await snack(page, `Impacto registrado en ${NEAREST}`);

    await waitUntil('the visit on the server', () => visits().length === 1);
    const [created] = visits();
    expect(created).toMatchObject({ tipo: 'VISITA REGULAR', salida: null });
    const entry = page.getByTestId(`impacto-servidor-${created.idim}`);
    await entry.getByText(NEAREST).waitFor();
    expect(await entry.getByText('Tipo: VISITA REGULAR', { exact: true }).count()).toBe(1);

    await checkOut(page, `servidor-${created.idim}`, ['Revisar desabastecimiento']);
    await snack(page, `Salida registrada para ${NEAREST}`);
    await entry.waitFor({ state: 'detached' });
    expect(visits()[0]).toMatchObject({
      rev_desabastecimiento: 1,
      rev_exhibiciones: 0,
      rev_planogramas: 0,
    });
    expect(visits()[0].salida).not.toBeNull();
    e2e.expectNoBrowserErrors();
  });

  test('offline: check-in and check-out survive a reload and reach the server once, with their times', async () => {
    const { page, context } = e2e;
    await logIn(page);
    await page.getByText('No hay impactos activos').waitFor();

    await e2e.goOffline();
    await page.getByTestId('banner-offline').waitFor();
    const checkInFrom = Date.now();
    await checkInAtNearest(page);
    await snack(page, 'Impacto guardado offline - Se sincronizará cuando haya conexión');
    const checkInTo = Date.now();
    const pending = page.locator(
      '[data-testid^="impacto-pendiente-"]:not([data-testid$="-container"])',
    );
    await pending.getByText('Tipo: VISITA REGULAR (Pendiente sync)').waitFor();
    await pending.getByText(NEAREST).waitFor();
    const key = ((await pending.getAttribute('data-testid')) ?? '').replace('impacto-', '');
    // Two records wait: the visit and the position of its check-in.
    await page.getByTestId('pending-chip').getByText('2 pendientes').waitFor();

    // A reload needs the page's files: the browser goes back on the network, the API stays down.
    await context.setOffline(false);
    await page.reload();
    await screenReady(page);
    await context.setOffline(true);
    await page.getByTestId(`impacto-${key}`).getByText(NEAREST).waitFor();
    await page.getByTestId('banner-offline').waitFor();

    // Some time passes, so the times the server receives can be told from the upload's time.
    await page.waitForTimeout(1500);
    const checkOutFrom = Date.now();
    await checkOut(page, key, ['Hacer exhibiciones extras', 'Revisar planogramas']);
    await snack(page, 'Salida guardada offline - Se sincronizará cuando haya conexión');
    const checkOutTo = Date.now();
    // Still waiting for upload, so still listed.
    await page.getByTestId(`impacto-${key}`).waitFor();
    expect(visits()).toEqual([]);

    await page.waitForTimeout(1500);
    const onlineAt = Date.now();
    await e2e.goOnline();
    await page
      .getByTestId('banner-sync')
      .or(page.getByText('Sincronizando datos offline...'))
      .first()
      .waitFor();
    await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 20_000 });
    await waitUntil('its check-out on the server', () => visits()[0].salida !== null, {
      timeoutMs: 20_000,
    });
    await page.getByTestId(`impacto-${key}`).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('No hay impactos activos').waitFor();

    const uploaded = visits();
    expect(uploaded).toHaveLength(1);
    const [visit] = uploaded;
    expect(visit).toMatchObject({
      tipo: 'VISITA REGULAR',
      rev_desabastecimiento: 0,
      rev_exhibiciones: 1,
      rev_planogramas: 1,
    });
    // Whole seconds are enough: both times lie well before the upload.
    const checkIn = epochOf(visit.fecha);
    const checkOutTime = epochOf(visit.salida!);
    expect(checkIn).toBeGreaterThanOrEqual(checkInFrom - 1000);
    expect(checkIn).toBeLessThanOrEqual(checkInTo + 1000);
    expect(checkOutTime).toBeGreaterThanOrEqual(checkOutFrom - 1000);
    expect(checkOutTime).toBeLessThanOrEqual(checkOutTo + 1000);
    expect(checkOutTime).toBeLessThan(onlineAt);

    // The check-in's position reached the server once, with its own time.
    const atPharmacy = positions().filter((p) => p.idfa === visit.idfa);
    expect(atPharmacy).toHaveLength(1);
    expect(epochOf(atPharmacy[0].timestamp)).toBeGreaterThanOrEqual(checkInFrom - 1000);
    expect(epochOf(atPharmacy[0].timestamp)).toBeLessThanOrEqual(checkInTo + 1000);

    // A second synchronisation sends nothing again.
    await page.getByTestId('appbar-refresh').click();
    await page.waitForTimeout(1500);
    expect(visits()).toHaveLength(1);
    expect(positions().filter((p) => p.idfa === visit.idfa)).toHaveLength(1);
  });

  test('a visit recorded before a logout, delivered after the next login, stops looking pending by itself', async () => {
    const { page } = e2e;
    await logIn(page);
    await page.getByText('No hay impactos activos').waitFor();
    await e2e.goOffline();
    await page.getByTestId('banner-offline').waitFor();
    await checkInAtNearest(page);
    await page.getByText('Tipo: VISITA REGULAR (Pendiente sync)').waitFor();

    // Logged out with the visit waiting (the rep is told), then in again with the server back.
    await page.getByTestId('appbar-menu').click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-submit').waitFor();
    await e2e.goOnline();
    await submitLogin(page);
    await screenReady(page);

    // The run after the login delivers it; the screen follows without a reload or a tap.
    await waitUntil('the visit on the server', () => visits().length === 1, { timeoutMs: 20_000 });
    const [delivered] = visits();
    await page.getByTestId(`impacto-servidor-${delivered.idim}`).waitFor({ timeout: 10_000 });
    expect(await page.getByText('(Pendiente sync)', { exact: false }).count()).toBe(0);

    // So its check-out goes to the server, not to the device.
    await checkOut(page, `servidor-${delivered.idim}`, []);
    await snack(page, `Salida registrada para ${NEAREST}`);
    await waitUntil('its check-out on the server', () => visits()[0].salida !== null);
    e2e.expectNoBrowserErrors([/Failed to load resource/, /ERR_INTERNET_DISCONNECTED/]);
  });

  test('a sub-form opened from an active visit in the drawer shows its arguments', async () => {
    const { page } = e2e;
    await logIn(page);
    await checkInAtNearest(page);
    await waitUntil('the visit on the server', () => visits().length === 1);
    const [created] = visits();
    await page.getByTestId(`impacto-servidor-${created.idim}`).waitFor();

    // The server's visit: its tile and sub-forms are keyed by the server id (a pending visit's
    // would be local-<row id>).
    await page.getByTestId('appbar-menu').click();
    await page.getByTestId(`impacto-tile-server-${created.idim}`).click();
    await page.getByTestId(`subform-server-${created.idim}-formulario-pdv`).click();

    const box = page.getByTestId('visit-info-box');
    await box.getByText(`Farmacia: ${NEAREST}`).waitFor();
    await box.getByText('Tipo: VISITA REGULAR').waitFor();
    await box
      .getByText(`IDs: IDIM=${created.idim}, IDUS=1, IDFA=${created.idfa}, IDLA=1`)
      .waitFor();
    expect(await page.getByTestId('visit-info-fecha').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
    );
  });
});
