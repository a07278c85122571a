// Every screen and the states a rep meets on it, audited in the browser (see a11y_audit.ts):
// axe-core's WCAG 2.1 A and AA rules (a violation of impact "serious" or "critical" fails), the
// contrast of every text drawn, and the size of icon buttons and check boxes. Each test walks a
// part of the app and lists everything it found at the end. On a tablet, content and dialogs keep
// a readable width.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { auditPage, settled } from './a11y_audit';
import { REPO_ROOT, setupE2e } from './harness';
import { TILE_REQUEST } from './map_tiles';
import { logIn, NEAREST } from './rep_actions';

// Less motion: the offline strip's endless pulse stops, so the page comes to rest for the audit.
const e2e = setupE2e({ page: { reducedMotion: 'reduce' } });

const TABLET = { width: 800, height: 1280 };
const INVOICE = join(REPO_ROOT, 'test', 'fixtures', 'factura_test.jpg');

/**
 * Matches visible elements only, so a hidden element with the same test id is passed over; among
 * several visible ones the first in document order wins. The locator is lazy: it looks again at
 * each use, so it may be made before the element exists.
 */
const shown = (page: Page, testID: string) =>
  page.locator(`[data-testid="${testID}"]:visible`).first();

/** The findings of the states audited by one test. */
function audits(page: Page) {
  // One array for the whole test: `audit` appends to it in place, so the reference a test takes at
  // its start holds everything by the final `expect`.
  const findings: string[] = [];
  return {
    findings,
    // Findings are collected, not thrown, so a bad screen does not hide those after it.
    // `auditPage` first waits for the page to come to rest; callers only have to make sure that
    // the state they name has been reached.
    async audit(state: string) {
      findings.push(...(await auditPage(page, state)));
    },
  };
}

// One continuous walk in which later steps live off earlier ones: the visit registered here
// provides the exit checklist and the drawer tile that leads to the sub-forms.
test('login, the visit screen, its picker, the checklist, the drawer, the sub-forms and the outbox', async () => {
  const { page } = e2e;
  const { findings, audit } = audits(page);
  await page.goto('/');
  await page.getByTestId('login-user').waitFor();
  await audit('login');
  await page.getByTestId('login-user').fill('demo');
  // A password meant to be refused, so that the form is also audited with its error message
  // showing.
  await page.getByTestId('login-password').fill('equivocada');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('snack-bar').getByText('Credenciales', { exact: false }).waitFor();
  await audit('login after an error');

  await logIn(page, { open: false });
  // Waits for the filled list; an audit before it would check a screen without the pharmacies.
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor();
  await audit('visit screen');
  await page.getByTestId('tipo-visita-dropdown').click();
  await audit('visit-type picker');
  await page
    .getByTestId('tipo-visita-options')
    .getByText('VISITA REGULAR', { exact: true })
    .click();
  await page.getByTestId('nearby-section').getByText(NEAREST).click();
  await page.getByTestId('registrar-impacto').click();
  // Matched by prefix, since the rest of the test id is not known beforehand.
  const salida = page.locator('[data-testid^="salida-"]').first();
  await salida.waitFor({ timeout: 30_000 });
  await audit('visit screen with an open visit');
  await salida.click();
  await page.getByTestId('exit-checklist-dialog').waitFor({ timeout: 30_000 });
  await audit('exit checklist');
  // Closed without registering the exit: the visit has to stay open for the sub-forms below.
  await page.getByTestId('checklist-cerrar').click();

  await shown(page, 'appbar-menu').click();
  await page.getByTestId('main-drawer').waitFor();
  await audit('drawer');
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('logout-dialog').waitFor();
  await audit('logout confirmation');
  // Cancelled, because the rest of the walk needs the session.
  await page.getByTestId('logout-cancel').click();
  // The open visit's sub-forms: the PDV form and one still to come on the phone.
  const tile = page.locator('[data-testid^="impacto-tile-server-"]').first();
  // The tile's test id carries the visit's key: `impacto-tile-server-12` gives `server-12`, and
  // the sub-form link is then `subform-server-12-formulario-pdv`.
  const visit = ((await tile.getAttribute('data-testid')) ?? '').replace('impacto-tile-', '');
  await tile.click();
  await page.getByTestId(`subform-${visit}-formulario-pdv`).click();
  await shown(page, 'pdv-submit').waitFor();
  await audit('Formulario PDV');
  await page.goBack();
  // The way to the second sub-form starts again from the drawer; `visit` still holds the key read
  // the first time.
  await shown(page, 'appbar-menu').click();
  await page.locator('[data-testid^="impacto-tile-server-"]').first().click();
  await page.getByTestId(`subform-${visit}-galeria-fotos`).click();
  await shown(page, 'placeholder-back').waitFor();
  await audit('a sub-form still to come');
  await page.goBack();
  await shown(page, 'appbar-menu').click();
  await page.getByTestId('drawer-pendientes-envio').click();
  await shown(page, 'pendientes-envio-screen').waitFor();
  await audit('Pendientes de envío');
  await page.goBack();

  // Offline comes last, so the screens before it are audited with the server in reach.
  await e2e.goOffline();
  await shown(page, 'banner-offline').waitFor({ timeout: 30_000 });
  await audit('visit screen offline');
  await e2e.goOnline();
  // Comparing with an empty array makes a failure print every finding, each with the state it was
  // found in.
  expect(findings).toEqual([]);
  // The pattern is the message Chromium logs for a failed request, which going offline can
  // provoke.
  e2e.expectNoBrowserErrors([/Failed to load resource/]);
});

