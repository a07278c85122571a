// What the browser tests do as the demo rep, written once: log in through the form, on the
// visit screen choose a visit type and the pharmacy nearest to the demo point, and walk a sale
// to its step 2 and a line.
import type { Locator, Page } from 'playwright-core';

/**
 * The element with this test id that is in view: a screen under the one in front (the stack
 * keeps it) carries the same ids.
 */
export function visible(page: Page, testID: string): Locator {
  return page.locator(`[data-testid="${testID}"]:visible`).first();
}

/** The pharmacy 2 m from the demo point, first among the nearby ones. */
export const NEAREST = 'Farmacias Chávez Cristo Redentor';

/** Fills the login form as the demo user and submits it. */
export async function submitLogin(page: Page, password = 'demo1234'): Promise<void> {
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Logs the demo rep in (from the app's address unless `open` is false) and waits for the visit screen. */
export async function logIn(page: Page, { open = true } = {}): Promise<void> {
  if (open) await page.goto('/');
  await submitLogin(page);
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
}

/** On the visit screen: the visit type and the nearest pharmacy, ready for "Registrar Impacto". */
export async function chooseNearestVisit(page: Page, tipo = 'VISITA REGULAR'): Promise<void> {
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor();
  await page.getByTestId('tipo-visita-dropdown').click();
  await page.getByTestId('tipo-visita-options').getByText(tipo, { exact: true }).click();
  await page.getByTestId('nearby-section').getByText(NEAREST).click();
}

/** Offline on the visit screen: a check-in at the nearest pharmacy, kept on the device. */
export async function checkInOfflineAtNearest(page: Page, tipo = 'VISITA REGULAR'): Promise<void> {
  await chooseNearestVisit(page, tipo);
  await page.getByTestId('registrar-impacto').click();
  await page
    .getByTestId('snack-bar')
    .getByText('Impacto guardado offline - Se sincronizará cuando haya conexión')
    .waitFor();
}

/** From the visit screen: a sale at the nearest pharmacy, of the second sale type, on step 2. */
export async function openSalesStep2(page: Page): Promise<void> {
  await visible(page, 'appbar-menu').click();
  await page.getByTestId('drawer-registro-ventas').click();
  await visible(page, 'sales-start').click();
  await page.locator('[data-testid^="sales-nearby-"]:visible').first().click();
  await visible(page, 'sales-tipo').click();
  await visible(page, 'sales-tipo-option-2').click();
  await visible(page, 'sales-continue').click();
}

/** On step 2: the first product offered (after `search`, when given), one unit, as line 0. */
export async function addFirstProduct(page: Page, search?: string): Promise<void> {
  await visible(page, 'sales-add-product').click();
  if (search !== undefined) await visible(page, 'sales-add-search').fill(search);
  await visible(page, 'sales-add-dialog')
    .locator('[data-testid^="sales-add-product-"]:visible')
    .first()
    .click();
  await visible(page, 'sales-add-quantity').fill('1');
  await visible(page, 'sales-add-confirm').click();
  await visible(page, 'sales-line-0').waitFor();
}
