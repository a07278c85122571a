// The synchronisation in the browser under field faults, through a fault proxy in front of the
// development server: after each fault nobody taps refresh, and every visit, check-out and
// position must reach the server by itself, once.
import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';
import { chooseNearestVisit, logIn, NEAREST } from './rep_actions';
import { rowsOfEachTest } from './test_rows';

const e2e = setupE2e({ proxy: true });

interface VisitRow {
  idim: number;
  fecha: string;
  salida: string | null;
}

const first = rowsOfEachTest(e2e);

const visits = () =>
  e2e.server.db
    .prepare('SELECT idim, fecha, salida FROM impacto WHERE idus = 1 AND idim >= ? ORDER BY idim')
    .all(first.idim) as VisitRow[];

const positionsAt = (idfa: number | null) =>
  e2e.server.db
    .prepare(
      `SELECT timestamp FROM ubicacion WHERE idus = 1 AND idub >= ? AND idfa IS ? ORDER BY idub`,
    )
    .all(first.idub, idfa) as { timestamp: string }[];

const nearestIdfa = () =>
  (
    e2e.server.db.prepare('SELECT idfa FROM farmacia WHERE nombre = ?').get(NEAREST) as {
      idfa: number;
    }
  ).idfa;

async function snack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').getByText(text).waitFor({ timeout: 20_000 });
}

async function checkIn(page: Page): Promise<void> {
  await chooseNearestVisit(page);
  await page.getByTestId('registrar-impacto').click();
}

async function checkOut(page: Page, entryKey: string): Promise<void> {
  await page.getByTestId(`salida-${entryKey}`).click();
  const checklist = page.getByTestId('exit-checklist-dialog');
  await checklist.getByText('CheckList').waitFor();
  await checklist.getByText('Guardar Salida').click();
}

const SAVED_OFFLINE = 'Impacto guardado offline - Se sincronizará cuando haya conexión';
// A retry comes 15 s after a failed run; a little more for the run itself on a busy machine.
const RETRIED_WITHIN_MS = 30_000;

describe('with nobody tapping refresh', () => {
  test('one 503 on the check-in while the server stays in reach: on the server once, its position too', async () => {
    const { page } = e2e;
    await logIn(page);
    e2e.proxy.strike({ script: 'create_impacto.php', fault: { kind: 'answer', status: 503 } });
    await checkIn(page);
    await snack(page, SAVED_OFFLINE);

    await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 20_000 });
    await waitUntil('its position on the server', () => positionsAt(nearestIdfa()).length > 0, {
      timeoutMs: 20_000,
    });
    // A later run sends nothing again.
    await page.waitForTimeout(3000);
    expect(visits()).toHaveLength(1);
    expect(positionsAt(nearestIdfa())).toHaveLength(1);
  });

  test('an open-visit answer without its list loses no check-out: it is sent once', async () => {
    const { page } = e2e;
    await logIn(page);
    await checkIn(page);
    await snack(page, `Impacto registrado en ${NEAREST}`);
    await waitUntil('the visit on the server', () => visits().length === 1);
    const [visit] = visits();

    await e2e.goOffline();
    await page.getByTestId('banner-offline').waitFor();
    await checkOut(page, `servidor-${visit.idim}`);
    await snack(page, 'Salida guardada offline - Se sincronizará cuando haya conexión');

    // Back in reach, the server answers its open visits without the list, twice (the
    // engine's read and the screen's).
    e2e.proxy.strike({
      script: 'get_active_impactos.php',
      times: 2,
      fault: {
        kind: 'rewrite',
        rewrite: (answer) => {
          const { impactos: _dropped, ...rest } = answer;
          return rest;
        },
      },
    });
    await e2e.goOnline();
    await waitUntil('the check-out on the server', () => visits()[0].salida !== null, {
      timeoutMs: RETRIED_WITHIN_MS,
    });
    expect(e2e.proxy.struck('get_active_impactos.php')).toBeGreaterThan(0);
    expect(visits()).toHaveLength(1);
  });

  test('a reload in the middle of a sync: the new page takes the lock over and sends the rest once', async () => {
    const { page } = e2e;
    await logIn(page);
    await e2e.goOffline();
    await page.getByTestId('banner-offline').waitFor();
    for (let i = 0; i < 2; i += 1) {
      await checkIn(page);
      await snack(page, SAVED_OFFLINE);
      await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    }

    // The first upload is slow; the page goes away while it is on the wire (the server still
    // records it, and its answer is lost with the page).
    const seen = e2e.proxy.seen('create_impacto.php');
    e2e.proxy.strike({ script: 'create_impacto.php', fault: { kind: 'delay', ms: 3000 } });
    await e2e.goOnline();
    await waitUntil('an upload under way', () => e2e.proxy.seen('create_impacto.php') > seen, {
      timeoutMs: 20_000,
    });
    await page.reload();
    await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });

    await waitUntil('both visits on the server', () => visits().length >= 2, {
      timeoutMs: RETRIED_WITHIN_MS,
    });
    await waitUntil('their positions on the server', () => positionsAt(nearestIdfa()).length >= 2, {
      timeoutMs: RETRIED_WITHIN_MS,
    });
    await page.waitForTimeout(3000);
    expect(visits()).toHaveLength(2);
    expect(positionsAt(nearestIdfa())).toHaveLength(2);
  });
});

