// What a rep sees on the screens, at the sizes of common phones: the login fields are named and
// their pictures are no keyboard stops, a failed login's message leaves with the login, the
// offline strip sits below the app bar, a new visit is brought into view, and the app-bar
// titles and the details dialog's labels stay whole on a 360-wide phone.
import type { Locator, Page } from 'playwright-core';

import { setupE2e } from './harness';
import { addFirstProduct, chooseNearestVisit, NEAREST, submitLogin, visible } from './rep_actions';

/**
 * The two login tests and the offline one run in the shared `e2e.page`; the other three open a
 * page of their own, as they need the small viewport.
 */
const e2e = setupE2e();
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Does no navigation itself: it is called after `submitLogin`, and the visit screen's body
 * appearing is the sign that the login went through.
 */
async function visitScreen(page: Page): Promise<void> {
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
}

/** The element drawn on top at the centre of `locator`: is it the locator's own? */
async function drawnOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates, and a point outside the viewport gives null, so a
    // button scrolled out of sight counts as not on top. `contains` is also true for the element
    // itself and its descendants, so an icon inside the button passes while a strip over it does
    // not. Only the centre is probed.
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && element.contains(top);
  });
}

/** A text drawn whole: not cut by an ellipsis, not wider than its box. */
async function whole(locator: Locator): Promise<boolean> {
  // Both widths are rounded to whole pixels, hence the tolerance of one: a text of 181 in a box of
  // 180 passes, one of 182 is cut. It measures once without retrying, so callers wait for the
  // screen first.
  return locator.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
}

describe('login form', () => {
  test('fields named for assistive technology; their pictures are no keyboard stops', async () => {
    const page = e2e.page;
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Usuario' }).waitFor();
    await page.getByRole('textbox', { name: 'Contraseña' }).waitFor();
    // The keyboard goes field, field, the eye (it does something), the button: nothing else.
    const stops: string[] = [];
    await page.locator('body').focus();
    // Four presses for the four expected stops: a focusable picture between the fields would take
    // a place in the list and push the button out of it.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          // The label comes first, then the test id, then the text. The submit button is expected
          // by its test id, which holds only while it has no `aria-label`.
          const active = document.activeElement;
          return (
            active?.getAttribute('aria-label') ??
            active?.getAttribute('data-testid') ??
            active?.textContent ??
            ''
          );
        }),
      );
    }
    expect(stops).toEqual(['Usuario', 'Contraseña', 'Mostrar contraseña', 'login-submit']);
  });

  test('the message of a failed try does not follow the rep to the visit screen', async () => {
    const page = e2e.page;
    await page.goto('/');
    await submitLogin(page, 'equivocada');
    const snack = page.getByTestId('snack-bar');
    // The message has to be seen before the second try; otherwise the count of zero at the end
    // would also pass if it had never appeared.
    await snack.getByText('Credenciales inválidas', { exact: false }).waitFor();
    await submitLogin(page);
    await visitScreen(page);
    // `count` reads the page at once, without waiting, so the message must already be gone when
    // the visit screen is there.
    expect(await page.getByText('Credenciales inválidas', { exact: false }).count()).toBe(0);
  });
});

describe('visit screen', () => {
  test('opened offline: the strip below the app bar, every app-bar button uncovered', async () => {
    const page = e2e.page;
    await page.goto('/');
    await submitLogin(page);
    await visitScreen(page);
    // Only after the login, which needs the server.
    await e2e.goOffline();
    // A new visit screen opened from the drawer, while offline.
    await visible(page, 'appbar-menu').click();
    await page.getByTestId('drawer-registro-impactos').click();
    await visible(page, 'banner-offline').waitFor({ timeout: 30_000 });
    const strip = await visible(page, 'connectivity-banner').boundingBox();
    const bar = await visible(page, 'appbar-menu').boundingBox();
    // `boundingBox` gives null for an element that is not drawn, and the chain then fails the
    // expectation instead of throwing. With the menu button at y 8 and 48 high, a strip starting
    // at 56 passes and one at 55 fails.
    expect(strip && bar && strip.y >= bar.y + bar.height).toBe(true);
    for (const id of ['appbar-menu', 'appbar-refresh', 'appbar-profile']) {
      // The id is compared along with the result so that a failure names the button.
      expect([id, await drawnOnTop(visible(page, id))]).toEqual([id, true]);
    }
    await e2e.goOnline();
  });

  test('after a check-in the new open visit is brought into view', async () => {
    const page = await e2e.newPage({ viewport: SMALL_PHONE });
    await page.goto('/');
    await submitLogin(page);
    await visitScreen(page);
    await chooseNearestVisit(page);
    const button = page.getByTestId('registrar-impacto');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    // This wait is satisfied by an entry drawn below the fold too, so the position is checked
    // separately.
    const entry = page.getByTestId('impactos-activos-section').getByText(NEAREST);
    await entry.waitFor({ timeout: 30_000 });
    // Polled rather than read once, because the scroll may still be under way. The entry must fit
    // entirely: in a window 640 high, edges at 600 and 620 pass, 630 and 650 do not.
    await page.waitForFunction(
      (element) => {
        const box = element?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      },
      await entry.elementHandle(),
      { timeout: 10_000 },
    );
  });
});

