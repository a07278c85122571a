/*
 * Exercises step 2 against a test server whose database the tests can query directly. Most tests
 * drive the state and dialog objects without drawing them; one group renders the screen and the
 * dialog host. The usual path is to create a sale with a header, mount the screen state on it, add
 * lines through the add dialog's own state, and then compare the screen's list, the messages and
 * the server's rows. Server, settings and message history are shared by all tests, so they are put
 * back around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../../server/test_helpers';
import {
  farmaciaCentral as farmacia,
  headerDraft,
  SalesPhone,
  ventaRegular as tipoVenta,
} from '../../../test/sales_fixture';
import { configure, settings } from '../../config';
import { Producto } from '../../models/producto';
import type { VentaCantidad } from '../../models/venta_cantidad';
import { ApiService } from '../../services/api_service';
import { apiSaleApi, type SaleInProgressService } from '../../services/sale_in_progress';
import { DialogHost, openDialogCount } from '../../ui/dialogs';
import { messenger } from '../../ui/messenger';
import {
  _AddProductDialogState,
  _EditCantidadDialogState,
  _RegistroVentasStep2ScreenState,
  LINES_READ_FAILED,
  RegistroVentasStep2Screen,
  showDeleteConfirmation,
  type Step2Collaborators,
} from '.';
import type { SalesSession } from '../sales_wizard';

let server: TestServer;
let phone: SalesPhone;
/**
 * A copy taken at load, so that beforeEach can undo whatever a test configured, such as an
 * unreachable origin or a short time-out.
 */
const defaults = { ...settings };
/**
 * The laboratory is 1, which is why the tests expect products with idla 1 and searches called with
 * 1 as first argument.
 */
const demoSession: SalesSession = { initializeSession: async () => true, idus: 1, idla: 1 };

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  messenger.clearSnackBars();
  // Emptied in place, because lastMessage and the history assertions read this same array.
  messenger.history.length = 0;
  phone = new SalesPhone();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Two tests leave fake timers installed; the real ones return before the phone's asynchronous
  // close is awaited.
  jest.useRealTimers();
  // Faults set at rate 1 would otherwise still be active while the phone closes, and after a
  // failed assertion the test's own reset is never reached.
  server.faults.reset();
  await phone.close();
});

/** A sale in progress whose header the server created, as step 1 leaves it. */
async function newSale(sale: SaleInProgressService = phone.start()) {
  const created = await sale.createHeader(headerDraft());
  // Fails at the setup with the actual outcome, and narrows the type so that idve can be read
  // below.
  if (created.kind !== 'created') throw new Error(`no header: ${JSON.stringify(created)}`);
  return { sale, idve: created.idve };
}

/**
 * Reads the table directly, so an assertion on it does not depend on the app's own list. The order
 * by idvc keeps the rows comparable.
 */
function linesOnServer(idve: number) {
  return server.db
    .prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ? ORDER BY idvc')
    .all(idve);
}

interface Harness {
  state: _RegistroVentasStep2ScreenState;
  idve: number;
  openStep3: jest.Mock;
  sale: SaleInProgressService;
}

async function open(
  deps: Partial<Step2Collaborators> = {},
  sale?: SaleInProgressService,
): Promise<Harness> {
  // The header is created through the sale passed in, or through a fresh one from the phone; the
  // state below works on that same sale.
  const made = await newSale(sale);
  // The defaults answer both dialogs as if the user backed out, so an edit or delete changes
  // nothing unless a test overrides them. The overrides are spread last and therefore win.
  const state = new _RegistroVentasStep2ScreenState({
    session: demoSession,
    askCantidad: async () => undefined,
    confirmDelete: async () => false,
    sale: made.sale,
    confirm: async () => true,
    ...deps,
  });
  const openStep3 = jest.fn();
  // Props are attached before mounting, and the first load is awaited, so tests start from a
  // screen that has finished opening.
  state.attach({ idve: made.idve, farmacia, tipoVenta, pages: { openStep3, back: jest.fn() } });
  state.mount();
  await state._started;
  return { state, idve: made.idve, openStep3, sale: made.sale };
}

