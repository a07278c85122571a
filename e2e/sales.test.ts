// The sales wizard in the browser against the development server: a whole sale as the demo rep
// registers it (header with promotional material, product lines added, changed and deleted, the
// invoice photograph), checked afterwards in the server's database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { encodePng } from '../server/png';
import { DEMO_POINT, DEMO_USER_ID } from '../server/seed';
import { setupE2e, waitUntil } from './harness';

/**
 * Walks the wizard from its introduction through header, product lines and photograph, then
 * compares the server's tables with what was entered. The tests share one generated picture, made
 * before the first of them and deleted after the last, and all of them enter through
 * openSalesWizard. One covers a plain sale, one repeated taps, steps back and a reload, one the
 * state after the sale is closed, and one the layout on a small screen. Element lookups are mostly
 * limited to what is visible, while checks that something is gone mostly count hidden copies too.
 */
const e2e = setupE2e();

/**
 * Both variables are filled in by beforeAll, so they can be read inside a test but not while the
 * file is being loaded.
 */
let fixtureDir: string;
/** A camera-sized invoice picture, larger than the 1920 × 1080 the app uploads at most. */
let bigInvoicePng: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'tovanel-sales-'));
  bigInvoicePng = join(fixtureDir, 'factura_4000x3000.png');
  writeFileSync(
    bigInvoicePng,
    encodePng(4000, 3000, (x, y) => (y % 100 < 10 || x % 400 < 4 ? [40, 40, 40] : [250, 250, 250])),
  );
});
// The force option keeps the cleanup from failing when the directory is already gone.
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

/**
 * Screens below the front one can stay mounted with the same ids, so hidden matches are dropped
 * before the first is taken. Checks that an element has left the page must not use this helper,
 * since a hidden element would pass as gone.
 */
function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/**
 * Matches the whole text unless exact is false, which is for messages of which only a part is
 * known.
 */
function visibleText(page: Page, text: string, exact = true) {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length field, so the walk over
  // the segments begins after them.
  let at = 2;
  // The furthest byte read in a step is at + 8, the second byte of the width, so this bound keeps
  // the reads inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`Not a JPEG marker at ${at}`);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to CF announce a frame, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding conditions), which lie in the same range and hold no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // After the marker and the length, two bytes each, comes one byte of sample precision. That
    // puts the height at offset 5 and the width at offset 7, in this order.
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}

/**
 * Logs in and stops at the wizard's introduction, with no sale begun. It takes the page as a
 * parameter so that the small-screen test can pass its own.
 */
async function openSalesWizard(page: Page) {
  await page.goto('/');
  await byTestId(page, 'login-user').fill('demo');
  await byTestId(page, 'login-password').fill('demo1234');
  await byTestId(page, 'login-submit').click();
  await page.getByLabel('Menú').first().click();
  await byTestId(page, 'drawer-registro-ventas').click();
  await visibleText(page, 'Sistema de Registro de Ventas').waitFor();
}

