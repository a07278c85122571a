import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { DEMO_POINT } from '../../../server/seed';
import { configure, settings } from '../../config';
import { Farmacia } from '../../models/farmacia';
import { TipoVenta } from '../../models/tipo_venta';
import { Venta } from '../../models/venta';
import type { VentaCantidad } from '../../models/venta_cantidad';
import { ApiService } from '../../services/api_service';
import { DialogHost, openDialogCount } from '../../ui/dialogs';
import { messenger } from '../../ui/messenger';
import {
  _AddProductDialogState,
  _EditCantidadDialogState,
  _RegistroVentasStep2ScreenState,
  RegistroVentasStep2Screen,
  showDeleteConfirmation,
  type Step2Collaborators,
} from '.';
import type { SalesSession } from '../sales_wizard';

let server: TestServer;
const defaults = { ...settings };
const farmacia = new Farmacia({
  idfa: 1,
  idla: 1,
  nombre: 'Farmacia Central',
  ciudad: 'Santa Cruz',
  sector: 'Centro',
});
const tipoVenta = new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' });
const demoSession: SalesSession = { initializeSession: async () => true, idus: 1, idla: 1 };

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  messenger.clearSnackBars();
  messenger.history.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function newSale(): Promise<number> {
  const result = await ApiService.createVenta(
    new Venta({
      idfa: 1,
      idus: 1,
      tipo: 'VENTA REGULAR',
      fecha: '2024-03-05T14:07:09.000',
      ...DEMO_POINT,
      precisionpnt: 2,
    }),
  );
  return result.idve as number;
}

function linesOnServer(idve: number) {
  return server.db
    .prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ? ORDER BY idvc')
    .all(idve);
}

interface Harness {
  state: _RegistroVentasStep2ScreenState;
  idve: number;
  openStep3: jest.Mock;
}

async function open(deps: Partial<Step2Collaborators> = {}): Promise<Harness> {
  const idve = await newSale();
  const state = new _RegistroVentasStep2ScreenState({
    session: demoSession,
    askCantidad: async () => undefined,
    confirmDelete: async () => false,
    ...deps,
  });
  const openStep3 = jest.fn();
  state.attach({ idve, farmacia, tipoVenta, pages: { openStep3, back: jest.fn() } });
  state.mount();
  await state._started;
  return { state, idve, openStep3 };
}

/** The add dialog as the screen draws it; `closed` records when it is closed. */
function addDialog(state: _RegistroVentasStep2ScreenState) {
  const events: string[] = [];
  const close = jest.fn(() => events.push(`closed with ${state._cantidades.length} lines`));
  const dialog = new _AddProductDialogState();
  dialog.attach(state._addDialogProps(close, () => {}));
  dialog.mount();
  return { dialog, close, events };
}

