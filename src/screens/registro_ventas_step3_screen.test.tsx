/*
 * Exercises step 3 of the sales wizard, the invoice photo, from choosing a picture to closing the
 * sale, against a test server that runs in the same process. Most tests drive the screen's state
 * object directly: a helper creates a sale with its header, attaches the props, mounts the state
 * and waits for its start-up load. The last test renders the whole screen and presses its buttons
 * instead. Results are checked in the state, the messenger's history, the server's database and
 * the files on disk. The server is shared by the whole run, while settings, faults, messages and
 * the phone are renewed before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../server/test_helpers';
import { FIXTURE_INVOICE_JPG, NodeImagePicker } from '../../test/node_image_picker';
import { NodeLocation } from '../../test/node_location';
import { nodeUploadFiles } from '../../test/node_upload_files';
import {
  farmaciaCentral as farmacia,
  headerDraft,
  SalesPhone,
  ventaRegular as tipoVenta,
} from '../../test/sales_fixture';
import { configure, settings } from '../config';
import { ApiService } from '../services/api_service';
import type { SaleInProgressService } from '../services/sale_in_progress';
import { messenger } from '../ui/messenger';
import {
  _RegistroVentasStep3ScreenState,
  RegistroVentasStep3Screen,
  type Step3Collaborators,
} from './registro_ventas_step3_screen';

let server: TestServer;
let phone: SalesPhone;
/**
 * Copied at load, before a test calls configure, so that beforeEach can go back to these values
 * after a test has pointed serverOrigin elsewhere.
 */
const defaults = { ...settings };

beforeAll(async () => {
  // One server, and so one database, serves every test here. Rows of earlier tests stay in it,
  // which is why photos are looked up by the idve of the test's own sale.
  server = await startTestServer({ testControls: true });
  ApiService.files = nodeUploadFiles;
});
afterAll(() => server.stop());

beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  messenger.clearSnackBars();
  // Emptied in place: lastMessage and the exact comparisons of the history would otherwise see
  // messages of the test before.
  messenger.history.length = 0;
  phone = new SalesPhone();
});
afterEach(async () => {
  server.faults.reset();
  await phone.close();
});

/** A sale in progress with its header on the server, as step 2 leaves it. */
async function newSale(sale: SaleInProgressService = phone.start()) {
  const created = await sale.createHeader(headerDraft());
  // Besides stopping a test whose set-up failed, the throw narrows the outcome to 'created', the
  // kind from which idve is read below.
  if (created.kind !== 'created') throw new Error(`no header: ${JSON.stringify(created)}`);
  return { sale, idve: created.idve };
}

/** A copy kept in the app's files, not the picker's own file. */
const keptCopy = () => expect.stringContaining(phone.pictures.folder);

/**
 * Reads the table directly rather than through the app, so a photo counts only once the server has
 * stored it. A sale without photos gives an empty array, which is how a test shows that nothing
 * was sent.
 */
function photosOnServer(idve: number) {
  return server.db
    .prepare('SELECT tipo_foto, archivo, latitude, longitude FROM foto_venta WHERE idve = ?')
    .all(idve) as { tipo_foto: string; archivo: string; latitude: number; longitude: number }[];
}

/**
 * Opens step 3 without rendering it. setUp runs before the state exists, so what it changes in the
 * picker or the location already holds during the start-up load. With `existing`, createHeader
 * runs again on that sale; the test that reopens step 3 expects the same idve back.
 */