test('a whole sale, from the header to the invoice photograph', async () => {
  const { page, server } = e2e;
  const db = server.db;
  // The test picks the first two of these for its promotional slots, so the demo user needs at
  // least two promotional products.
  const promos = db
    .prepare('SELECT idprm FROM producto_promocional WHERE idus = ? ORDER BY nombre')
    .all(DEMO_USER_ID) as { idprm: number }[];
  // Finds a product's id by the beginning of its name, so text after the strength does not matter.
  // If no product matches, reading idpr throws here, before the browser steps begin.
  const product = (name: string) =>
    (
      db.prepare('SELECT idpr FROM producto WHERE nombre LIKE ?').get(`${name}%`) as {
        idpr: number;
      }
    ).idpr;
  const paracetamol = product('Paracetamol 500 mg');
  const ibuprofeno = product('Ibuprofeno 400 mg');

  await openSalesWizard(page);
  await byTestId(page, 'sales-start').click();
  await visibleText(page, 'Paso 1: Cabecera de Venta').waitFor();

  // Step 1: the nearest pharmacy, a sale type, an invoice and two promotional slots.
  await visibleText(page, 'PDVs Cercanos (130m)').waitFor();
  const nearby = page.locator('[data-testid^="sales-nearby-"]:visible').first();
  // The pharmacy's id is the end of the card's test id, so "sales-nearby-17" gives 17. It is kept
  // to check that the stored header names the pharmacy that was tapped.
  const idfa = Number((await nearby.getAttribute('data-testid'))?.replace('sales-nearby-', ''));
  await nearby.click();
  await byTestId(page, 'sales-farmacia-selected').waitFor();
  await byTestId(page, 'sales-tipo').click();
  // This option is stored as VENTA REGULAR, which the check on the header row expects further
  // down.
  await byTestId(page, 'sales-tipo-option-2').click();
  // The spaces around the number are deliberate: the server's row must hold "F-100" without them.
  await byTestId(page, 'sales-factura').fill('  F-100  ');
  await byTestId(page, 'sales-promo-1').click();
  await byTestId(page, `sales-promo-1-option-${promos[0].idprm}`).click();
  await byTestId(page, 'sales-promo-qty-1').fill('2');
  await byTestId(page, 'sales-promo-2').click();
  await byTestId(page, `sales-promo-2-option-${promos[1].idprm}`).click();
  await byTestId(page, 'sales-promo-qty-2').fill('3');
  await byTestId(page, 'sales-continue').click();

  // Step 2: two lines added, one changed, one deleted.
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  await visibleText(page, 'No hay productos agregados').waitFor();
  await byTestId(page, 'sales-add-product').click();
  await byTestId(page, `sales-add-product-${paracetamol}`).click();
  await byTestId(page, 'sales-add-quantity').fill('5');
  await byTestId(page, 'sales-add-confirm').click();
  await byTestId(page, 'sales-line-0').waitFor();
  // The add button is needed again at once, so the dialog has to be out of the way first.
  await byTestId(page, 'sales-add-dialog').waitFor({ state: 'hidden' });

  await byTestId(page, 'sales-add-product').click();
  // The product already on the sale is no longer offered.
  await byTestId(page, 'sales-add-search').fill('ibuprofeno 400');
  await byTestId(page, `sales-add-product-${ibuprofeno}`).click();
  expect(await page.locator(`[data-testid="sales-add-product-${paracetamol}"]`).count()).toBe(0);
  await byTestId(page, 'sales-add-quantity').fill('4');
  await byTestId(page, 'sales-add-confirm').click();
  await byTestId(page, 'sales-line-1').waitFor();

  await byTestId(page, 'sales-line-edit-0').click();
  await byTestId(page, 'sales-edit-quantity').fill('7');
  await byTestId(page, 'sales-edit-save').click();
  await visibleText(page, 'Cantidad: 7').waitFor();

  await byTestId(page, 'sales-line-delete-1').click();
  // Only the start of the question is given, so the match must not be exact.
  await visibleText(page, '¿Está seguro de eliminar Ibuprofeno 400 mg', false).waitFor();
  await byTestId(page, 'sales-delete-confirm').click();
  // Uses a plain locator, without the visibility filter, so that a line which is merely hidden
  // does not count as deleted.
  await page.locator('[data-testid="sales-line-1"]').waitFor({ state: 'detached' });
  await byTestId(page, 'sales-step2-continue').click();

  // Step 3: a big picture from the "gallery", uploaded with the position.
  await visibleText(page, 'Paso 3: Foto de Venta').waitFor();
  // No picture has been chosen yet, so there must be nothing to upload.
  expect(await byTestId(page, 'sales-photo-upload').getAttribute('aria-disabled')).toBe('true');
  // The wait for the chooser and the click start together, so the event cannot fire before
  // something is listening for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'sales-photo-gallery').click(),
  ]);
  await chooser.setFiles(bigInvoicePng);
  await byTestId(page, 'sales-photo-preview').waitFor();
  await byTestId(page, 'sales-photo-upload').click();
  await visibleText(page, '¡Venta Registrada Exitosamente!').waitFor({ timeout: 30_000 });
  await byTestId(page, 'sales-back-home').click();

  // Back on the first page of the app (the visit screen), with the closing message.
  await visibleText(page, '¡Registro de venta completado exitosamente!').waitFor({
    state: 'visible',
  });
  // Hidden copies are counted too, so this shows that the wizard's introduction is no longer
  // mounted beneath the visit screen.
  expect(await page.locator('[data-testid="sales-start"]').count()).toBe(0);

  // The server holds the header, its slots, the one remaining line and the photograph.
  const venta = db.prepare('SELECT * FROM venta ORDER BY idve DESC').get() as Record<
    string,
    unknown
  >;
  // Only the listed columns are compared; the others in the row may hold anything.
  expect(venta).toMatchObject({
    idfa,
    idus: DEMO_USER_ID,
    tipo: 'VENTA REGULAR',
    num_factura: 'F-100',
  });
  const idve = venta.idve as number;
  expect(
    db.prepare('SELECT slot, idprm, cantidad FROM venta_promocional WHERE idve = ?').all(idve),
  ).toEqual([
    { slot: 1, idprm: promos[0].idprm, cantidad: 2 },
    { slot: 2, idprm: promos[1].idprm, cantidad: 3 },
  ]);
  // A single row must remain: the first product with its changed quantity, and nothing of the
  // deleted ibuprofeno.
  expect(db.prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ?').all(idve)).toEqual([
    { idpr: paracetamol, cantidad: 7 },
  ]);
  await waitUntil('the photograph row', () =>
    Boolean(db.prepare('SELECT 1 FROM foto_venta WHERE idve = ?').get(idve)),
  );
  const foto = db
    .prepare('SELECT tipo_foto, archivo, latitude, longitude FROM foto_venta WHERE idve = ?')
    .get(idve) as { tipo_foto: string; archivo: string; latitude: number; longitude: number };
  // Spreading DEMO_POINT in makes the stored position equal the point the browser's GPS gives.
  expect(foto).toMatchObject({ tipo_foto: 'FACTURAS', ...DEMO_POINT });
  // Asked for with the page's session: the server shows a sale's photograph to its laboratory.
  const picture = await page.request.get(`/sistema/uploads/images/${foto.archivo}`);
  expect(picture.status()).toBe(200);
  const size = jpegSize(await picture.body());
  expect(size.width).toBeLessThanOrEqual(1920);
  expect(size.height).toBeLessThanOrEqual(1080);
  // To fit 1920 × 1080, the width would need a factor of 1920 / 4000 = 0.48 and the height 1080 /
  // 3000 = 0.36. The smaller one applies to both sides, giving 1440 × 1080 and keeping the shape.
  expect(size).toEqual({ width: 1440, height: 1080 });
  e2e.expectNoBrowserErrors();
});

