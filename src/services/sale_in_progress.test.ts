/*
 * Jest tests that drive the sale service against a running test server and an offline database
 * file, then compare the service's record with what the server's own database holds. One server
 * serves the whole run, while each test gets a fresh phone; calling `phone.start()` again on the
 * same phone plays an app restarted on the same file. Faults are switched on in the server around
 * a single write, so the write fails as it would on a bad network and its retry meets a healthy
 * server. A header has to be created before lines or a picture, because those writes need its
 * `idve`.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../server/test_helpers';
import { FIXTURE_INVOICE_JPG } from '../../test/node_image_picker';
import { nodeUploadFiles } from '../../test/node_upload_files';
import { headerDraft, saleOnServer, SalesPhone } from '../../test/sales_fixture';
import { configure, settings } from '../config';
import { ApiService } from './api_service';
import { OFFLINE_DATABASE_NAME, OFFLINE_DATABASE_VERSION } from './database_service';
import { apiSaleApi, SALE_CLOSED_MESSAGE, writeOutcomeOf } from './sale_in_progress';

let server: TestServer;
let phone: SalesPhone;
/**
 * A copy taken before any test calls `configure`. Each later call spreads it first, so a time-out
 * shortened by one test does not carry over into the next.
 */
const defaults = { ...settings };
const here = { latitude: -17.78, longitude: -63.18 };

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  // Set on the class itself, so it holds for every service the tests start.
  ApiService.files = nodeUploadFiles;
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  phone = new SalesPhone();
});
afterEach(async () => {
  server.faults.reset();
  await phone.close();
});

/**
 * The server and its rows outlive each test, so counts are compared with one taken at the start of
 * the test (`before + 1`), not with a fixed number.
 */
const headers = () => server.count('venta');

/** Runs `work` while every request to the server has its answer cut after the work is done. */
async function withDroppedAnswers<T>(work: () => Promise<T>): Promise<T> {
  server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
  try {
    return await work();
  } finally {
    // In `finally`, so the faults end even when `work` throws; the retry that follows in the same
    // test must get its answer.
    server.faults.clearRandomFaults();
  }
}

/** Runs `work` while every request is held past the app's time-out and never done. */
async function withStalledRequests<T>(work: () => Promise<T>): Promise<T> {
  // The app gives up after 300 ms while the server holds the request for 2,000 ms, so the time-out
  // comes first.
  configure({ ...defaults, serverOrigin: server.url, jsonRequestTimeoutMs: 300 });
  server.faults.setRandomFaults({ rate: 1, kinds: ['stall'], stallMs: 2_000 });
  try {
    return await work();
  } finally {
    server.faults.reset();
    // Puts the normal time-out back before the caller retries; with 300 ms still in force a slow
    // but healthy answer could count as lost.
    configure({ ...defaults, serverOrigin: server.url });
  }
}

describe('how a failed write is read', () => {
  // Anything that matches no known transport failure counts as refused. "Error HTTP: 403" is
  // refused because only 5xx codes match, and it does not match the `Error: ` pattern either,
  // since "HTTP" stands before the colon. An answer without a message becomes "Error desconocido",
  // which also matches nothing.
  test.each([
    [{ success: true, idve: 3 }, 'done'],
    [{ success: false, message: 'Tipo de venta no válido' }, 'refused'],
    [{ success: false, message: 'Error HTTP: 403' }, 'refused'],
    [{ success: false }, 'refused'],
    [{ success: false, message: 'Error HTTP: 503' }, 'unknown'],
    [{ success: false, message: 'Error: TypeError: fetch failed' }, 'unknown'],
    [{ success: false, message: 'Error de conexión: AbortError' }, 'unknown'],
    [
      { success: false, message: 'Respuesta no válida del servidor. Error: x. Data: <html>' },
      'unknown',
    ],
  ])('%j is %s', (answer, kind) => {
    expect(writeOutcomeOf(answer).kind).toBe(kind);
  });
});