/** The add dialog as the screen draws it; `closed` records when it is closed. */
function addDialog(state: _RegistroVentasStep2ScreenState) {
  const events: string[] = [];
  // Records how many lines the screen holds at the moment of closing, which is how a test can tell
  // whether the list was updated before or after.
  const close = jest.fn(() => events.push(`closed with ${state._cantidades.length} lines`));
  const dialog = new _AddProductDialogState();
  // The redraw callback does nothing because no component is drawn here.
  dialog.attach(state._addDialogProps(close, () => {}));
  dialog.mount();
  return { dialog, close, events };
}

async function addLine(state: _RegistroVentasStep2ScreenState, nombre: string, cantidad: string) {
  const { dialog } = addDialog(state);
  // Takes the first product whose name starts with the text, among those currently offered by the
  // screen; a search made earlier can therefore hide it.
  const producto = state._productos.find((p) => p.nombre.startsWith(nombre));
  if (!producto) throw new Error(`No product ${nombre}`);
  dialog._selectProducto(producto);
  dialog._onCantidadTextChanged(cantidad);
  // This resolves even when the add is refused, since the dialog reports failures as messages. A
  // caller that needs the line must look for it.
  await dialog._addProduct();
  return producto;
}

/**
 * A function, so each call reads the newest message at that moment.
 */
const lastMessage = () => messenger.history.at(-1);

describe('opening step 2', () => {
  test('a new sale shows no lines and offers every product of the laboratory', async () => {
    const { state } = await open();
    expect(state._isLoading).toBe(false);
    expect(state._cantidades).toEqual([]);
    expect(state._productos.length).toBeGreaterThan(5);
    expect(state._productos.every((p) => p.idla === 1)).toBe(true);
  });

  test('a session without laboratory sends no product request', async () => {
    const getProductos = jest.spyOn(ApiService, 'getProductos');
    const { state } = await open({
      session: { initializeSession: async () => false, idla: null },
    });
    expect(getProductos).not.toHaveBeenCalled();
    expect(state._productos).toEqual([]);
  });
});

describe('the delayed product search', () => {
  test('three keystrokes within 500 ms send one request, for the whole text', async () => {
    const { state } = await open();
    // Spied on only after opening, so the product load of the opening is not counted. Fake timers
    // also come afterwards, because opening waits for real requests.
    const getProductos = jest.spyOn(ApiService, 'getProductos').mockResolvedValue([]);
    jest.useFakeTimers();
    state._onSearchChanged('i');
    jest.advanceTimersByTime(200);
    state._onSearchChanged('ib');
    jest.advanceTimersByTime(200);
    state._onSearchChanged('ibu');
    // Each keystroke restarts the wait. The last one comes at 400 ms, so its request is due at
    // 900: at 899 nothing has been sent, and one more millisecond sends it.
    jest.advanceTimersByTime(499);
    expect(getProductos).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getProductos.mock.calls).toEqual([[1, 'ibu']]);

    // Clearing the field goes through the same delay and sends a second request, not a local reset
    // of the list.
    state._onSearchChanged('');
    jest.advanceTimersByTime(500);
    expect(getProductos.mock.calls[1]).toEqual([1, '']);
  });

  test('the answer replaces the offered products', async () => {
    const { state } = await open();
    state._onSearchChanged('ibu');
    // Real timers run here, so the wait has to outlast the 500 ms delay. The entry in _searches is
    // the request's promise, awaited next for its answer.
    await waitFor(() => expect(state._searches).toHaveLength(1), { timeout: 2000 });
    await state._searches[0];
    expect(state._productos.length).toBeGreaterThan(0);
    expect(state._productos.every((p) => p.nombre.toLowerCase().includes('ibu'))).toBe(true);
  });

  test('reopened with its empty field, the dialog offers every product again', async () => {
    const { state } = await open();
    const all = state._productos.length;
    state._onSearchChanged('ibu');
    await waitFor(() => expect(state._searches).toHaveLength(1), { timeout: 2000 });
    await state._searches[0];
    expect(state._productos.length).toBeLessThan(all);

    // Not awaited, because the dialog stays open; the product reload that opening starts is the
    // newest entry in _searches.
    void state._showAddProductDialog();
    await state._searches.at(-1);
    expect(state._productos).toHaveLength(all);
    // Unmounting the screen has to take its open dialog with it, or the count below would be 1.
    state.unmount();
    expect(openDialogCount()).toBe(0);
  });

  test('an older search answering last does not replace the newer one', async () => {
    const { state } = await open();
    // Bound before the spy is installed; calling the method by name inside the mock would reach
    // the mock again.
    const real = ApiService.getProductos.bind(ApiService);
    let answerOld!: () => void;
    jest
      .spyOn(ApiService, 'getProductos')
      .mockImplementationOnce(async (idla, search) => {
        // Holds only the first request until answerOld is called. The second one uses the real
        // method straight away, so the answers arrive in reverse order.
        await new Promise<void>((resolve) => (answerOld = resolve));
        return real(idla, search);
      })
      .mockImplementation(real);
    const old = state._loadProductos({ search: 'ibu' });
    await state._loadProductos({ search: 'para' });
    answerOld();
    await old;
    expect(state._productos.length).toBeGreaterThan(0);
    expect(state._productos.every((p) => p.nombre.toLowerCase().includes('para'))).toBe(true);
    // The late answer must not leave the busy indicator on either.
    expect(state._isLoadingProductos).toBe(false);
  });

  test('closing the screen cancels a pending search', async () => {
    const { state } = await open();
    const getProductos = jest.spyOn(ApiService, 'getProductos').mockResolvedValue([]);
    jest.useFakeTimers();
    state._onSearchChanged('ibu');
    state.unmount();
    // Twice the search delay, so a timer that survived the unmount would have fired by now.
    jest.advanceTimersByTime(1000);
    expect(getProductos).not.toHaveBeenCalled();
  });
});