test('the PDV list, the details of a pharmacy and the map', async () => {
  const { page, context } = e2e;
  const { findings, audit } = audits(page);
  // The tiles refused: the map says it has none, and nothing leaves the machine.
  await context.route(TILE_REQUEST, (route) => route.abort('internetdisconnected'));
  // Logs in after the route is set, since a route only catches requests made once it is
  // registered.
  await logIn(page);
  await shown(page, 'appbar-menu').click();
  await page.getByTestId('drawer-listado-pdvs').click();
  await page.locator('[data-testid^="pdv-card-"]').first().waitFor({ timeout: 30_000 });
  await audit('PDV list');
  await page.locator('[data-testid^="pdv-card-"]').first().click();
  await page.getByTestId('pdv-details').waitFor();
  await audit('PDV details');
  // The details are closed first so that they do not cover the map button.
  await page.getByTestId('pdv-details-close').click();
  await page.getByRole('button', { name: 'Ver mapa' }).click();
  await page.getByTestId('zone-map').waitFor();
  await page
    .locator('[data-testid^="zone-map-point-"], [data-testid="zone-map-cluster"]')
    .first()
    .waitFor();
  await audit('PDV map');
  expect(findings).toEqual([]);
});

// The steps build on each other: the pharmacy, sale type and promotional choice of step 1, then
// the line of step 2, then the picture of step 3, up to the registered sale.
test('the sales introduction, the three steps and their dialogs', async () => {
  const { page } = e2e;
  const { findings, audit } = audits(page);
  await logIn(page);
  await shown(page, 'appbar-menu').click();
  await page.getByTestId('drawer-registro-ventas').click();
  await shown(page, 'sales-start').waitFor();
  await audit('sales introduction');

  await shown(page, 'sales-start').click();
  const nearby = page.locator('[data-testid^="sales-nearby-"]:visible').first();
  await nearby.waitFor({ timeout: 30_000 });
  await audit('step 1');
  await nearby.click();
  await shown(page, 'sales-tipo').click();
  await shown(page, 'sales-tipo-options').waitFor();
  await audit('step 1, sale-type picker');
  await shown(page, 'sales-tipo-option-2').click();
  await shown(page, 'sales-promo-1').click();
  await shown(page, 'sales-promo-1-options').waitFor();
  await audit('step 1, promotional picker');
  // `nth` counts from zero, so this takes the second visible option.
  await page.locator('[data-testid^="sales-promo-1-option-"]:visible').nth(1).click();
  await audit('step 1 filled in');

  await shown(page, 'sales-continue').click();
  await shown(page, 'sales-add-product').waitFor();
  await audit('step 2 without lines');
  await shown(page, 'sales-add-product').click();
  await shown(page, 'sales-add-dialog').waitFor();
  // The trailing hyphen in the prefix keeps the `sales-add-product` button itself from matching;
  // only the products listed in the dialog do.
  await shown(page, 'sales-add-dialog')
    .locator('[data-testid^="sales-add-product-"]')
    .first()
    .click();
  await audit('step 2, add dialog');
  await shown(page, 'sales-add-quantity').fill('2');
  await shown(page, 'sales-add-confirm').click();
  await shown(page, 'sales-line-0').waitFor();
  await audit('step 2 with a line');
  await shown(page, 'sales-line-edit-0').click();
  await shown(page, 'sales-edit-dialog').waitFor();
  await audit('step 2, edit dialog');
  await shown(page, 'sales-edit-cancel').click();
  await shown(page, 'sales-line-delete-0').click();
  await shown(page, 'sales-delete-dialog').waitFor();
  await audit('step 2, delete confirmation');
  await shown(page, 'sales-delete-cancel').click();

  await shown(page, 'sales-step2-continue').click();
  await shown(page, 'sales-photo-gallery').waitFor();
  await audit('step 3');
  // The wait is started before the click; the other way round, the chooser could open before
  // anyone listens and the test would hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    shown(page, 'sales-photo-gallery').click(),
  ]);
  await chooser.setFiles(INVOICE);
  await shown(page, 'sales-photo-preview').waitFor();
  await audit('step 3 with the picture');
  await shown(page, 'sales-photo-upload').click();
  await shown(page, 'sales-back-home').waitFor({ timeout: 30_000 });
  await audit('sale registered');
  expect(findings).toEqual([]);
});