async function addLine(state: _RegistroVentasStep2ScreenState, nombre: string, cantidad: string) {
  const { dialog } = addDialog(state);
  const producto = state._productos.find((p) => p.nombre.startsWith(nombre));
  if (!producto) throw new Error(`No product ${nombre}`);
  dialog._selectProducto(producto);
  dialog._onCantidadTextChanged(cantidad);
  await dialog._addProduct();
  return producto;
}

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
    const getProductos = jest.spyOn(ApiService, 'getProductos').mockResolvedValue([]);
    jest.useFakeTimers();
    state._onSearchChanged('i');
    jest.advanceTimersByTime(200);
    state._onSearchChanged('ib');
    jest.advanceTimersByTime(200);
    state._onSearchChanged('ibu');
    jest.advanceTimersByTime(499);
    expect(getProductos).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getProductos.mock.calls).toEqual([[1, 'ibu']]);

    state._onSearchChanged('');
    jest.advanceTimersByTime(500);
    expect(getProductos.mock.calls[1]).toEqual([1, '']);
  });

  test('the answer replaces the offered products', async () => {
    const { state } = await open();
    state._onSearchChanged('ibu');
    await waitFor(() => expect(state._searches).toHaveLength(1), { timeout: 2000 });
    await state._searches[0];
    expect(state._productos.length).toBeGreaterThan(0);
    expect(state._productos.every((p) => p.nombre.toLowerCase().includes('ibu'))).toBe(true);
  });

  test('closing the screen cancels a pending search', async () => {
    const { state } = await open();
    const getProductos = jest.spyOn(ApiService, 'getProductos').mockResolvedValue([]);
    jest.useFakeTimers();
    state._onSearchChanged('ibu');
    state.unmount();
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
    expect(events).toEqual(['closed with 1 lines']);
    expect(close).toHaveBeenCalledTimes(1);
    // Saving stays on until the dialog is gone.
    expect(dialog._isSaving).toBe(true);
  });

  test('a product already on the sale is not offered, even when it matches', async () => {
    const { state } = await open();
    const producto = await addLine(state, 'Ibuprofeno 400', '2');
    state._productos = await ApiService.getProductos(1, 'ibuprofeno');
    const { dialog } = addDialog(state);
    const offered = dialog._availableProductos.map((p) => p.idpr);
    expect(offered.length).toBeGreaterThan(0);
    expect(offered).not.toContain(producto.idpr);
  });

  test.each([
    ['no product', undefined, '5', 'Seleccione un producto y especifique la cantidad'],
    ['no quantity', 0, '', 'Seleccione un producto y especifique la cantidad'],
    ['a fraction', 0, '1.5', 'Ingrese una cantidad válida'],
    ['a negative quantity', 0, '-2', 'Ingrese una cantidad válida'],
    ['letters', 0, 'x', 'Ingrese una cantidad válida'],
  ])('%s is refused before anything is sent', async (_, productIndex, text, message) => {
    const { state } = await open();
    const create = jest.spyOn(ApiService, 'createVentaCantidad');
    const { dialog, close } = addDialog(state);
    if (productIndex !== undefined) dialog._selectProducto(state._productos[productIndex]);
    // Set directly: the field itself drops anything but digits.
    dialog._cantidadController.text = text;
    await dialog._addProduct();
    expect(lastMessage()?.message).toBe(message);
    expect(create).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  test.each([
    [
      'refused by the server (0 is sent as typed)',
      () => {},
      'Error: El campo "cantidad" debe ser mayor que cero',
    ],
    [
      'lost in transport',
      () => configure({ serverOrigin: 'http://127.0.0.1:1' }),
      /^Error: Error: .+/,
    ],
  ])('an add %s keeps the dialog open with its choices', async (_, setUp, message) => {
    const { state, idve } = await open();
    const { dialog, close } = addDialog(state);
    const producto = state._productos[1];
    dialog._selectProducto(producto);
    dialog._onCantidadTextChanged('0');
    setUp();
    await dialog._addProduct();
    expect(lastMessage()).toEqual({ message: expect.stringMatching(message), color: 'error' });
    expect(close).not.toHaveBeenCalled();
    expect(dialog._isSaving).toBe(false);
    expect(dialog._selectedProducto).toBe(producto);
    expect(dialog._cantidadController.text).toBe('0');
    expect(linesOnServer(idve)).toEqual([]);
  });
});

describe('editing and deleting a line', () => {
  async function withOneLine(deps: Partial<Step2Collaborators>) {
    const harness = await open(deps);
    const producto = await addLine(harness.state, 'Paracetamol 500', '3');
    messenger.history.length = 0;
    return { ...harness, producto, line: harness.state._cantidades[0] as VentaCantidad };
  }

  test('the same quantity sends nothing and says nothing', async () => {
    const update = jest.spyOn(ApiService, 'updateVentaCantidad');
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
    expect(lastMessage()).toEqual({
      message: 'Cantidad actualizada correctamente',
      color: 'success',
    });
  });

  test('a refused change leaves the list as it was', async () => {
    const { state, line } = await withOneLine({ askCantidad: async () => 0 });
    await state._editCantidad(line);
    expect(lastMessage()).toEqual({
      message: 'Error: El campo "cantidad" debe ser mayor que cero',
      color: 'error',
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
    ['0', 0],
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
    dialog._controller.text = text;
    dialog._save();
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
    const idve = await newSale();
    render(
      <PaperProvider>
        <RegistroVentasStep2Screen
          idve={idve}
          farmacia={farmacia}
          tipoVenta={tipoVenta}
          pages={{ openStep3: jest.fn(), back: jest.fn() }}
          collaborators={{ session: demoSession }}
        />
      </PaperProvider>,
    );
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
    const answer = showDeleteConfirmation('Aspirina');
    expect(await screen.findByText('¿Está seguro de eliminar Aspirina?')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar'));
    await expect(answer).resolves.toBe(true);
    expect(openDialogCount()).toBe(0);
  });
});