describe('adding a product', () => {
  test('creates the line and closes the dialog only once the new list is read', async () => {
    const { state, idve } = await open();
    const { dialog, close, events } = addDialog(state);
    const producto = state._productos[0];
    dialog._selectProducto(producto);
    dialog._onCantidadTextChanged('12');
    await dialog._addProduct();
    expect(linesOnServer(idve)).toEqual([{ idpr: producto.idpr, cantidad: 12 }]);
    // One line at closing time shows the list was already updated; closing before that would have
    // recorded 0.
    expect(events).toEqual(['closed with 1 lines']);
    expect(close).toHaveBeenCalledTimes(1);
    // Saving stays on until the dialog is gone.
    expect(dialog._isSaving).toBe(true);
  });

  test('a product already on the sale is not offered, even when it matches', async () => {
    const { state } = await open();
    const producto = await addLine(state, 'Ibuprofeno 400', '2');
    // Puts a result in place that matches the product just added, so only the dialog's filter can
    // keep it out.
    state._productos = await ApiService.getProductos(1, 'ibuprofeno');
    const { dialog } = addDialog(state);
    const offered = dialog._availableProductos.map((p) => p.idpr);
    // Without this check an empty offer would satisfy the next assertion too.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered).not.toContain(producto.idpr);
  });

  test.each([
    ['no product', undefined, '5', 'Seleccione un producto y especifique la cantidad'],
    ['no quantity', 0, '', 'Seleccione un producto y especifique la cantidad'],
    ['a fraction', 0, '1.5', 'Ingrese una cantidad válida'],
    ['a zero quantity', 0, '0', 'Ingrese una cantidad válida'],
    ['a negative quantity', 0, '-2', 'Ingrese una cantidad válida'],
    ['letters', 0, 'x', 'Ingrese una cantidad válida'],
  ])('%s is refused before anything is sent', async (_, productIndex, text, message) => {
    const { state } = await open();
    const create = jest.spyOn(ApiService, 'createVentaCantidad');
    const { dialog, close } = addDialog(state);
    // Compared with undefined because index 0 is a real choice and would be falsy.
    if (productIndex !== undefined) dialog._selectProducto(state._productos[productIndex]);
    // Set directly: the field itself drops anything but digits.
    dialog._cantidadController.text = text;
    // Empty text and a missing product stop at the first check. "1.5", "-2" and "x" fail the digit
    // pattern in parseCantidad, while "0" passes it and fails on the minimum of 1.
    await dialog._addProduct();
    expect(lastMessage()?.message).toBe(message);
    expect(create).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  test.each([
    [
      'refused by the server',
      () => new Producto({ idpr: 999_999, nombre: 'Retirado', idla: 1 }),
      /^Error: Producto no encontrado \(idpr 999999\)$/,
    ],
    [
      'lost in transport',
      (state: _RegistroVentasStep2ScreenState) => {
        // Switched after the screen has opened, so only the add is lost; beforeEach restores the
        // origin for the next test.
        configure({ serverOrigin: 'http://127.0.0.1:1' });
        return state._productos[1];
      },
      /^Error: Error: .+/,
    ],
  ])('an add %s keeps the dialog open with its choices', async (_, choose, message) => {
    const { state, idve } = await open();
    const { dialog, close } = addDialog(state);
    const producto = choose(state);
    dialog._selectProducto(producto);
    dialog._onCantidadTextChanged('4');
    // Both failures come back as an outcome and not as a throw, whose message would begin "Error
    // de conexión". In the transport case the second "Error: " belongs to the outcome's own
    // message.
    await dialog._addProduct();
    // In the default colours, as every message of this step.
    expect(lastMessage()).toEqual({ message: expect.stringMatching(message) });
    expect(close).not.toHaveBeenCalled();
    expect(dialog._isSaving).toBe(false);
    // Product and quantity have to survive, so that the user can press the button again without
    // choosing anew.
    expect(dialog._selectedProducto).toBe(producto);
    expect(dialog._cantidadController.text).toBe('4');
    // The query goes to the database itself, so it works although the app's origin is unreachable
    // in the second case.
    expect(linesOnServer(idve)).toEqual([]);
  });
});

describe('editing and deleting a line', () => {
  async function withOneLine(deps: Partial<Step2Collaborators>) {
    const harness = await open(deps);
    const producto = await addLine(harness.state, 'Paracetamol 500', '3');
    // Cleared after the setup, so the history holds only what the edit or delete says.
    messenger.history.length = 0;
    return { ...harness, producto, line: harness.state._cantidades[0] as VentaCantidad };
  }

  test('the same quantity sends nothing and says nothing', async () => {
    const update = jest.spyOn(ApiService, 'updateVentaCantidad');
    // 3 is the quantity withOneLine puts on the line, so this answer is no change.
    const { state, line } = await withOneLine({ askCantidad: async () => 3 });
    await state._editCantidad(line);
    expect(update).not.toHaveBeenCalled();
    expect(messenger.history).toEqual([]);
  });

  test('a new quantity is sent, the list read again, then confirmed', async () => {
    const { state, line, idve, producto } = await withOneLine({ askCantidad: async () => 9 });
    await state._editCantidad(line);
    expect(linesOnServer(idve)).toEqual([{ idpr: producto.idpr, cantidad: 9 }]);
    expect(state._cantidades[0].cantidad).toBe(9);
    expect(lastMessage()).toEqual({ message: 'Cantidad actualizada correctamente' });
  });

  test('a refused change leaves the list as it was', async () => {
    // The stub skips the edit dialog, whose parseCantidad refuses 0, so the request gets as far as
    // the server's own check.
    const { state, line } = await withOneLine({ askCantidad: async () => 0 });
    await state._editCantidad(line);
    expect(lastMessage()).toEqual({
      message: 'Error: El campo "cantidad" debe ser mayor que cero',
    });
    expect(state._cantidades[0].cantidad).toBe(3);
  });

  test.each([
    [false, 1],
    [true, 0],
  ])('a confirmation answered %s leaves %d lines', async (answer, remaining) => {
    const confirmDelete = jest.fn(async () => answer);
    const { state, line, idve, producto } = await withOneLine({ confirmDelete });
    await state._deleteCantidad(line);
    // The question is given the product's name, not an id.
    expect(confirmDelete).toHaveBeenCalledWith(producto.nombre);
    expect(linesOnServer(idve)).toHaveLength(remaining);
    expect(state._cantidades).toHaveLength(remaining);
    expect(messenger.history.map((m) => m.message)).toEqual(
      answer ? ['Producto eliminado correctamente'] : [],
    );
  });
});

describe('the edit dialog', () => {
  test.each([
    ['1', 1],
    ['0', undefined],
    ['007', 7],
    ['', undefined],
    ['1.5', undefined],
    ['-1', undefined],
  ])('%j answers %p', (text, expected) => {
    const close = jest.fn();
    const dialog = new _EditCantidadDialogState(4);
    dialog.attach({ cantidad: 4, close });
    dialog.mount();
    expect(dialog._controller.text).toBe('4');
    // Set directly, past the field's digit filter, so "1.5" and "-1" reach parseCantidad
    // unchanged.
    dialog._controller.text = text;
    dialog._save();
    // A refused text must not call close at all, since calling it without a value would count as
    // cancelling.
    if (expected === undefined) {
      expect(close).not.toHaveBeenCalled();
      expect(lastMessage()?.message).toBe('Ingrese una cantidad válida');
    } else {
      expect(close).toHaveBeenCalledWith(expected);
    }
  });
});

describe('what the rep sees', () => {
  test('"Continuar" waits for the first line', async () => {
    // The sale needs its header before rendering, because the screen takes idve as a prop.
    // Collaborators not passed keep their defaults.
    const { idve, sale } = await newSale();
    render(
      <PaperProvider>
        <RegistroVentasStep2Screen
          idve={idve}
          farmacia={farmacia}
          tipoVenta={tipoVenta}
          pages={{ openStep3: jest.fn(), back: jest.fn() }}
          collaborators={{ session: demoSession, sale }}
        />
      </PaperProvider>,
    );
    // Waits for the first load to end; until then the screen draws only its busy indicator, so the
    // immediate lookups below depend on this line.
    expect(await screen.findByText('No hay productos agregados')).toBeTruthy();
    expect(screen.getByText(`IDV: ${idve}`)).toBeTruthy();
    expect(screen.getByTestId('sales-step2-continue')).toBeDisabled();
  });

  test('the delete confirmation names the product and answers yes only for "Eliminar"', async () => {
    render(
      <PaperProvider>
        <DialogHost />
      </PaperProvider>,
    );
    // Opening it draws the dialog host.
    let answer: Promise<boolean> = Promise.resolve(false);
    // The starting value of answer is false, so the test could not pass if this assignment did not
    // happen.
    act(() => {
      answer = showDeleteConfirmation('Aspirina');
    });
    expect(await screen.findByText('¿Está seguro de eliminar Aspirina?')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar'));
    await expect(answer).resolves.toBe(true);
    expect(openDialogCount()).toBe(0);
  });
});

describe('what the server did stays on screen', () => {
  test('a failed re-read keeps the last list, says so in red and offers a retry', async () => {
    const { state, idve } = await open();
    const producto = await addLine(state, 'Paracetamol 500', '3');
    // Rate 1 makes the faults apply to every request. They are set after the line was added, so
    // only the re-read fails.
    server.faults.setRandomFaults({ rate: 1, kinds: ['status503'] });
    await state._loadCantidades();
    expect(state._cantidades.map((l) => l.idpr)).toEqual([producto.idpr]);
    expect(state._linesReadFailed).toBe(true);
    expect(lastMessage()).toEqual({ message: LINES_READ_FAILED, color: 'error' });
    // Nothing is in flight: the rep may go on with the list shown.
    expect(state._canContinue).toBe(true);
    // And the product on the sale is still not offered again.
    const { dialog } = addDialog(state);
    expect(dialog._availableProductos.map((p) => p.idpr)).not.toContain(producto.idpr);

    // With the server answering again, the same load used by the retry button succeeds and clears
    // the flag.
    server.faults.reset();
    await state._loadCantidades();
    expect(state._linesReadFailed).toBe(false);
    expect(linesOnServer(idve)).toHaveLength(1);
  });

  test('an add whose read-back fails closes the dialog with the answered line on screen', async () => {
    // Only the read is replaced, by one that answers undefined as a failed read does. Creating the
    // header and the line still reaches the server.
    const phoneSale = phone.start({ ...apiSaleApi, readLines: async () => undefined });
    const { state, idve } = await open({}, phoneSale);
    const { dialog, close } = addDialog(state);
    const producto = state._productos[0];
    dialog._selectProducto(producto);
    dialog._onCantidadTextChanged('2');
    await dialog._addProduct();
    expect(close).toHaveBeenCalledTimes(1);
    // No read succeeds in this test, so this line can only come from the answer to the add.
    expect(state._cantidades.map((l) => [l.idpr, l.cantidad])).toEqual([[producto.idpr, 2]]);
    expect(state._linesReadFailed).toBe(true);
    expect(linesOnServer(idve)).toEqual([{ idpr: producto.idpr, cantidad: 2 }]);
  });

  test.each([
    ['stalls past the time-out', 'stall' as const],
    ['loses its answer after the server added the line', 'drop' as const],
  ])(
    'an add that %s leaves the dialog open; pressing again adds the line once',
    async (_, kind) => {
      const { state, idve } = await open();
      const { dialog, close } = addDialog(state);
      const producto = state._productos[0];
      dialog._selectProducto(producto);
      dialog._onCantidadTextChanged('6');
      // Shortened after opening, so only the add is affected. With a stall of 2000 ms the app
      // gives up at 300, long before an answer.
      configure({ ...defaults, serverOrigin: server.url, jsonRequestTimeoutMs: 300 });
      server.faults.setRandomFaults({ rate: 1, kinds: [kind], stallMs: 2_000 });
      await dialog._addProduct();
      // Faults and time-out are both put back before the second press, which must get its answer.
      server.faults.reset();
      configure({ ...defaults, serverOrigin: server.url });
      expect(close).not.toHaveBeenCalled();
      // Saving has to be off again, because _addProduct returns at once while it is on.
      expect(dialog._isSaving).toBe(false);

      await dialog._addProduct();
      expect(close).toHaveBeenCalledTimes(1);
      // In the dropped case the first press already created the row, so a single row shows that
      // the repeat was recognised as the same request.
      expect(linesOnServer(idve)).toEqual([{ idpr: producto.idpr, cantidad: 6 }]);
      expect(state._cantidades).toHaveLength(1);
    },
  );

  test('while a change runs, "Continuar", edit and delete ignore taps', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const askCantidad = jest.fn(async () => 8);
    const confirmDelete = jest.fn(async () => true);
    const { state, openStep3, sale } = await open({ askCantidad, confirmDelete });
    await addLine(state, 'Paracetamol 500', '3');
    const line = state._cantidades[0];
    const update = jest.spyOn(ApiService, 'updateVentaCantidad');
    const original = sale.refreshLines.bind(sale);
    // Installed after addLine, which would otherwise hang on it. The update itself is not held: it
    // reaches the server, and the change counts as running until the list is read again.
    jest.spyOn(sale, 'refreshLines').mockImplementation(async () => {
      await held;
      return original();
    });
    // Kept as a promise, because it cannot finish before release is called.
    const editing = state._editCantidad(line);
    await waitFor(() => expect(state._changeInFlight).toBe(true));
    expect(state._canContinue).toBe(false);
    state._continueToStep3();
    // Awaiting these is fine only because they are ignored; an edit that really ran would wait for
    // the held refresh and block the test.
    await state._editCantidad(line);
    await state._deleteCantidad(line);
    expect(openStep3).not.toHaveBeenCalled();
    // The one call belongs to the first edit, so the second tap did not even open the dialog.
    expect(askCantidad).toHaveBeenCalledTimes(1);
    expect(confirmDelete).not.toHaveBeenCalled();
    release();
    await editing;
    expect(update).toHaveBeenCalledTimes(1);
    // The same call that was ignored above now goes through, so the block ends with the change.
    state._continueToStep3();
    expect(openStep3).toHaveBeenCalledTimes(1);
  });

  test('a resumed step 2 shows the lines kept with the sale before any read', async () => {
    const { state, sale, idve } = await open();
    await addLine(state, 'Paracetamol 500', '3');
    state.unmount();
    // A second service started on the same phone, with every read failing, so any lines shown must
    // have been kept from before.
    const restarted = phone.start({ ...apiSaleApi, readLines: async () => undefined });
    await restarted.load(1);
    expect(restarted.current?.idve).toBe(idve);
    // A failure to open becomes undefined, so it shows up in the assertions below and not as a
    // thrown error.
    const again = await open({}, restarted).catch(() => undefined);
    // A second header would be a new sale: the resumed one answers its own.
    expect(again?.idve).toBe(idve);
    expect(again?.state._cantidades.map((l) => l.cantidad)).toEqual([3]);
    expect(sale.current?.lines).toHaveLength(1);
  });
});
