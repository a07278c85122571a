// The PDV list in the browser, the GPS at the demo point: the zone's pharmacies nearest first,
// the search, the details dialog and the directions link handed to a new tab. The page's
// window.open is replaced before the app loads, so the test reads the links it was given and no
// tab goes to the real maps service.
import type { Page } from 'playwright-core';

import { DEMO_POINT } from '../server/seed';
import { setupE2e, waitUntil } from './harness';
import {
  type FarmaciaRow,
  openedLinks,
  recordOpenedLinks,
  zonePharmacies,
} from './zone_pharmacies';

const e2e = setupE2e();

const zone = () => zonePharmacies(e2e.server);

/** Haversine in metres; close enough to pick the nearest pharmacy of the seed. */
function metresFromDemoPoint(row: FarmaciaRow): number {
  if (row.latitude === null || row.longitude === null) return Infinity;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dPhi = rad(row.latitude - DEMO_POINT.latitude);
  const dLambda = rad(row.longitude - DEMO_POINT.longitude);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(rad(DEMO_POINT.latitude)) * Math.cos(rad(row.latitude)) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

async function openPdvList(page: Page): Promise<void> {
  await recordOpenedLinks(page);
  await page.goto('/');
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-submit').click();
  await page.getByLabel('Menú').first().click();
  await page.getByTestId('drawer-listado-pdvs').click();
  await page.getByText('Ordenados por distancia desde tu ubicación').waitFor({ timeout: 30_000 });
}

/** The testIDs of the cards on screen, top to bottom. */
async function cardIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-testid^="pdv-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  // The card library gives its inner layers testIDs of their own, derived from the card's.
  return ids.filter((id) => /^pdv-card-\d+$/.test(id)).map((id) => Number(id.slice(9)));
}

describe('PDV list', () => {
  test('nearest first from the GPS, with the total, the numbers and the metres', async () => {
    const { page } = e2e;
    await openPdvList(page);
    const rows = zone();
    await page.getByTestId('pdv-total').getByText(`Total PDVs: ${rows.length}`).waitFor();
    await page.getByTestId('pdv-gps-ok').getByText('GPS OK').waitFor();
    // The app bar's buttons are white on the accent colour.
    for (const id of ['pdv-locate', 'pdv-reload']) {
      const glyphColor = await page.getByTestId(id).evaluate((button) =>
        Array.from(button.querySelectorAll('*'))
          .map((node) => getComputedStyle(node).color)
          .pop(),
      );
      expect([id, glyphColor]).toEqual([id, 'rgb(255, 255, 255)']);
    }

    const nearest = [...rows].sort((a, b) => metresFromDemoPoint(a) - metresFromDemoPoint(b))[0];
    const shown = await cardIds(page);
    expect(shown[0]).toBe(nearest.idfa);
    const first = page.getByTestId(`pdv-card-${nearest.idfa}`);
    await first.getByText('1', { exact: true }).waitFor();
    await first.getByText(nearest.nombre, { exact: true }).waitFor();

    // The metres on the cards on screen never go down.
    const metres: number[] = [];
    for (const idfa of shown) {
      const text = await page
        .getByTestId(`pdv-card-${idfa}`)
        .getByText(/^\d+m$/)
        .textContent();
      metres.push(Number(text?.replace('m', '')));
    }
    expect(metres.length).toBeGreaterThan(3);
    expect(metres.every((m, i) => i === 0 || metres[i - 1] <= m)).toBe(true);
    e2e.expectNoBrowserErrors();
  });

  test('the search narrows the list and the clear button brings it back', async () => {
    const { page } = e2e;
    await openPdvList(page);
    const rows = zone();
    const query = 'mercado';
    const matching = rows.filter((row) =>
      [row.nombre, row.ciudad, row.sector, row.cod_cliente ?? undefined].some(
        (text) => text !== undefined && text.toLowerCase().includes(query),
      ),
    );
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.length).toBeLessThan(rows.length);

    await page.getByTestId('pdv-search').fill('MERCADO');
    await page.getByTestId('pdv-total').getByText(`Total PDVs: ${matching.length}`).waitFor();
    expect(new Set(await cardIds(page))).toEqual(new Set(matching.map((row) => row.idfa)));

    await page.getByTestId('pdv-search').fill('no existe esta farmacia');
    await page.getByText('No se encontraron PDVs').waitFor();
    await page.getByText('Intenta con otro término de búsqueda').waitFor();

    await page.getByTestId('pdv-search-clear').click();
    await page.getByTestId('pdv-total').getByText(`Total PDVs: ${rows.length}`).waitFor();
    expect(await page.getByTestId('pdv-search').inputValue()).toBe('');
    e2e.expectNoBrowserErrors();
  });

  test('details, then "Ir con Maps" closes them and hands the directions link over', async () => {
    const { page } = e2e;
    await openPdvList(page);
    const nearest = [...zone()].sort((a, b) => metresFromDemoPoint(a) - metresFromDemoPoint(b))[0];
    const latitude = nearest.latitude as number;
    const longitude = nearest.longitude as number;

    await page.getByTestId(`pdv-card-${nearest.idfa}`).click();
    const dialog = page.getByTestId('pdv-details');
    await dialog.getByText(nearest.nombre, { exact: true }).waitFor();
    await dialog.getByText('Distancia:').waitFor();
    await dialog.getByText(`${latitude.toFixed(6)}, ${longitude.toFixed(6)}`).waitFor();
    expect(await openedLinks(page)).toEqual([]);

    await dialog.getByText('Ir con Maps').click();
    await dialog.waitFor({ state: 'detached' });
    const expected =
      `https://www.google.com/maps/dir/${DEMO_POINT.latitude},${DEMO_POINT.longitude}/` +
      `${latitude},${longitude}`;
    await waitUntil('the directions link', async () => (await openedLinks(page)).length > 0);
    expect(await openedLinks(page)).toEqual([{ url: expected, target: '_blank' }]);

    // The card's own directions button opens the same link.
    await page.getByTestId(`pdv-directions-${nearest.idfa}`).click();
    await waitUntil('the second link', async () => (await openedLinks(page)).length === 2);
    expect((await openedLinks(page))[1].url).toBe(expected);
    // The button is not a tap on the card: no details open.
    expect(await page.getByTestId('pdv-details').count()).toBe(0);
    e2e.expectNoBrowserErrors();
  });

  test('a pharmacy without coordinates has its directions button disabled', async () => {
    const { page } = e2e;
    await openPdvList(page);
    const unlocated = zone().filter((row) => row.latitude === null || row.longitude === null);
    expect(unlocated.length).toBeGreaterThan(0);
    await page.getByTestId('pdv-search').fill(unlocated[0].nombre);
    const card = page.getByTestId(`pdv-card-${unlocated[0].idfa}`);
    await card.getByText('S/C').waitFor();
    const button = page.getByTestId(`pdv-directions-${unlocated[0].idfa}`);
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    e2e.expectNoBrowserErrors();
  });
});