describe('the header', () => {
  test('is created once: a second call, and a call during the first, answer the same sale', async () => {
    const sale = phone.start();
    const before = headers();
    // Both calls start before either is awaited: the first sets the running promise and the second
    // is handed that same promise, so one request goes out.
    const [first, during] = await Promise.all([
      sale.createHeader(headerDraft()),
      sale.createHeader(headerDraft()),
    ]);
    // By now the shared promise is cleared, so this call takes the other path: the record already
    // holds an `idve`, which is answered without a request, and the different draft is ignored.
    const after = await sale.createHeader(headerDraft({ num_factura: 'otra' }));
    expect(first).toEqual({ kind: 'created', idve: expect.any(Number) });
    expect(during).toEqual(first);
    expect(after).toEqual(first);
    expect(headers()).toBe(before + 1);
    expect(sale.current).toMatchObject({ idve: (first as { idve: number }).idve, step: 2 });
  });

  // The two faults leave the server in opposite states: after a dropped answer the header exists
  // and the key must prevent a second one; after a stall nothing was created and the retry must
  // create it. The count is `before + 1` in both.
  test.each([
    ['its answer is lost after the server created it', withDroppedAnswers],
    ['the request stalls past the time-out', withStalledRequests],
  ])('when %s, the retry sends the same request and one header exists', async (_, fault) => {
    const sale = phone.start();
    const before = headers();
    const lost = await fault(() => sale.createHeader(headerDraft({ num_factura: 'F-1' })));
    expect(lost.kind).toBe('unknown');
    // The header stays with its key: the form is locked to what was sent.
    const kept = sale.current;
    expect(kept?.idve).toBeUndefined();
    expect(kept?.headerKey).toMatch(/^[0-9a-f-]{36}$/);

    const retried = await sale.createHeader(headerDraft({ num_factura: 'ignored' }));
    expect(retried.kind).toBe('created');
    expect(headers()).toBe(before + 1);
    const idve = (retried as { idve: number }).idve;
    // "F-1" and not "ignored" shows that the retry sent the stored header rather than the draft it
    // was given.
    expect(server.db.prepare('SELECT num_factura FROM venta WHERE idve = ?').get(idve)).toEqual({
      num_factura: 'F-1',
    });
  });

  test('a refusal leaves nothing: no record, the form is free again', async () => {
    const sale = phone.start();
    const refused = await sale.createHeader(headerDraft({ tipo: 'VENTA RARA' }));
    expect(refused).toEqual({ kind: 'refused', message: 'Tipo de venta no válido' });
    expect(sale.current).toBeUndefined();
    // A new service has no memory of the refused sale, so this checks that the stored row went
    // too, not only the one in memory.
    expect(await phone.start().load(1)).toBeUndefined();
  });
});

describe('the lines', () => {
  async function saleWithHeader() {
    const sale = phone.start();
    const created = await sale.createHeader(headerDraft());
    if (created.kind !== 'created') throw new Error(`no header: ${JSON.stringify(created)}`);
    return { sale, idve: created.idve };
  }

  test('an add whose answer is lost is repeated with its key, and the line exists once', async () => {
    const { sale, idve } = await saleWithHeader();
    const lost = await withDroppedAnswers(() => sale.addLine(2, 5));
    expect(lost.kind).toBe('unknown');
    // The pending line is saved before the request is sent and kept while the outcome is unknown.
    expect(sale.current?.pendingAdd).toMatchObject({ idpr: 2, cantidad: 5 });
    // The key is reused only when product and quantity both match the pending add; `addLine(2, 6)`
    // here would get a new key and count as another add.
    const retried = await sale.addLine(2, 5);
    expect(retried).toMatchObject({ kind: 'done', lines: { read: true } });
    expect(saleOnServer(server.db, idve).lines).toEqual([{ idpr: 2, cantidad: 5 }]);
    expect(sale.current?.lines).toEqual([expect.objectContaining({ idpr: 2, cantidad: 5 })]);
    expect(sale.current?.pendingAdd).toBeUndefined();
  });

  test('a failed read after an add keeps the last list, with the answered line in it', async () => {
    // The server is real; only the reading of the list fails.
    const sale = phone.start({ ...apiSaleApi, readLines: async () => undefined });
    const created = await sale.createHeader(headerDraft());
    expect(created.kind).toBe('created');
    const added = await sale.addLine(2, 5);
    expect(added).toMatchObject({ kind: 'done', lines: { read: false } });
    expect(sale.current?.lines).toEqual([
      expect.objectContaining({ idpr: 2, cantidad: 5, idvc: expect.any(Number) }),
    ]);
    // A failed read answers `read: false` and saves nothing, so the line taken from the add's own
    // answer stays.
    expect(await sale.refreshLines()).toEqual({ read: false });
    expect(sale.current?.lines).toHaveLength(1);
  });

  test('a delete whose answer was lost is refused the second time, and the list says it is gone', async () => {
    const { sale, idve } = await saleWithHeader();
    await sale.addLine(2, 5);
    const idvc = sale.current!.lines[0].idvc!;
    // The server has deleted the line, but with an unknown outcome the local list is left as it
    // was.
    expect((await withDroppedAnswers(() => sale.deleteLine(idvc))).kind).toBe('unknown');
    // The line no longer exists on the server, hence the refusal. The service reads the list again
    // after a refused delete, and that read is what empties the local list.
    expect((await sale.deleteLine(idvc)).kind).toBe('refused');
    expect(sale.current?.lines).toEqual([]);
    expect(saleOnServer(server.db, idve).lines).toEqual([]);
  });
});

describe('the invoice picture', () => {
  test('is kept in the app files, uploaded once across a lost answer, then let go', async () => {
    const sale = phone.start();
    const created = await sale.createHeader(headerDraft());
    const idve = (created as { idve: number }).idve;
    const kept = await sale.keepPhoto(FIXTURE_INVOICE_JPG);
    expect(kept.startsWith(phone.pictures.folder)).toBe(true);
    expect(existsSync(kept)).toBe(true);

    const position = jest.fn(async () => here);
    const lost = await withDroppedAnswers(() => sale.uploadPhoto(position));
    expect(lost.kind).toBe('unknown');
    // The copy must outlast an unknown outcome, because the retry sends the same file.
    expect(existsSync(kept)).toBe(true);
    const retried = await sale.uploadPhoto(position);
    expect(retried.kind).toBe('done');
    // The retry repeats the first attempt, position included.
    expect(position).toHaveBeenCalledTimes(1);
    expect(saleOnServer(server.db, idve).photos.n).toBe(1);
    expect(sale.current?.photo?.uploaded).toBe(true);
    // The copy is discarded only after the record is saved with `uploaded: true`.
    expect(existsSync(kept)).toBe(false);
  });
});