test('back and forth between the steps, and a reload, end with one header, its lines and one photo', async () => {
  const { page, server } = e2e;
  const db = server.db;
  // Other sales may already be stored, so the test compares the count before and after instead of
  // expecting a fixed number.
  const headersBefore = (db.prepare('SELECT COUNT(*) AS n FROM venta').get() as { n: number }).n;
  const paracetamol = (
    db.prepare("SELECT idpr FROM producto WHERE nombre LIKE 'Paracetamol 500 mg%'").get() as {
      idpr: number;
    }
  ).idpr;
  // Reads the sale number shown on step 2. It is a function because the number is read again after
  // going back and after the reload, and each time it must be the same sale.
  const idvText = () =>
    page.locator('text=/^IDV: \\d+$/').filter({ visible: true }).first().textContent();

  await openSalesWizard(page);
  // Two fast taps on the start button open step 1 once.
  await byTestId(page, 'sales-start').dblclick();
  await visibleText(page, 'Paso 1: Cabecera de Venta').waitFor();
  // Counts every mounted copy, visible or not, so a second step 1 stacked by the double tap would
  // show up here.
  expect(await page.locator('text="Paso 1: Cabecera de Venta"').count()).toBe(1);
  await visibleText(page, 'PDVs Cercanos (130m)').waitFor();
  await page.locator('[data-testid^="sales-nearby-"]:visible').first().click();
  await byTestId(page, 'sales-tipo').click();
  await byTestId(page, 'sales-tipo-option-3').click();
  await byTestId(page, 'sales-continue').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  const idv = await idvText();

  // Back to step 1: the same sale, locked; continuing makes no second header.
  await byTestId(page, 'sales-step-back').click();
  await byTestId(page, 'sales-locked-header').waitFor();
  await byTestId(page, 'sales-continue').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  // An unchanged number shows that continuing from the locked header returned to the same sale.
  expect(await idvText()).toBe(idv);

  await byTestId(page, 'sales-add-product').click();
  await byTestId(page, `sales-add-product-${paracetamol}`).click();
  await byTestId(page, 'sales-add-quantity').fill('-4');
  // The sign cannot be typed.
  expect(await byTestId(page, 'sales-add-quantity').inputValue()).toBe('4');
  await byTestId(page, 'sales-add-confirm').click();
  await byTestId(page, 'sales-line-0').waitFor();

  // A reload stands for the app killed: the sale is offered again (the session survives it),
  // on the introduction the reload reopens at its address.
  await page.reload();
  await visibleText(page, 'Sistema de Registro de Ventas').waitFor();
  expect(new URL(page.url()).pathname).toBe('/registro-ventas');
  await byTestId(page, 'sales-continue-in-progress').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  expect(await idvText()).toBe(idv);
  await byTestId(page, 'sales-line-0').waitFor();

  // Another double tap. The single step back that follows must land on step 2, which it would not
  // do if step 3 had been opened twice.
  await byTestId(page, 'sales-step2-continue').dblclick();
  await visibleText(page, 'Paso 3: Foto de Venta').waitFor();
  await byTestId(page, 'sales-step-back').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  await byTestId(page, 'sales-step2-continue').click();
  await visibleText(page, 'Paso 3: Foto de Venta').waitFor();

  // In the browser the camera button also ends in a file chooser, so the same picture can be
  // handed to it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'sales-photo-camera').click(),
  ]);
  await chooser.setFiles(bigInvoicePng);
  await byTestId(page, 'sales-photo-preview').waitFor();
  await byTestId(page, 'sales-photo-upload').click();
  await visibleText(page, '¡Venta Registrada Exitosamente!').waitFor({ timeout: 30_000 });
  // The stored photo ends the sale: its closing page has no way back to the steps.
  expect(await page.locator('[data-testid="sales-step-back"]:visible').count()).toBe(0);
  await byTestId(page, 'sales-back-home').click();
  await visibleText(page, '¡Registro de venta completado exitosamente!').waitFor();

  const ventas = db.prepare('SELECT idve, tipo FROM venta ORDER BY idve DESC LIMIT 2').all() as {
    idve: number;
    tipo: string;
  }[];
  // Exactly one header more, despite the double tap on the start button, the second pass through
  // step 1 and the reload.
  expect((db.prepare('SELECT COUNT(*) AS n FROM venta').get() as { n: number }).n).toBe(
    headersBefore + 1,
  );
  const idve = ventas[0].idve;
  // The number on the screen is the id of the server's row, which ties the sale seen in the
  // browser to the newest one stored.
  expect(`IDV: ${idve}`).toBe(idv);
  expect(ventas[0].tipo).toBe('PROMOCION ESPECIAL');
  expect(db.prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ?').all(idve)).toEqual([
    { idpr: paracetamol, cantidad: 4 },
  ]);
  // Step 3 was opened twice in all, yet the sale must have one photograph.
  expect(db.prepare('SELECT COUNT(*) AS n FROM foto_venta WHERE idve = ?').get(idve)).toEqual({
    n: 1,
  });
  e2e.expectNoBrowserErrors();
});