describe('on a 360 × 640 phone', () => {
  test('the app-bar titles are whole beside their actions; the details’ labels fit', async () => {
    const page = await e2e.newPage({ viewport: SMALL_PHONE });
    await page.goto('/');
    await submitLogin(page);
    await visitScreen(page);
    expect(await whole(page.getByText('Impacto', { exact: true }).first())).toBe(true);

    await visible(page, 'appbar-menu').click();
    await page.getByTestId('drawer-listado-pdvs').click();
    await page.getByText('Ordenados por distancia desde tu ubicación').waitFor({ timeout: 30_000 });
    expect(await whole(page.getByText('Listado PDVs', { exact: true }))).toBe(true);
    for (const id of ['pdv-locate', 'pdv-reload']) {
      expect([id, await drawnOnTop(visible(page, id))]).toEqual([id, true]);
    }

    // The details' labels each on one line: as high as the short "Sector:".
    await page.locator('[data-testid^="pdv-card-"]').first().click();
    const dialog = page.getByTestId('pdv-details');
    // A label that wraps is taller than a single line: if "Sector:" measures 20, one broken in two
    // measures 40 and the comparison fails.
    const heightOf = (label: string) =>
      dialog.getByText(label, { exact: true }).evaluate((e) => e.getBoundingClientRect().height);
    const oneLine = await heightOf('Sector:');
    for (const label of ['Código Cliente:', 'Coordenadas:', 'Dirección:', 'Distancia:']) {
      expect([label, await heightOf(label)]).toEqual([label, oneLine]);
    }
    await page.getByTestId('pdv-details-close').click();

    await visible(page, 'appbar-menu').click();
    await page.getByTestId('drawer-perfil').click();
    expect(await whole(page.getByText('Perfil de Usuario', { exact: true }))).toBe(true);
  });

  test('the sales wizard: the title of every step and the step-2 buttons are whole', async () => {
    const page = await e2e.newPage({ viewport: SMALL_PHONE });
    await page.goto('/');
    await submitLogin(page);
    await visitScreen(page);
    await visible(page, 'appbar-menu').click();
    await page.getByTestId('drawer-registro-ventas').click();
    // The exact match keeps "Registro de Ventas" from also finding "Sistema de Registro de
    // Ventas", and the filter skips hidden copies. The locator is resolved anew at each use, so
    // one helper serves every step.
    const text = (t: string) =>
      page.getByText(t, { exact: true }).filter({ visible: true }).first();
    await text('Sistema de Registro de Ventas').waitFor();
    expect(await whole(text('Registro de Ventas'))).toBe(true);

    await visible(page, 'sales-start').click();
    await text('Paso 1: Cabecera de Venta').waitFor();
    expect(await whole(text('Paso 1: Cabecera de Venta'))).toBe(true);
    // Step 1 is filled in, a nearby entry and then a type, before moving on to step 2.
    await page.locator('[data-testid^="sales-nearby-"]:visible').first().click();
    await visible(page, 'sales-tipo').click();
    await visible(page, 'sales-tipo-option-2').click();
    await visible(page, 'sales-continue').click();

    // Each step's title is awaited before it is measured, since `whole` does not wait for the
    // wizard to change step.
    await text('Paso 2: Cantidades de Productos').waitFor();
    for (const t of ['Paso 2: Cantidades de Productos', 'Agregar Producto']) {
      expect([t, await whole(text(t))]).toEqual([t, true]);
    }
    await addFirstProduct(page, 'paracetamol');
    await visible(page, 'sales-step2-continue').click();

    await text('Paso 3: Foto de Venta').waitFor();
    expect(await whole(text('Paso 3: Foto de Venta'))).toBe(true);
  });
});