async function open(
  setUp: (deps: { picker: NodeImagePicker; location: NodeLocation }) => void = () => {},
  existing?: SaleInProgressService,
) {
  const picker = new NodeImagePicker();
  const location = new NodeLocation();
  location.fixes = [{ latitude: -17.78, longitude: -63.18, accuracy: 3, timestamp: 0 }];
  setUp({ picker, location });
  const { sale, idve } = await newSale(existing);
  const confirm = jest.fn(async () => true);
  const deps: Step3Collaborators = { imagePicker: picker, location, sale, confirm };
  const state = new _RegistroVentasStep3ScreenState(deps);
  const events: string[] = [];
  // Records how many messages had been shown when the wizard was closed: "finish (0 messages)"
  // proves that the closing message came after the page was left, not before.
  const finish = jest.fn(() => events.push(`finish (${messenger.history.length} messages)`));
  const back = jest.fn();
  // The props go in before mounting because the start-up load belongs to the sale they name.
  // Waiting for _started then keeps a test from acting while that load is still running.
  state.attach({ idve, farmacia, tipoVenta, pages: { back, finish } });
  state.mount();
  await state._started;
  return { state, picker, location, idve, finish, back, confirm, events, sale };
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
    expect(state._selectedImage).toEqual(keptCopy());
  });

  test('a cancelled picker keeps the earlier picture; a failing one says why', async () => {
    const { state, picker } = await open();
    // One answer for each pick, in order: a picture, a cancel (null), then a failure. The second
    // "Error:" in the expected message is the text form of the Error itself.
    picker.answers = [FIXTURE_INVOICE_JPG, null, new Error('cámara ocupada')];
    await state._pickImage('camera');
    const first = state._selectedImage;
    expect(first).toEqual(keptCopy());
    await state._pickImage('camera');
    expect(state._selectedImage).toBe(first);
    await state._pickImage('gallery');
    expect(state._selectedImage).toBe(first);
    expect(lastMessage()).toEqual({
      message: 'Error al seleccionar la imagen: Error: cámara ocupada',
    });
  });

  test('a chosen picture says it is coming while it is prepared, then "Guardar Foto" opens', async () => {
    const { state, picker } = await open();
    let prepared!: () => void;
    // Holds the picker halfway: it reports that a picture was chosen, then waits until the test
    // calls `prepared`. The resolver is assigned in the same synchronous run as onChosen, so it is
    // set by the time waitFor sees _isPreparingImage.
    picker.pickImage = async (_options, onChosen) => {
      onChosen?.();
      await new Promise<void>((resolve) => (prepared = resolve));
      return FIXTURE_INVOICE_JPG;
    };
    render(<PaperProvider>{state.build()}</PaperProvider>);
    const picking = state._pickImage('gallery');
    await waitFor(() => expect(state._isPreparingImage).toBe(true));
    // The state was mounted outside React here, so its changes do not redraw this tree; each check
    // of the view needs a new build() first.
    screen.rerender(<PaperProvider>{state.build()}</PaperProvider>);
    expect(screen.getByText('Preparando imagen...')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeDisabled();
    expect(screen.getByTestId('sales-photo-gallery')).toBeDisabled();

    prepared();
    await picking;
    screen.rerender(<PaperProvider>{state.build()}</PaperProvider>);
    expect(screen.queryByText('Preparando imagen...')).toBeNull();
    expect(screen.getByTestId('sales-photo-preview')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeEnabled();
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
    // The row alone could name a file that was not written, so the picture is also looked for in
    // the server's upload folder under the stored name.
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
    expect(state._selectedImage).toEqual(keptCopy());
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
    // The fault starts only now, because open() needs a working server to create the header. In
    // the third case nothing is expected to listen on port 1, so the connection itself fails.
    setUp();
    await state._uploadPhoto();
    // toEqual on the whole message also requires that it has no colour, unlike the success
    // message, which is green.
    expect(lastMessage()).toEqual({ message: expect.stringMatching(message) });
    expect(state._selectedImage).toEqual(keptCopy());
    expect(state._isUploaded).toBe(false);
    expect(state._isUploading).toBe(false);
  });
});

describe('finishing', () => {
  test('after a stored photo: closes the wizard, then the green message for 3 seconds', async () => {
    const { state, events, sale } = await open();
    await state._pickImage('camera');
    await state._uploadPhoto();
    // Drops the upload's own success message, which would otherwise raise the count recorded by
    // finish and appear in the history compared below.
    messenger.history.length = 0;
    await state._finishWizard();
    expect(events).toEqual(['finish (0 messages)']);
    expect(messenger.history).toEqual([
      {
        message: '¡Registro de venta completado exitosamente!',
        color: 'success',
        durationMs: 3000,
      },
    ]);
    expect(sale.current).toBeUndefined();
  });

  test.each([
    ['before any picture', false],
    ['with a picture chosen but not stored', true],
  ])('"Terminar sin foto" %s says so in orange and lets the picture go', async (_, pick) => {
    const { state, events, sale } = await open();
    if (pick) await state._pickImage('camera');
    // The path is read before finishing, while the state still holds it, so the file can be looked
    // for afterwards. It is undefined in the case without a picture, and the file check is then
    // skipped.
    const kept = state._selectedImage;
    // A double tap: the second is ignored while the first is handled.
    await Promise.all([state._finishWizard(), state._finishWizard()]);
    // Two calls but a single entry: the second tap neither closed the wizard again nor added
    // another message.
    expect(events).toEqual(['finish (0 messages)']);
    expect(messenger.history).toEqual([
      { message: 'Venta registrada sin foto de factura', color: 'warning' },
    ]);
    expect(sale.current).toBeUndefined();
    if (kept !== undefined) expect(existsSync(kept)).toBe(false);
  });
});

