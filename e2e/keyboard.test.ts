// The whole day's work with the keyboard alone, as a rep with a keyboard case (or a switch
// device) does it: log in, check in at the nearest pharmacy, check out through the checklist,
// register a sale with its invoice picture. Along the way: focus moves into every dialog, picker
// and the drawer, Tab stays inside them, Escape closes them and focus comes back to what opened
// them, and the focused control on the dark-blue app bar is outlined visibly.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_USER_ID } from '../server/seed';
import { contrastRatio } from '../src/ui/contrast';
import { REPO_ROOT, setupE2e, waitUntil } from './harness';
import { NEAREST } from './rep_actions';

const e2e = setupE2e();

const INVOICE = join(REPO_ROOT, 'test', 'fixtures', 'factura_test.jpg');
/** More Tab presses than any screen has stops before the wanted one. */
const MAX_TABS = 60;

/** What the focused element is, as the tests name it. */
async function focused(page: Page): Promise<{ name: string; testID: string; role: string }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      name: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '',
      testID: element?.getAttribute('data-testid') ?? '',
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on the element with this test id or name. */
async function tabTo(
  page: Page,
  wanted: { testID?: string; name?: string },
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    if (wanted.testID !== undefined && now.testID === wanted.testID) return;
    if (wanted.name !== undefined && now.name === wanted.name) return;
    passed.push(now.testID || now.name);
  }
  throw new Error(`Tab never reached ${JSON.stringify(wanted)}; it went ${passed.join(', ')}`);
}

/** The dialog the focus is in, by its name; '' when the focus is outside every dialog. */
function focusedDialog(page: Page): Promise<string> {
  return page.evaluate(
    () => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '',
  );
}

/** Tab and Shift+Tab, a full round and more, never take the focus out of the dialog. */
async function expectFocusKeptIn(page: Page, dialog: string): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect([key, await focusedDialog(page)]).toEqual([key, dialog]);
  }
}