test('a finished sale is final: no way back to its steps, the server keeps it, a new one starts', async () => {
  const { page, server } = e2e;
  const db = server.db;
  const paracetamol = (
    db.prepare("SELECT idpr FROM producto WHERE nombre LIKE 'Paracetamol 500 mg%'").get() as {
      idpr: number;
    }
  ).idpr;

  await openSalesWizard(page);
  await byTestId(page, 'sales-start').click();
  await visibleText(page, 'PDVs Cercanos (130m)').waitFor();
  await page.locator('[data-testid^="sales-nearby-"]:visible').first().click();
  await byTestId(page, 'sales-tipo').click();
  await byTestId(page, 'sales-tipo-option-2').click();
  await byTestId(page, 'sales-continue').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  await byTestId(page, 'sales-add-product').click();
  await byTestId(page, `sales-add-product-${paracetamol}`).click();
  await byTestId(page, 'sales-add-quantity').fill('5');
  await byTestId(page, 'sales-add-confirm').click();
  await byTestId(page, 'sales-line-0').waitFor();
  await byTestId(page, 'sales-step2-continue').click();
  await visibleText(page, 'Paso 3: Foto de Venta').waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'sales-photo-gallery').click(),
  ]);
  await chooser.setFiles(bigInvoicePng);
  await byTestId(page, 'sales-photo-upload').click();
  await visibleText(page, '¡Venta Registrada Exitosamente!').waitFor({ timeout: 30_000 });
  // Read after the success message, when the newest header is the one this test has just made.
  const idve = (db.prepare('SELECT MAX(idve) AS idve FROM venta').get() as { idve: number }).idve;
  // Queries the database afresh on each call, so the same comparison can be repeated after every
  // navigation to show that nothing on the server has moved.
  const onServer = () => ({
    lines: db.prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ?').all(idve),
    photos: db.prepare('SELECT COUNT(*) AS n FROM foto_venta WHERE idve = ?').get(idve),
  });
  const closed = { lines: [{ idpr: paracetamol, cantidad: 5 }], photos: { n: 1 } };
  expect(onServer()).toEqual(closed);

  // No back arrow in the app bar. The browser's back ends the wizard on the screen below it (the
  // visit screen); forward opens the sales introduction anew, never a step of the closed sale.
  expect(await page.locator('[data-testid="sales-step-back"]:visible').count()).toBe(0);
  await page.goBack();
  await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
  // The prefix covers the test ids of the whole wizard, so no part of it may still be in view on
  // the visit screen.
  expect(await page.locator('[data-testid^="sales-"]:visible').count()).toBe(0);
  expect(onServer()).toEqual(closed);
  await page.goForward();
  await visibleText(page, 'Sistema de Registro de Ventas').waitFor();
  expect(onServer()).toEqual(closed);

  // The sale is not "in progress": a new one starts at step 1.
  expect(await page.locator('[data-testid="sales-continue-in-progress"]').count()).toBe(0);
  // Opening a new sale must leave the closed one as it was, which the comparison after it
  // confirms.
  await byTestId(page, 'sales-start').click();
  await visibleText(page, 'Paso 1: Cabecera de Venta').waitFor();
  expect(onServer()).toEqual(closed);
  e2e.expectNoBrowserErrors();
});