test('the profile, its picture source and the logout confirmation', async () => {
  const { page } = e2e;
  const { findings, audit } = audits(page);
  await logIn(page);
  await shown(page, 'appbar-profile').click();
  await shown(page, 'profile-stats').waitFor();
  await audit('profile');
  await shown(page, 'profile-camera-button').click();
  await page.getByTestId('avatar-source-sheet').waitFor();
  await audit('profile, picture source');
  await page.keyboard.press('Escape');
  // The sheet must be gone from the page before the next click, which it could otherwise
  // intercept.
  await page.getByTestId('avatar-source-sheet').waitFor({ state: 'detached' });
  await shown(page, 'profile-logout').click();
  await page.getByTestId('logout-dialog').waitFor();
  await audit('profile, logout confirmation');
  expect(findings).toEqual([]);
});

describe('on a tablet (800 × 1280)', () => {
  test('content stands in a column of at most 720, dialogs at most 560 wide', async () => {
    // Reduced motion is asked for here too: an endless animation would keep `settled` from seeing
    // the page unchanged and run it into its 10 s timeout.
    const page = await e2e.newPage({ viewport: TABLET, reducedMotion: 'reduce' });
    await logIn(page);
    const widthOf = (testID: string) =>
      shown(page, testID).evaluate((element) => element.getBoundingClientRect().width);
    // The page is 800 wide, so a form stretched from edge to edge would fail this bound.
    expect(await widthOf('nuevo-impacto-form')).toBeLessThanOrEqual(720);
    // The app bar still spans the page.
    const bar = await shown(page, 'appbar-menu').evaluate(
      (element) => element.closest('[data-surface="dark"]')?.getBoundingClientRect().width ?? 0,
    );
    // If no dark surface surrounds the menu button, `bar` is 0 and the comparison fails here.
    expect(bar).toBe(TABLET.width);

    await page.getByTestId('nearby-section').getByText(NEAREST).click();
    await shown(page, 'appbar-menu').click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('logout-dialog').waitFor();
    // A dialog still being scaled or moved would give a rectangle that is not its final one.
    await settled(page);
    // Measures the `role="dialog"` element inside the tagged one, whose own box may be larger. A
    // dialog 560 wide is centred at x = 120: 120 + 280 - 400 = 0.
    const dialog = await page
      .getByTestId('logout-dialog')
      .evaluate((element) => element.querySelector('[role="dialog"]')!.getBoundingClientRect());
    expect(dialog.width).toBeLessThanOrEqual(560);
    // In the middle.
    expect(Math.abs(dialog.x + dialog.width / 2 - TABLET.width / 2)).toBeLessThanOrEqual(1);
  });
});