test('log in, check in, check out through the checklist and register a sale', async () => {
  const { page, server } = e2e;
  await page.goto('/');
  await page.getByTestId('login-user').waitFor();

  // Login: Enter in "Usuario" goes on to "Contraseña", Enter there logs in.
  await tabTo(page, { name: 'Usuario' });
  await page.keyboard.type('demo');
  await page.keyboard.press('Enter');
  expect((await focused(page)).name).toBe('Contraseña');
  await page.keyboard.type('demo1234');
  await page.keyboard.press('Enter');
  await page.getByTestId('nearby-count').getByText('4 encontrados').waitFor({ timeout: 30_000 });

  // The menu button on the dark-blue bar: a ring of at least 2 px that stands out at 3:1.
  await tabTo(page, { testID: 'appbar-menu' });
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return {
      width: parseFloat(style.outlineWidth),
      color: style.outlineColor,
      line: style.outlineStyle,
    };
  });
  expect(ring.line).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(contrastRatio(ring.color, '#244988')).toBeGreaterThanOrEqual(3);

  // The drawer takes the focus, keeps it, and gives it back to the menu button on Escape.
  await page.keyboard.press('Enter');
  await page.getByTestId('main-drawer').waitFor();
  expect(await focusedDialog(page)).toBe('Menú');
  await expectFocusKeptIn(page, 'Menú');
  await page.keyboard.press('Escape');
  await page.getByTestId('main-drawer').waitFor({ state: 'detached' });
  expect((await focused(page)).testID).toBe('appbar-menu');

  // Check-in at the nearest pharmacy, with a visit type.
  await tabTo(page, { testID: 'nearby-1' });
  expect((await focused(page)).name).toContain(NEAREST);
  await page.keyboard.press('Enter');
  // The visit type: the list opens on the first type, the arrows move, Enter chooses.
  await tabTo(page, { testID: 'tipo-visita-dropdown' });
  await page.keyboard.press('Enter');
  expect((await focused(page)).role).toBe('option');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Home');
  const firstType = (await focused(page)).name;
  await page.keyboard.press('Enter');
  expect((await focused(page)).testID).toBe('tipo-visita-dropdown');
  await page.getByTestId('tipo-visita-dropdown').getByText(firstType).waitFor();

  await tabTo(page, { testID: 'registrar-impacto' });
  await page.keyboard.press('Enter');
  const salida = page.locator('button[data-testid^="salida-servidor-"]');
  await salida.waitFor({ timeout: 30_000 });
  const salidaID = (await salida.getAttribute('data-testid')) ?? '';

  // The checklist: focus in it, kept in it, Escape closes it and focus is back on "Salida".
  await tabTo(page, { testID: salidaID });
  await page.keyboard.press('Enter');
  await page.getByTestId('exit-checklist-dialog').waitFor({ timeout: 30_000 });
  expect(await focusedDialog(page)).toBe('CheckList');
  await expectFocusKeptIn(page, 'CheckList');
  await page.keyboard.press('Escape');
  await page.getByTestId('exit-checklist-dialog').waitFor({ state: 'detached' });
  expect((await focused(page)).testID).toBe(salidaID);

  // Again, answering with the space bar, and "Guardar Salida".
  await page.keyboard.press('Enter');
  await page.getByTestId('exit-checklist-dialog').waitFor({ timeout: 30_000 });
  expect((await focused(page)).name).toBe('Revisar desabastecimiento');
  await page.keyboard.press(' ');
  expect(
    await page.getByTestId('checklist-Revisar desabastecimiento').getAttribute('aria-checked'),
  ).toBe('true');
  await tabTo(page, { testID: 'checklist-guardar' });
  await page.keyboard.press('Enter');
  await page.getByTestId('snack-bar').getByText(`Salida registrada para ${NEAREST}`).waitFor();
  const visit = server.db
    .prepare('SELECT salida, rev_desabastecimiento FROM impacto WHERE idus = ?')
    .get(DEMO_USER_ID) as { salida: string | null; rev_desabastecimiento: number };
  expect(visit.salida).not.toBeNull();
  expect(visit.rev_desabastecimiento).toBe(1);

  // The sale: from the drawer to the introduction.
  await tabTo(page, { testID: 'appbar-menu' }, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, { testID: 'drawer-registro-ventas' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-start"]:visible').waitFor();
  await tabTo(page, { testID: 'sales-start' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="sales-nearby-"]:visible').first().waitFor({ timeout: 30_000 });

  // Step 1: a nearby pharmacy, then the sale type in its picker. One picker at a time, and the
  // picker goes when the page does.
  const nearbyID = await page
    .locator('[data-testid^="sales-nearby-"]:visible')
    .first()
    .getAttribute('data-testid');
  await tabTo(page, { testID: nearbyID ?? '' });
  await page.keyboard.press('Enter');
  await tabTo(page, { testID: 'sales-tipo' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-tipo-options"]:visible').waitFor();
  expect(await focusedDialog(page)).toBe('Seleccionar Tipo');
  expect((await focused(page)).role).toBe('option');
  await expectFocusKeptIn(page, 'Seleccionar Tipo');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  expect((await focused(page)).testID).toBe('sales-tipo-option-2');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-tipo-options"]').waitFor({ state: 'detached' });
  expect((await focused(page)).testID).toBe('sales-tipo');
  await tabTo(page, { testID: 'sales-promo-1' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-promo-1-options"]:visible').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="sales-promo-1-options"]').waitFor({ state: 'detached' });
  expect((await focused(page)).testID).toBe('sales-promo-1');

  await tabTo(page, { testID: 'sales-continue' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-add-product"]:visible').waitFor({ timeout: 30_000 });

  // Step 2: the add dialog opens on its search; a product is chosen, its quantity typed.
  await tabTo(page, { testID: 'sales-add-product' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-add-dialog"]:visible').waitFor();
  expect(await focusedDialog(page)).toBe('Agregar Producto');
  expect((await focused(page)).testID).toBe('sales-add-search');
  await page.locator('[data-testid^="sales-add-product-"]:visible').first().waitFor();
  await page.keyboard.press('Tab');
  expect((await focused(page)).role).toBe('option');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe(
    'true',
  );
  await tabTo(page, { testID: 'sales-add-quantity' });
  await page.keyboard.type('3');
  await tabTo(page, { testID: 'sales-add-confirm' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-line-0"]:visible').waitFor();
  await page.locator('[data-testid="sales-add-dialog"]').waitFor({ state: 'detached' });
  await tabTo(page, { testID: 'sales-step2-continue' });
  await page.keyboard.press('Enter');

  // Step 3: the picture from the "gallery" (the browser's file chooser), then "Guardar Foto".
  await page.locator('[data-testid="sales-photo-gallery"]:visible').waitFor();
  // Listening from here: the browser is told to hand the chooser over before Enter opens it.
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, { testID: 'sales-photo-gallery' });
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(INVOICE);
  await page.locator('[data-testid="sales-photo-preview"]:visible').waitFor();
  await tabTo(page, { testID: 'sales-photo-upload' });
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="sales-back-home"]:visible').waitFor({ timeout: 30_000 });
  await tabTo(page, { testID: 'sales-back-home' });
  await page.keyboard.press('Enter');
  await page.getByText('¡Registro de venta completado exitosamente!').waitFor();

  const venta = server.db
    .prepare('SELECT idve FROM venta WHERE idus = ? ORDER BY idve DESC')
    .get(DEMO_USER_ID) as { idve: number };
  await waitUntil('the invoice picture on the server', () =>
    Boolean(server.db.prepare('SELECT 1 FROM foto_venta WHERE idve = ?').get(venta.idve)),
  );
  expect(
    server.db.prepare('SELECT cantidad FROM venta_cantidad WHERE idve = ?').all(venta.idve),
  ).toEqual([{ cantidad: 3 }]);
  e2e.expectNoBrowserErrors();
});

test('a picker open when the page goes back leaves with it', async () => {
  const { page } = e2e;
  await page.goto('/');
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="appbar-menu"]:visible').click();
  await page.getByTestId('drawer-registro-ventas').click();
  await page.locator('[data-testid="sales-start"]:visible').click();
  await page.locator('[data-testid="sales-tipo"]:visible').click();
  await page.locator('[data-testid="sales-tipo-options"]:visible').waitFor();
  await page.goBack();
  await page.locator('[data-testid="sales-start"]:visible').waitFor();
  expect(await page.locator('[data-testid="sales-tipo-options"]').count()).toBe(0);
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
});
