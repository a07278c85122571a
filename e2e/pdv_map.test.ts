// The PDV list's map in the browser (Leaflet), the GPS at the demo point. Tile requests never
// leave the machine: they are answered here with a plain generated tile, or refused when a test
// takes the map off the network. window.open is recorded (zone_pharmacies.ts).
import type { BrowserContext, Page } from 'playwright-core';

import { encodePng } from '../server/png';
import { DEMO_POINT } from '../server/seed';
import { setupE2e, waitUntil } from './harness';
import { TILE_REQUEST } from './map_tiles';
import {
  type FarmaciaRow,
  openedLinks,
  recordOpenedLinks,
  zonePharmacies,
} from './zone_pharmacies';

/**
 * Checks the map against figures worked out from the server's own pharmacy rows, so no expected
 * count is written down by hand. Each test first puts a route on the browser context to answer or
 * refuse tiles, then logs in and opens the list, and only then switches to the map. What the map
 * draws is read back from the page's DOM as cluster counts plus single markers, and is polled
 * until it matches the rows that have coordinates. The tests end by checking that the browser
 * logged no errors beyond those a test allows.
 */
const e2e = setupE2e();

/**
 * A grid that is easy to recognise: x or y leaving a remainder of 0 or 1 when divided by 64 gives
 * white, so the lines are 2 pixels wide and start at 0, 64, 128 and 192. It is encoded once, when
 * the module loads, and every answered request gets the same bytes.
 */
const TILE = encodePng(256, 256, (x, y) =>
  x % 64 < 2 || y % 64 < 2 ? [255, 255, 255] : [236, 229, 214],
);

const zone = () => zonePharmacies(e2e.server);

/**
 * A row missing either coordinate is left out, as it cannot be drawn. The tests use the remainder
 * as the number of pharmacies without coordinates.
 */
const located = (rows: FarmaciaRow[]) =>
  rows.filter((row) => row.latitude !== null && row.longitude !== null);

/**
 * Works out in the test which pharmacies a search should leave, ignoring case. One matching field
 * out of the four is enough, and a null cod_cliente becomes undefined and is skipped instead of
 * failing on toLowerCase.
 */
function matching(rows: FarmaciaRow[], query: string): FarmaciaRow[] {
  const q = query.toLowerCase();
  return rows.filter((row) =>
    [row.nombre, row.ciudad, row.sector, row.cod_cliente ?? undefined].some(
      (text) => text !== undefined && text.toLowerCase().includes(q),
    ),
  );
}

/** Counts tile requests; answers them with the stub tile, or refuses them. */
async function serveTiles(context: BrowserContext, answer: 'tile' | 'refuse') {
  // The caller receives this same array, and the handler goes on pushing to it after the function
  // has returned. Its length therefore has to be read late, once the map has been drawn.
  const requested: string[] = [];
  await context.route(TILE_REQUEST, (route) => {
    requested.push(route.request().url());
    // The abort reason decides the text of the browser's error, net::ERR_INTERNET_DISCONNECTED,
    // which the offline test has to allow by that name.
    return answer === 'tile'
      ? route.fulfill({ body: TILE, contentType: 'image/png' })
      : route.abort('internetdisconnected');
  });
  return requested;
}

async function openPdvList(page: Page): Promise<void> {
  await recordOpenedLinks(page);
  await page.goto('/');
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  // The map's file comes behind the list, before the rep asks for it.
  const mapFile = page.waitForResponse(/zone_map_leaflet-[0-9a-f]+\.js$/, { timeout: 60_000 });
  await page.getByTestId('login-submit').click();
  await page.getByLabel('Menú').first().click();
  await page.getByTestId('drawer-listado-pdvs').click();
  await page.getByText('Ordenados por distancia desde tu ubicación').waitFor({ timeout: 30_000 });
  // The wait was set up before the login, so a response that comes early is not missed. Once this
  // returns the map's code has arrived, and the offline test can cut the network without losing
  // it.
  await mapFile;
}

/** The pharmacies the map draws: each cluster's count plus each single marker. */
async function drawnPharmacies(page: Page): Promise<{ total: number; clusters: number }> {
  return page.evaluate(() => {
    const clusters = [...document.querySelectorAll('[data-testid="zone-map-cluster"]')];
    const singles = document.querySelectorAll('[data-testid^="zone-map-point-"]').length;
    // Clusters holding 5 and 3 pharmacies beside 2 single markers give a total of 10 and 2
    // clusters.
    const counted = clusters.reduce((n, c) => n + Number(c.getAttribute('data-count')), 0);
    return { total: counted + singles, clusters: clusters.length };
  });
}

/**
 * Polls, because the map redraws some time after a search or a change of view. The error text
 * carries the expected count.
 */
async function waitForDrawn(page: Page, expected: number): Promise<void> {
  await waitUntil(
    `${expected} pharmacies drawn on the map`,
    async () => (await drawnPharmacies(page)).total === expected,
  );
}