describe('a sale whose picture is stored is final', () => {
  // Stops short of `clear()`, leaving the record as it stands on the wizard's closing page.
  async function finishedSale() {
    const sale = phone.start();
    const created = await sale.createHeader(headerDraft());
    const idve = (created as { idve: number }).idve;
    await sale.addLine(2, 3);
    await sale.keepPhoto(FIXTURE_INVOICE_JPG);
    expect((await sale.uploadPhoto(async () => here)).kind).toBe('done');
    expect(sale.finished).toBe(true);
    return { sale, idve, idvc: sale.current!.lines[0].idvc! };
  }

  test('its lines and its picture are no longer changed, here nor on the server', async () => {
    const { sale, idve, idvc } = await finishedSale();
    const line = sale.current!.lines[0];
    // Each of these is turned away before any request is made. `keepPhoto` has no outcome to
    // return, so it throws the same message instead.
    for (const change of [
      () => sale.addLine(4, 1),
      () => sale.updateLine(line, 9),
      () => sale.deleteLine(idvc),
    ]) {
      expect(await change()).toEqual({ kind: 'refused', message: SALE_CLOSED_MESSAGE });
    }
    await expect(sale.keepPhoto(FIXTURE_INVOICE_JPG)).rejects.toThrow(SALE_CLOSED_MESSAGE);
    expect(saleOnServer(server.db, idve)).toEqual({
      lines: [{ idpr: 2, cantidad: 3 }],
      photos: { n: 1 },
    });
  });

  test('left behind by an app closed on its closing page, it is no sale in progress', async () => {
    await finishedSale();
    const restarted = phone.start();
    // Loading finds a record whose picture is uploaded, removes it and answers nothing; the next
    // service then reads the same file afresh.
    expect(await restarted.load(1)).toBeUndefined();
    expect(await phone.start().load(1)).toBeUndefined();
  });
});

describe('a sale survives the app being killed', () => {
  test('a new start on the same file finds the header, its key, the lines and the picture', async () => {
    const first = phone.start();
    const created = await first.createHeader(headerDraft({ num_factura: 'F-77' }));
    await first.addLine(2, 3);
    await first.markStep(3);
    const kept = await first.keepPhoto(FIXTURE_INVOICE_JPG);
    const record = first.current;

    const restarted = phone.start();
    const found = await restarted.load(1);
    // `toEqual` treats an undefined field as absent, which matters here: after the add the record
    // in memory has `pendingAdd: undefined`, a field that JSON drops when the record is stored.
    expect(found).toEqual(record);
    expect(found?.farmacia.nombre).toBe('Farmacia Central');
    expect(found).toMatchObject({
      idve: (created as { idve: number }).idve,
      step: 3,
      venta: { num_factura: 'F-77' },
      photo: { path: kept, uploaded: false },
    });
    expect(found?.lines).toEqual([expect.objectContaining({ idpr: 2, cantidad: 3 })]);

    await restarted.clear();
    expect(await phone.start().load(1)).toBeUndefined();
    // `clear()` has to remove the kept picture as well as the row, or the file would stay behind
    // with no record pointing to it.
    expect(readdirSync(phone.pictures.folder)).toEqual([]);
  });

  test('a version-4 file gains the table and keeps every row', async () => {
    // The old file is written and closed before the service first loads from it, so that load has
    // to upgrade it.
    const raw = new Database(join(phone.dir, OFFLINE_DATABASE_NAME));
    raw.exec('CREATE TABLE impactos_offline (id INTEGER PRIMARY KEY, tipo TEXT)');
    // Later versions index the positions table.
    raw.exec(
      'CREATE TABLE locations_offline (id INTEGER PRIMARY KEY, idus INTEGER, timestamp TEXT)',
    );
    raw.exec("INSERT INTO impactos_offline (tipo) VALUES ('Visita')");
    raw.pragma('user_version = 4');
    raw.close();
    const sale = phone.start();
    expect(await sale.load(1)).toBeUndefined();
    // Saving a header shows that the new table can be written, beyond merely existing.
    await sale.createHeader(headerDraft());
    const check = new Database(join(phone.dir, OFFLINE_DATABASE_NAME));
    expect(check.prepare('SELECT tipo FROM impactos_offline').all()).toEqual([{ tipo: 'Visita' }]);
    expect(check.prepare('SELECT COUNT(*) AS n FROM venta_en_curso').get()).toEqual({ n: 1 });
    // Compared with the constant, so the test still holds when later versions are added.
    expect(check.pragma('user_version', { simple: true })).toBe(OFFLINE_DATABASE_VERSION);
    check.close();
  });
});
