import { fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../server/test_helpers';
import { DEMO_POINT } from '../../server/seed';
import { FIXTURE_INVOICE_JPG, NodeImagePicker } from '../../test/node_image_picker';
import { NodeLocation } from '../../test/node_location';
import { nodeUploadFiles } from '../../test/node_upload_files';
import { configure, settings } from '../config';
import { Farmacia } from '../models/farmacia';
import { TipoVenta } from '../models/tipo_venta';
import { Venta } from '../models/venta';
import { ApiService } from '../services/api_service';
import { messenger } from '../ui/messenger';
import {
  _RegistroVentasStep3ScreenState,
  RegistroVentasStep3Screen,
  type Step3Collaborators,
} from './registro_ventas_step3_screen';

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

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  ApiService.files = nodeUploadFiles;
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  messenger.clearSnackBars();
  messenger.history.length = 0;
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

function photosOnServer(idve: number) {
  return server.db
    .prepare('SELECT tipo_foto, archivo, latitude, longitude FROM foto_venta WHERE idve = ?')
    .all(idve) as { tipo_foto: string; archivo: string; latitude: number; longitude: number }[];
}

async function open(
  setUp: (deps: { picker: NodeImagePicker; location: NodeLocation }) => void = () => {},
) {
  const picker = new NodeImagePicker();
  const location = new NodeLocation();
  location.fixes = [{ latitude: -17.78, longitude: -63.18, accuracy: 3, timestamp: 0 }];
  setUp({ picker, location });
  const deps: Step3Collaborators = { imagePicker: picker, location };
  const idve = await newSale();
  const state = new _RegistroVentasStep3ScreenState(deps);
  const events: string[] = [];
  const finish = jest.fn(() => events.push(`finish (${messenger.history.length} messages)`));
  state.attach({ idve, farmacia, tipoVenta, pages: { back: jest.fn(), finish } });
  state.mount();
  return { state, picker, location, idve, finish, events };
}

const lastMessage = () => messenger.history.at(-1);

describe('choosing the picture', () => {
  test('asks for quality 85, at most 1920 × 1080, from the rear camera', async () => {
    const { state, picker } = await open();
    await state._pickImage('camera');
    await state._pickImage('gallery');
    expect(picker.requests).toEqual([
      { source: 'camera', quality: 85, maxWidth: 1920, maxHeight: 1080, preferRearCamera: true },
      { source: 'gallery', quality: 85, maxWidth: 1920, maxHeight: 1080, preferRearCamera: true },
    ]);
    expect(state._selectedImage).toBe(FIXTURE_INVOICE_JPG);
  });

  test('a cancelled picker keeps the earlier picture; a failing one says why', async () => {
    const { state, picker } = await open();
    picker.answers = ['/fotos/primera.jpg', null, new Error('cámara ocupada')];
    await state._pickImage('camera');
    await state._pickImage('camera');
    expect(state._selectedImage).toBe('/fotos/primera.jpg');
    await state._pickImage('gallery');
    expect(state._selectedImage).toBe('/fotos/primera.jpg');
    expect(lastMessage()).toEqual({
      message: 'Error al seleccionar la imagen: Error: cámara ocupada',
      color: 'error',
    });
  });
});

describe('_uploadPhoto', () => {
  test('uploads the picture with a fresh position as an invoice photograph', async () => {
    const { state, idve } = await open();
    await state._pickImage('camera');
    await state._uploadPhoto();
    const photos = photosOnServer(idve);
    expect(photos).toEqual([
      { tipo_foto: 'FACTURAS', archivo: expect.any(String), latitude: -17.78, longitude: -63.18 },
    ]);
    expect(existsSync(join(server.dataDir, 'uploads', 'images', photos[0].archivo))).toBe(true);
    expect(state._isUploaded).toBe(true);
    expect(state._isUploading).toBe(false);
    expect(lastMessage()).toEqual({
      message: '¡Foto subida y procesada correctamente!',
      color: 'success',
    });
  });

  test('without a position nothing is sent and the picture stays', async () => {
    const { state, idve } = await open(({ location }) => {
      location.permission = 'deniedForever';
    });
    await state._pickImage('camera');
    await state._uploadPhoto();
    expect(lastMessage()?.message).toBe('No se pudo obtener la ubicación actual');
    expect(photosOnServer(idve)).toEqual([]);
    expect(state._selectedImage).toBe(FIXTURE_INVOICE_JPG);
    expect(state._isUploading).toBe(false);
  });

  test.each([
    [
      'answered with status 500',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] }),
      /^Error: Error de conexión: .*500/,
    ],
    [
      'answered with an HTML error page',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['notJson'] }),
      /^Error: Respuesta no válida del servidor\. Error: .+\. Data: </,
    ],
    [
      'lost in transport',
      () => configure({ serverOrigin: 'http://127.0.0.1:1' }),
      /^Error: Error de conexión: .+/,
    ],
  ])('an upload %s says so and keeps the picture for another try', async (_, setUp, message) => {
    const { state } = await open();
    await state._pickImage('gallery');
    setUp();
    await state._uploadPhoto();
    expect(lastMessage()).toEqual({ message: expect.stringMatching(message), color: 'error' });
    expect(state._selectedImage).toBe(FIXTURE_INVOICE_JPG);
    expect(state._isUploaded).toBe(false);
    expect(state._isUploading).toBe(false);
  });
});

test('finishing closes the wizard, then shows the closing message for 3 seconds', async () => {
  const { state, events } = await open();
  state._finishWizard();
  expect(events).toEqual(['finish (0 messages)']);
  expect(messenger.history).toEqual([
    {
      message: '¡Registro de venta completado exitosamente!',
      color: 'success',
      durationMs: 3000,
    },
  ]);
});

describe('what the rep sees', () => {
  test('"Guardar Foto" needs a picture; a successful upload leaves only the success block', async () => {
    const idve = await newSale();
    const picker = new NodeImagePicker();
    const location = new NodeLocation();
    render(
      <PaperProvider>
        <RegistroVentasStep3Screen
          idve={idve}
          farmacia={farmacia}
          tipoVenta={tipoVenta}
          pages={{ back: jest.fn(), finish: jest.fn() }}
          collaborators={{ imagePicker: picker, location }}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Selecciona una imagen')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeDisabled();

    fireEvent.press(screen.getByText('Cámara'));
    expect(await screen.findByTestId('sales-photo-preview')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeEnabled();

    fireEvent.press(screen.getByTestId('sales-photo-remove'));
    expect(screen.getByText('Selecciona una imagen')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeDisabled();

    fireEvent.press(screen.getByText('Galería'));
    await screen.findByTestId('sales-photo-preview');
    fireEvent.press(screen.getByText('Guardar Foto'));
    expect(await screen.findByText('¡Venta Registrada Exitosamente!')).toBeTruthy();
    expect(screen.queryByText('Tipo de Foto')).toBeNull();
    expect(screen.queryByText('Terminar sin foto')).toBeNull();
    expect(screen.getByText('Farmacia Central')).toBeTruthy();
  });
});