describe('PDV map', () => {
  test('switch to the map and back, with the search kept; clusters and markers add up', async () => {
    const { page, context } = e2e;
    const tiles = await serveTiles(context, 'tile');
    await openPdvList(page);
    const rows = zone();
    await page.getByTestId('pdv-search').fill('Equipetrol');
    const found = matching(rows, 'equipetrol');

    await page.getByRole('button', { name: 'Ver mapa' }).click();
    await page.getByTestId('zone-map').waitFor();
    expect(await page.getByTestId('pdv-search').inputValue()).toBe('Equipetrol');
    // The view has to take in every match before counting, since a marker that is not drawn is not
    // counted.
    await page.getByRole('button', { name: 'Ver todas las farmacias' }).click();
    await waitForDrawn(page, located(found).length);

    // The whole zone, clustered: counts and single markers still add up to every pharmacy.
    await page.getByTestId('pdv-search-clear').click();
    await page.getByRole('button', { name: 'Ver todas las farmacias' }).click();
    await waitForDrawn(page, located(rows).length);
    expect((await drawnPharmacies(page)).clusters).toBeGreaterThan(0);
    const unlocated = rows.length - located(rows).length;
    await page
      .getByTestId('pdv-map-unlocated')
      .getByText(`${unlocated} farmacias sin coordenadas`)
      .waitFor();
    await page
      .getByTestId('pdv-map-attribution')
      .getByText('© OpenStreetMap contributors')
      .waitFor();
    expect(tiles.length).toBeGreaterThan(0);
    expect(await page.getByTestId('pdv-map-offline').count()).toBe(0);
    // Clusters are buttons with a Spanish name, and a tap on one zooms in on it.
    const cluster = page.getByRole('button', { name: /^Grupo de \d+ farmacias$/ }).first();
    // Taken before the tap for comparison. Zooming in may split a cluster while the total stays
    // the same, or change the total, so a difference in either number will do.
    const before = await drawnPharmacies(page);
    await cluster.click();
    await waitUntil('the view to change', async () => {
      const now = await drawnPharmacies(page);
      return now.total !== before.total || now.clusters !== before.clusters;
    });

    await page.getByTestId('pdv-search').fill('Santa');
    await page.getByRole('button', { name: 'Ver lista' }).click();
    await page.locator('[data-testid^="pdv-card-"]').first().waitFor();
    // The count includes hidden elements, so zero means the map has left the page and is not just
    // covered by the list.
    expect(await page.getByTestId('zone-map').count()).toBe(0);
    expect(await page.getByTestId('pdv-search').inputValue()).toBe('Santa');
    await page
      .getByTestId('pdv-total')
      .getByText(`Total PDVs: ${matching(rows, 'santa').length}`)
      .waitFor();
    e2e.expectNoBrowserErrors();
  });

  test('a marker opens the details dialog, and its directions link', async () => {
    const { page, context } = e2e;
    await serveTiles(context, 'tile');
    await openPdvList(page);
    const target = zone().find((row) => row.nombre === 'Farmacia San Lorenzo');
    if (target === undefined) throw new Error('the seed lacks Farmacia San Lorenzo');
    await page.getByRole('button', { name: 'Ver mapa' }).click();
    // The search narrows the map to the one pharmacy.
    await page.getByTestId('pdv-search').fill(target.nombre);
    // With a single pharmacy drawn there is nothing to group it with, so it appears as a marker
    // carrying its own name and can be found by that name below.
    await waitForDrawn(page, 1);
    const marker = page.getByRole('button', { name: target.nombre, exact: true });
    await marker.click();
    const dialog = page.getByTestId('pdv-details');
    await dialog.getByText(target.nombre, { exact: true }).waitFor();
    await dialog.getByText('Distancia:').waitFor();

    await dialog.getByText('Ir con Maps').click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil('the directions link', async () =>
      openedLinks(page).then((links) => links.length > 0),
    );
    // Comparing the whole array also proves that the tap opened one link and no more.
    expect(await openedLinks(page)).toEqual([
      {
        url: `https://www.google.com/maps/dir/${DEMO_POINT.latitude},${DEMO_POINT.longitude}/${target.latitude},${target.longitude}`,
        target: '_blank',
      },
    ]);
    e2e.expectNoBrowserErrors();
  });

  test('offline, with the server out of reach and no tiles, the map still shows the zone', async () => {
    const { page, context } = e2e;
    // Tiles are refused from the start, before the network goes, so none can already be loaded
    // when the map opens.
    await serveTiles(context, 'refuse');
    await openPdvList(page);
    await e2e.goOffline();
    await page.getByTestId('banner-offline').filter({ visible: true }).waitFor();
    // The reload reads the cache now.
    await page.getByRole('button', { name: 'Recargar PDVs' }).click();

    await page.getByRole('button', { name: 'Ver mapa' }).click();
    await page.getByTestId('pdv-map-offline').getByText('Mapa sin conexión').waitFor();
    await page.locator('.tovanel-map-position').waitFor();
    await page.locator('.tovanel-map-nearby').waitFor();
    await page.getByRole('button', { name: 'Ver todas las farmacias' }).click();
    // The expected number comes from the server object inside the test process, which the
    // browser's lost connection does not affect.
    await waitForDrawn(page, located(zone()).length);
    // Leaflet puts this class on a tile only once its image has loaded, so zero shows that the
    // pharmacies were drawn over an empty background.
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
    // The tiles' requests fail, as they should.
    e2e.expectNoBrowserErrors([/net::ERR_INTERNET_DISCONNECTED/]);
  });
});