test('on a 360 × 640 phone, step 2 shows its title and buttons whole', async () => {
  // The width chosen here is the limit the button boxes are measured against below.
  const page = await e2e.newPage({ viewport: { width: 360, height: 640 } });
  await openSalesWizard(page);
  await byTestId(page, 'sales-start').click();
  await visibleText(page, 'PDVs Cercanos (130m)').waitFor();
  await page.locator('[data-testid^="sales-nearby-"]:visible').first().click();
  await byTestId(page, 'sales-tipo').click();
  await byTestId(page, 'sales-tipo-option-2').click();
  await byTestId(page, 'sales-continue').click();
  await visibleText(page, 'Paso 2: Cantidades de Productos').waitFor();
  await visibleText(page, 'No hay productos agregados').waitFor();
  for (const text of ['Paso 2: Cantidades de Productos', 'Agregar Producto', 'Continuar']) {
    const element = visibleText(page, text);
    // Cut text overflows its box (or ends in an ellipsis the browser draws over it).
    const cut = await element.evaluate((node) => {
      const box = node as HTMLElement;
      // Content larger than its box has been cut. One pixel is allowed for rounding: in a box 120
      // wide, content of 121 passes and content of 122 counts as cut.
      return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
    });
    // The text is part of the compared object so that a failure names the label that was cut.
    expect({ text, cut }).toEqual({ text, cut: false });
  }
  // Both buttons are on the page, whole, and apart.
  const [add, next] = await Promise.all(
    ['sales-add-product', 'sales-step2-continue'].map((id) => byTestId(page, id).boundingBox()),
  );
  for (const box of [add, next]) {
    // boundingBox gives null for an element that is not visible. Ruling that out here is what
    // permits the non-null assertions in the lines that follow.
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    expect(box!.height).toBeGreaterThanOrEqual(36);
  }
  // Two boxes are apart when one ends before the other begins, vertically or horizontally. A
  // button from 500 to 540 and another starting at 552 satisfy the first condition. Edges that
  // just touch also count as apart.
  const apart =
    add!.y + add!.height <= next!.y ||
    next!.y + next!.height <= add!.y ||
    add!.x + add!.width <= next!.x ||
    next!.x + next!.width <= add!.x;
  expect(apart).toBe(true);
  e2e.expectNoBrowserErrors();
});
