// What the browser tests do as the demo rep, written once: log in through the form, and on the
// visit screen choose a visit type and the pharmacy nearest to the demo point.
import type { Page } from 'playwright-core';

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