describe('two tabs of the app', () => {
  test('one owns the offline work, the other says so and takes over when the first closes', async () => {
    const { page: first, context } = e2e;
    await logIn(first);

    const second = await context.newPage();
    await second.goto('/');
    await second.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
    await snack(second, 'Tovanel está abierto en otra pestaña de este navegador');

    // Offline in the second tab: the tap is refused in words, nothing is half-stored.
    await e2e.goOffline();
    await second.getByTestId('banner-offline').waitFor();
    await checkIn(second);
    await second
      .getByText('Tovanel está abierto en otra pestaña de este navegador', { exact: false })
      .last()
      .waitFor();
    await second.getByText('OK', { exact: true }).click();

    // The first tab closes: the second one takes over by itself.
    await first.close();
    await snack(second, 'Esta pestaña guarda ahora el trabajo sin conexión.');
    await checkIn(second);
    await snack(second, SAVED_OFFLINE);
    await e2e.goOnline();
    await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 20_000 });
    await second.waitForTimeout(1000);
    expect(visits()).toHaveLength(1);
    e2e.expectNoBrowserErrors();
  });
});

describe('the position reporter with two tabs open', () => {
  const MINUTE = 60_000;
  const POINTS = [
    { latitude: -17.7811, longitude: -63.1811 },
    { latitude: -17.7812, longitude: -63.1812 },
    { latitude: -17.7813, longitude: -63.1813 },
  ];

  test('reports once per interval', async () => {
    const { page: first, context } = e2e;
    // The clock of every page of the context.
    await first.clock.install({ time: new Date('2024-03-05T09:00:00-04:00') });
    await logIn(first);
    await waitUntil('the report made at login', () => positionsAt(null).length === 1);
    const second = await context.newPage();
    await second.goto('/');
    await second.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });

    // Each report ends (the drawer's line shows its time) before the next interval is counted.
    await first.getByTestId('appbar-menu').click();
    const sentAt = (minutes: number) =>
      first
        .getByTestId('drawer-tracking-text')
        .getByText(`Ubicación activa · último envío 09:${String(minutes).padStart(2, '0')}`)
        .waitFor();
    await sentAt(0);
    for (const [i, point] of POINTS.entries()) {
      await context.setGeolocation({ ...point, accuracy: 5 });
      await first.clock.runFor(5 * MINUTE);
      await waitUntil(`report ${i + 2}`, () => positionsAt(null).length >= i + 2);
      await sentAt(5 * (i + 1));
    }
    await first.clock.runFor(MINUTE);
    await first.waitForTimeout(1000);
    expect(positionsAt(null)).toHaveLength(1 + POINTS.length);
  });
});

describe('the device itself', () => {
  test('a time zone that changed since the check-in: the check-out is recorded at the check-in time', async () => {
    // A page whose zone this test sets itself (the harness's own zone could not be changed).
    const page = await e2e.newPage({ timezoneId: undefined });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/La_Paz' });
    await logIn(page);
    await checkIn(page);
    await snack(page, `Impacto registrado en ${NEAREST}`);
    await waitUntil('the visit on the server', () => visits().length === 1);
    const [visit] = visits();

    // The phone crosses into the next zone: La Paz (−04) to Bogotá (−05).
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Bogota' });
    expect(await page.evaluate(() => new Date('2024-03-05T12:00:00Z').getHours())).toBe(7);
    await checkOut(page, `servidor-${visit.idim}`);
    await snack(page, `Salida registrada para ${NEAREST}`);
    expect(visits()).toEqual([expect.objectContaining({ salida: visit.fecha })]);
  });
});
