// What the screens show and where, in the browser at the sizes of common phones: the connectivity
// strip right under the app bar as drawn (no animation warning on the way), a visit screen
// without the location permission saying so and getting it on request, the nearby list showing
// whole cards and handing the mouse wheel to the page at its end, and a chosen invoice picture
// announced while it is prepared, with "Guardar Foto" brought into view.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { encodePng } from '../server/png';
import { DEMO_POINT } from '../server/seed';
import { setupE2e } from './harness';
import { addFirstProduct, logIn, openSalesStep2, visible } from './rep_actions';

const e2e = setupE2e();
const SMALL_PHONE = { width: 360, height: 640 };
const LARGE_PHONE = { width: 412, height: 915 };

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not drawn: ' + String(locator));
  return found;
}

/** The browser's warnings of a page, kept from its first load. */
function warningsOf(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return warnings;
}

test.each([
  ['360 × 640', SMALL_PHONE],
  ['412 × 915', LARGE_PHONE],
])('at %s the offline strip starts where the app bar ends', async (_size, viewport) => {
  const page = await e2e.newPage({ viewport });
  const warnings = warningsOf(page);
  await logIn(page);
  await e2e.goOffline();
  const strip = visible(page, 'connectivity-banner');
  await visible(page, 'banner-offline').waitFor({ timeout: 30_000 });
  // The app bar as drawn, the status area included: its lower edge is the strip's top.
  const appBar = await box(visible(page, 'appbar-header-root-layer'));
  await page.waitForFunction(
    ([element, bottom]) => Math.abs(element!.getBoundingClientRect().top - bottom) < 0.5,
    [await strip.elementHandle(), appBar.y + appBar.height] as const,
  );
  await e2e.goOnline();
  await visible(page, 'banner-offline').waitFor({ state: 'detached', timeout: 30_000 });
  expect(warnings.filter((text) => text.includes('useNativeDriver'))).toEqual([]);
});

test('without the location permission the visit screen says so, and asks again on request', async () => {
  const page = await e2e.newPage({ geolocation: null });
  await logIn(page);
  const form = page.getByTestId('nuevo-impacto-form');
  await page.getByTestId('nearby-section').getByText('Sin permiso de ubicación').waitFor();
  await form.getByText('Sin permiso de ubicación').waitFor();
  expect(await page.getByText('Obteniendo ubicación GPS...').count()).toBe(0);
  expect(await page.getByTestId('registrar-impacto').getAttribute('aria-disabled')).toBe('true');

  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(DEMO_POINT);
  await page.getByTestId('location-retry').click();
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor();
  expect(await page.getByText('Sin permiso de ubicación').count()).toBe(0);
});

test('the nearby list shows whole cards and, at its end, the wheel moves the page', async () => {
  const page = await e2e.newPage({ viewport: SMALL_PHONE });
  await logIn(page);
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor();
  const list = page.getByTestId('nearby-list');
  const fit = await list.evaluate((element) => {
    const card = element.querySelector('[data-testid^="nearby-"]') as HTMLElement;
    const margins = parseFloat(getComputedStyle(card).marginTop) * 2;
    return element.clientHeight / (card.getBoundingClientRect().height + margins);
  });
  expect(fit).toBeCloseTo(Math.round(fit), 5);

  // A wheel step the browser does not scroll by itself: only the hand-off moves anything.
  const wheel = () =>
    list.evaluate((element) => {
      const page = document.querySelector('[data-testid="registro-impactos-body"]')!;
      const before = { list: element.scrollTop, page: page.scrollTop };
      element.dispatchEvent(
        new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }),
      );
      return { before, after: { list: element.scrollTop, page: page.scrollTop } };
    });
  const midway = await wheel();
  expect(midway.after.page).toBe(midway.before.page);
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  const atEnd = await wheel();
  expect(atEnd.after.page).toBeGreaterThan(atEnd.before.page);
});

describe('the invoice picture on a 360 × 640 phone', () => {
  let dir: string;
  let picture: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovanel-fit-'));
    picture = join(dir, 'factura_4000x3000.png');
    writeFileSync(
      picture,
      encodePng(4000, 3000, (x) => (x % 400 < 4 ? [40, 40, 40] : [250, 250, 250])),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('is announced while it is prepared, and "Guardar Foto" comes into view', async () => {
    const page = await e2e.newPage({ viewport: SMALL_PHONE });
    await logIn(page);
    await openSalesStep2(page);
    await addFirstProduct(page);
    await visible(page, 'sales-step2-continue').click();

    await visible(page, 'sales-photo-gallery').waitFor();
    await page.evaluate(() => {
      const seen = window as unknown as { preparingShown?: boolean };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="sales-photo-preparing"]')) {
          seen.preparingShown = true;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      visible(page, 'sales-photo-gallery').click(),
    ]);
    await chooser.setFiles(picture);
    await visible(page, 'sales-photo-preview').waitFor();
    expect(await page.evaluate(() => (window as { preparingShown?: boolean }).preparingShown)).toBe(
      true,
    );
    const upload = visible(page, 'sales-photo-upload');
    await page.waitForFunction(
      (element) => element!.getBoundingClientRect().bottom <= window.innerHeight,
      await upload.elementHandle(),
    );
    e2e.expectNoBrowserErrors();
  });
});
