// Messages on time, in the browser against the development server: a check-in's confirmation is
// on screen within a second of the server's answer (never queued behind the GPS warning shown
// before it) and leaves with the visit screen; in the sales wizard no message covers step 2's
// buttons, and the product picker opened again offers every product, as its empty field says.
import type { Page } from 'playwright-core';

import { DEMO_POINT } from '../server/seed';
import { setupE2e, waitUntil } from './harness';
import { chooseNearestVisit, logIn, NEAREST, openSalesStep2, visible } from './rep_actions';

// An accuracy worse than 3 m: every check-in and sale header first shows the GPS warning.
const e2e = setupE2e({ page: { geolocation: { ...DEMO_POINT, accuracy: 12 } } });
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Milliseconds from the end of the answer of the request to `endpoint` until `text` is drawn,
 * both on the page's own clock; the observer starts before the action.
 */
async function watchAnswerToText(page: Page, endpoint: string, text: string) {
  await page.evaluate((wanted) => {
    const seen = window as unknown as { textShownAt?: number };
    delete seen.textShownAt;
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(wanted)) {
        seen.textShownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { textShownAt?: number }).textShownAt !== undefined,
    );
    return page.evaluate((name) => {
      const answer = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(name))
        .at(-1) as PerformanceResourceTiming;
      return (window as unknown as { textShownAt: number }).textShownAt - answer.responseEnd;
    }, endpoint);
  };
}

describe('the visit screen', () => {
  test('a check-in’s confirmation shows within 1 s of its answer and leaves with the screen', async () => {
    const page = e2e.page;
    await logIn(page);
    await chooseNearestVisit(page);
    const confirmation = `Impacto registrado en ${NEAREST}`;
    const delay = await watchAnswerToText(page, 'create_impacto.php', confirmation);
    await page.getByTestId('registrar-impacto').click();
    expect(await delay()).toBeLessThan(1000);

    // Another screen: the message does not follow, though its 4 s are not over.
    await visible(page, 'appbar-menu').click();
    await page.getByTestId('drawer-listado-pdvs').click();
    await page.getByTestId('pdv-header').waitFor();
    await page.getByText(confirmation).waitFor({ state: 'detached', timeout: 1000 });
  });
});

describe('the sales wizard on a 360 × 640 phone', () => {
  test('no message covers step 2’s buttons; the reopened picker offers every product', async () => {
    const page = await e2e.newPage({ viewport: SMALL_PHONE });
    await logIn(page);
    await openSalesStep2(page);

    // The header's confirmation arrives on step 2, above its two buttons.
    const snack = page.getByTestId('snack-bar');
    await snack.getByText('Cabecera de venta creada correctamente', { exact: false }).waitFor();
    // Once the bar of step 2 is laid out, within a few frames of the message.
    await page.waitForFunction(
      (elements) => {
        const [message, ...buttons] = elements.map((element) => element!.getBoundingClientRect());
        return buttons.every((button) => message.bottom <= button.top);
      },
      [
        await snack.elementHandle(),
        await visible(page, 'sales-add-product').elementHandle(),
        await visible(page, 'sales-step2-continue').elementHandle(),
      ],
      { timeout: 2000 },
    );

    // A search narrows the picker; opened again with an empty field, it offers them all.
    const offeredCount = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[data-testid^="sales-add-product-"]')].filter((row) =>
            /-\d+$/.test(row.getAttribute('data-testid')!),
          ).length,
      );
    const offeredBecomes = async (check: (count: number) => boolean) => {
      await waitUntil('the offered products', async () => check(await offeredCount()));
    };
    await visible(page, 'sales-add-product').click();
    await offeredBecomes((count) => count > 0);
    const all = await offeredCount();
    await visible(page, 'sales-add-search').fill('ibuprofeno');
    await offeredBecomes((count) => count > 0 && count < all);
    await visible(page, 'sales-add-cancel').click();
    await visible(page, 'sales-add-dialog').waitFor({ state: 'hidden' });
    await visible(page, 'sales-add-product').click();
    expect(await visible(page, 'sales-add-search').inputValue()).toBe('');
    await offeredBecomes((count) => count === all);
    e2e.expectNoBrowserErrors();
  });
});