describe('the upload belongs to the sale, not to the page', () => {
  test('leaving during "Subiendo..." asks first; back on step 3 shows the stored photo', async () => {
    const { state, idve, back, confirm, sale } = await open();
    await state._pickImage('camera');
    // Deliberately not awaited, so the upload is still running when the back arrow is used.
    // _isUploading is already true when the call returns its promise.
    const uploading = state._uploadPhoto();
    expect(state._isUploading).toBe(true);
    await state._goBack();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ message: '¿Salir? La operación en curso continuará' }),
    );
    expect(back).toHaveBeenCalledTimes(1);
    // Unmounting before the upload ends shows that the result does not depend on the page: the
    // message still appears and the photo is still stored.
    state.unmount();
    await uploading;
    // Told over the page the rep went back to.
    expect(lastMessage()).toEqual({
      message: '¡Foto subida y procesada correctamente!',
      color: 'success',
    });

    const again = await open(undefined, sale);
    expect(again.idve).toBe(idve);
    expect(again.state._isUploaded).toBe(true);
    // Still one row: reopening the step shows the stored photo without sending it a second time.
    expect(photosOnServer(idve)).toHaveLength(1);
  });

  test('after the app is killed with the camera open, the resumed sale offers the picture', async () => {
    const { sale, idve } = await newSale();
    await sale.markStep(3);
    // The process dies; the camera's picture is handed over on the next start.
    const restarted = phone.start();
    // load brings the saved sale into the restarted service before the screen opens, and the step
    // marked before the restart comes back with it.
    expect((await restarted.load(1))?.step).toBe(3);
    // The waiting picture is set through setUp, before mounting, so the start-up load can pick it
    // up without a call to _pickImage.
    const { state } = await open(({ picker }) => (picker.pending = FIXTURE_INVOICE_JPG), restarted);
    expect(state._selectedImage).toEqual(keptCopy());
    await state._uploadPhoto();
    expect(photosOnServer(idve)).toHaveLength(1);
  });

  test('a kept picture not yet stored comes back after a restart', async () => {
    const first = await open();
    await first.state._pickImage('gallery');
    const kept = first.state._selectedImage;
    const restarted = phone.start();
    await restarted.load(1);
    const { state } = await open(undefined, restarted);
    expect(state._selectedImage).toBe(kept);
    // The same path is not enough: the file must also have survived the restart, or the later
    // upload would have nothing to send.
    expect(existsSync(kept!)).toBe(true);
  });
});

describe('what the rep sees', () => {
  test('"Guardar Foto" needs a picture; a successful upload leaves only the success block', async () => {
    const { sale, idve } = await newSale();
    const picker = new NodeImagePicker();
    const location = new NodeLocation();
    render(
      <PaperProvider>
        <RegistroVentasStep3Screen
          idve={idve}
          farmacia={farmacia}
          tipoVenta={tipoVenta}
          pages={{ back: jest.fn(), finish: jest.fn() }}
          collaborators={{ imagePicker: picker, location, sale }}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Selecciona una imagen')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeDisabled();

    fireEvent.press(screen.getByText('Cámara'));
    // findBy waits, since picking and copying the picture are asynchronous. Removing it takes
    // effect at once, so the checks after that press use getBy.
    expect(await screen.findByTestId('sales-photo-preview')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeEnabled();

    fireEvent.press(screen.getByTestId('sales-photo-remove'));
    expect(screen.getByText('Selecciona una imagen')).toBeTruthy();
    expect(screen.getByTestId('sales-photo-upload')).toBeDisabled();

    fireEvent.press(screen.getByText('Galería'));
    await screen.findByTestId('sales-photo-preview');
    // Checked before the upload so that the arrow's absence at the end is a real change and not a
    // wrong test id.
    expect(screen.getByTestId('sales-step-back')).toBeTruthy();
    fireEvent.press(screen.getByText('Guardar Foto'));
    expect(await screen.findByText('¡Venta Registrada Exitosamente!')).toBeTruthy();
    expect(screen.queryByText('Tipo de Foto')).toBeNull();
    expect(screen.queryByText('Terminar sin foto')).toBeNull();
    // The sale is final: no arrow back to a step that could change it.
    expect(screen.queryByTestId('sales-step-back')).toBeNull();
    expect(screen.getByText('Farmacia Central')).toBeTruthy();
  });
});
