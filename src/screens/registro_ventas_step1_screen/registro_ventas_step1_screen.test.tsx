/*
 * Exercises the step 1 state without drawing the screen, against a test server started once for
 * the whole file. The open helper builds a state with a scripted location, a session, a sale
 * service and mocked navigation, and waits for the first load; filledForm adds the two required
 * choices. Tests then act through the state's own methods and check the messages shown, the calls
 * to the page mocks and the rows in the server's database. Those rows pile up from test to test,
 * so header counts are compared before and after, not with fixed numbers.
 */
import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { DEMO_POINT } from '../../../server/seed';
import { NodeLocation } from '../../../test/node_location';
import { SalesPhone } from '../../../test/sales_fixture';
import { ScriptedServer } from '../../../test/scripted_server';
import { configure, settings } from '../../config';
import { Farmacia } from '../../models/farmacia';
import type { Position } from '../../platform/location_types';
import type { SaleInProgressService } from '../../services/sale_in_progress';
import { messenger } from '../../ui/messenger';
import type { SalesSession } from '../sales_wizard';
import { _RegistroVentasStep1ScreenState, type Step1Collaborators } from '.';

let server: TestServer;
let phone: SalesPhone;
/**
 * Copied before any test changes the settings, so that beforeEach can bring them back after a case
 * has pointed serverOrigin elsewhere.
 */
const defaults = { ...settings };

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
});
afterAll(() => server.stop());

// Faults, messages and settings outlive a single test, so each is reset here. The history is
// emptied in place, which keeps the messenger's own array.
beforeEach(() => {
  configure({ ...defaults, serverOrigin: server.url });
  server.faults.reset();
  messenger.clearSnackBars();
  messenger.history.length = 0;
  phone = new SalesPhone();
});
afterEach(() => phone.close());

/**
 * A position at the demo point, where the seeded pharmacies are near; tests vary just the
 * accuracy, in metres.
 */
function fix(accuracy: number): Position {
  return { ...DEMO_POINT, accuracy, timestamp: 1_700_000_000_000 };
}

/**
 * What a test needs to drive the state and to observe it: openStep2 and back stand for navigation,
 * confirm for the question dialog.
 */
interface Harness {
  state: _RegistroVentasStep1ScreenState;
  location: NodeLocation;
  openStep2: jest.Mock;
  back: jest.Mock;
  confirm: jest.Mock;
  sale: SaleInProgressService;
}

/**
 * Signed in with a laboratory, as the loading of the lists requires.
 */
const demoSession: SalesSession = { initializeSession: async () => true, idus: 1, idla: 1 };

/**
 * The default sale is evaluated at each call, so it uses the phone made by the current beforeEach.
 * Passing a sale service instead lets two states share one sale in progress.
 */
async function open(
  session: SalesSession = demoSession,
  setUp: (location: NodeLocation) => void = () => {},
  sale: SaleInProgressService = phone.start(),
): Promise<Harness> {
  const location = new NodeLocation();
  location.fixes = [fix(2.5)];
  // Runs after the default fix is in place and before the state exists, so a test can replace the
  // fixes or the permission before the first load asks for them.
  setUp(location);
  const confirm = jest.fn(async () => true);
  const deps: Step1Collaborators = { session, location, sale, confirm };
  const state = new _RegistroVentasStep1ScreenState(deps);
  const openStep2 = jest.fn();
  const back = jest.fn();
  // The pages are attached before mounting, and _started is awaited afterwards: until it settles,
  // the lists the tests pick from may still be empty.
  state.attach({ pages: { openStep2, back } });
  state.mount();
  await state._started;
  return { state, location, openStep2, back, confirm, sale };
}

/** A form ready to continue: the first pharmacy and "VENTA REGULAR". */
async function filledForm(
  setUp?: (location: NodeLocation) => void,
  sale?: SaleInProgressService,
): Promise<Harness> {
  // An undefined session selects the default one of open.
  const harness = await open(undefined, setUp, sale);
  const { state } = harness;
  state._selectFarmaciaFromList(state._farmacias[0]);
  // Index 1 is "VENTA REGULAR", the second of the three types the server lists.
  state._selectTipoVenta(state._tiposVenta[1]);
  return harness;
}

/**
 * Undefined when no message has been shown since beforeEach.
 */
const lastMessage = () => messenger.history.at(-1);

/**
 * Reads the database directly, so the check does not lean on the client's own view of the sale.
 * The slots are ordered to make the comparison of arrays stable.
 */
function ventaRows(idve: number) {
  const header = server.db.prepare('SELECT * FROM venta WHERE idve = ?').get(idve);
  const slots = server.db
    .prepare('SELECT slot, idprm, cantidad FROM venta_promocional WHERE idve = ? ORDER BY slot')
    .all(idve);
  return { header, slots };
}

describe('opening step 1', () => {
  test('loads the zone, the nearby pharmacies, the sale types and the promotional products', async () => {
    const { state, location } = await open();
    expect(state._isLoading).toBe(false);
    expect(state._farmacias.length).toBeGreaterThan(10);
    // Right after loading the filtered list is the loaded list itself.
    expect(state._filteredFarmacias).toBe(state._farmacias);
    expect(state._nearbyFarmacias.length).toBeGreaterThan(0);
    expect(state._tiposVenta.map((t) => [t.idti, t.nombre])).toEqual([
      [1, 'EVENTO - DEGUSTACION'],
      [2, 'VENTA REGULAR'],
      [3, 'PROMOCION ESPECIAL'],
    ]);
    expect(state._productosPromocionales.map((p) => p.nombre)).toContain('Bolígrafo Tovanel');
    expect(state._currentPosition?.accuracy).toBe(2.5);
    // Exactly one request is expected, with a limit of 15 seconds.
    expect(location.positionRequests).toEqual([
      { accuracy: 'bestForNavigation', timeLimitMs: 15_000 },
    ]);
    // Lists and position are there, but nothing has been chosen yet.
    expect(state._canContinue).toBe(false);
  });

  test('a session without laboratory loads nothing and asks for no position', async () => {
    const { state, location } = await open({
      initializeSession: async () => false,
      idus: 1,
      idla: null,
    });
    expect(state._farmacias).toEqual([]);
    expect(state._productosPromocionales).toEqual([]);
    expect(state._nearbyFarmacias).toEqual([]);
    expect(state._currentPosition).toBeUndefined();
    // Not even the permission is asked for when the session cannot start.
    expect(location.calls).toEqual([]);
    expect(state._canContinue).toBe(false);
  });

  test('a refused location permission shows nothing and leaves no position', async () => {
    // Both the current permission and the answer to the request are denied, so asking again does
    // not help.
    const { state } = await open(undefined, (location) => {
      location.permission = 'denied';
      location.requestAnswers = ['denied'];
    });
    expect(state._currentPosition).toBeUndefined();
    expect(state._isLoadingLocation).toBe(false);
    expect(messenger.history).toEqual([]);
  });

  test('a failed refresh of the position says so and keeps the earlier fix', async () => {
    const { state, location } = await open();
    const before = state._currentPosition;
    // An Error in the list makes the next position request fail.
    location.fixes = [new Error('GPS apagado')];
    await state._getCurrentLocation();
    expect(lastMessage()).toEqual({
      message: 'No se pudo obtener la ubicación GPS',
      color: 'error',
    });
    // The same object, not a copy: a failed refresh leaves the earlier fix untouched, so the form
    // can still be sent with it.
    expect(state._currentPosition).toBe(before);
    expect(state._isLoadingLocation).toBe(false);
  });
});

describe('choosing the point of sale', () => {
  // The defaults contain no "far", so a match comes from the field a test overrides.
  const farmacia = (idfa: number, fields: Partial<ConstructorParameters<typeof Farmacia>[0]>) =>
    new Farmacia({
      idfa,
      idla: 1,
      nombre: 'Botica',
      ciudad: 'Montero',
      sector: 'Norte',
      ...fields,
    });
  // The first four each carry "far" in a different field: name, city, sector and client code. The
  // fifth has it nowhere. The text is not trimmed, so " far" finds just "El Faro", where a space
  // comes before the word.
  const list = [
    farmacia(1, { nombre: 'FARMACIA SANTA ROSA' }),
    farmacia(2, { ciudad: 'Faraday' }),
    farmacia(3, { sector: 'El Faro' }),
    farmacia(4, { cod_cliente: 'CLI-FAR-9' }),
    farmacia(5, {}),
  ];

  test.each([
    ['far', [1, 2, 3, 4]],
    ['FAR', [1, 2, 3, 4]],
    [' far', [3]],
    ['montero', [1, 3, 4, 5]],
    ['', [1, 2, 3, 4, 5]],
  ])('the search text %j keeps pharmacies %j', async (text, expected) => {
    const { state } = await open();
    state._farmacias = list;
    // Filtering follows a change of the search text. Going through 'x' makes the next assignment a
    // change in each case, the empty text included, so the replaced list is really filtered.
    state._searchController.text = 'x';
    state._searchController.text = text;
    expect(state._filteredFarmacias.map((f) => f.idfa)).toEqual(expected);
  });

  test('a list row clears the search text; a nearby card keeps it', async () => {
    const { state } = await open();
    state._farmacias = list;
    state._searchController.text = 'far';
    state._selectFarmaciaFromList(list[2]);
    expect(state._selectedFarmacia).toBe(list[2]);
    expect(state._searchController.text).toBe('');
    // An empty search gives back the full list itself, not a filtered copy.
    expect(state._filteredFarmacias).toBe(list);

    state._clearFarmacia();
    state._searchController.text = 'far';
    state._selectNearbyFarmacia(list[0]);
    expect(state._selectedFarmacia).toBe(list[0]);
    expect(state._searchController.text).toBe('far');
  });
});

describe('the sale header built from the form', () => {
  test('slots, trimmed invoice and quantity texts give exactly the keys the server reads', async () => {
    const { state } = await filledForm();
    const [a, b, c] = state._productosPromocionales;
    state._facturaController.text = '  F-0012  ';
    state._selectPromocional(0, a);
    state._cantidadControllers[0].text = '12';
    state._selectPromocional(1, b);
    // Written straight to the controller, past the filter that strips the point while typing.
    // _buildVenta leaves out a quantity it cannot read as a whole number, so idprm_2 goes without
    // cantidad_prom_2, while ' 7 ' is trimmed and sent as 7.
    state._cantidadControllers[1].text = '1.5';
    state._selectPromocional(2, a); // the same product twice is allowed
    state._cantidadControllers[2].text = ' 7 ';
    state._selectPromocional(3, c);
    state._selectPromocional(4, c);
    state._cantidadControllers[4].text = '3';
    state._selectPromocional(4, undefined); // back to "Ninguno"
    expect(state._cantidadControllers[4].text).toBe('');

    const json = state
      ._buildVenta(state._selectedFarmacia!, state._selectedTipoVenta!, state._currentPosition!)
      .toJson();
    // Compares the full list of keys in order, so an extra key fails as well as a missing one. The
    // first slot has no suffix; the fifth, emptied again, leaves no key at all.
    expect(Object.keys(json)).toEqual([
      'idfa',
      'idus',
      'tipo',
      'fecha',
      'latitude',
      'longitude',
      'num_factura',
      'precisionpnt',
      'idprm',
      'cantidad_prom',
      'idprm_2',
      'idprm_3',
      'cantidad_prom_3',
      'idprm_4',
    ]);
    expect(json).toMatchObject({
      idfa: state._farmacias[0].idfa,
      idus: 1,
      tipo: 'VENTA REGULAR',
      num_factura: 'F-0012',
      latitude: DEMO_POINT.latitude,
      precisionpnt: 2.5,
      idprm: a.idprm,
      cantidad_prom: 12,
      idprm_2: b.idprm,
      idprm_3: a.idprm,
      cantidad_prom_3: 7,
      idprm_4: c.idprm,
    });
    // Date and time to the millisecond, with no zone suffix.
    expect(json.fecha).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('an invoice of blanks is not sent', async () => {
    const { state } = await filledForm();
    state._facturaController.text = '   ';
    const json = state
      ._buildVenta(state._selectedFarmacia!, state._selectedTipoVenta!, state._currentPosition!)
      .toJson();
    expect(json).not.toHaveProperty('num_factura');
  });
});

describe('_createVentaCabecera', () => {
  test('creates the header with its slots and opens step 2 for the new sale', async () => {
    const { state, openStep2 } = await filledForm();
    const [a, b] = state._productosPromocionales;
    state._facturaController.text = ' 001-77 ';
    state._selectPromocional(0, a);
    state._cantidadControllers[0].text = '4';
    state._selectPromocional(1, b);
    await state._createVentaCabecera();

    expect(openStep2).toHaveBeenCalledTimes(1);
    const [{ idve, farmacia, tipoVenta }] = openStep2.mock.calls[0];
    expect(farmacia).toBe(state._selectedFarmacia);
    expect(tipoVenta.nombre).toBe('VENTA REGULAR');
    expect(lastMessage()).toEqual({
      message: `Cabecera de venta creada correctamente (ID: ${idve})`,
      color: 'success',
    });
    // Slot 0 of the form is stored as slot 1, and a product without quantity is stored with null.
    const { header, slots } = ventaRows(idve);
    expect(header).toMatchObject({ idus: 1, tipo: 'VENTA REGULAR', num_factura: '001-77' });
    expect(slots).toEqual([
      { slot: 1, idprm: a.idprm, cantidad: 4 },
      { slot: 2, idprm: b.idprm, cantidad: null },
    ]);
    // The form keeps its choices for a return from step 2.
    expect(state._canContinue).toBe(true);
    expect(state._isSaving).toBe(false);
  });

  // The limit belongs to the good side: 3.0 gives no warning, 3.1 does. Either way the warning
  // does not stop the sale.
  test.each([
    [3.0, []],
    [3.1, ['Precisión GPS: 3.1m (recomendado: ≤3m)']],
  ])('an accuracy of %d m warns %j and still creates the header', async (accuracy, warnings) => {
    const { state, openStep2 } = await filledForm((location) => {
      location.fixes = [fix(accuracy)];
    });
    await state._createVentaCabecera();
    // The success message is in the history too, so the errors are picked out before comparing.
    const red = messenger.history.filter((m) => m.color === 'error').map((m) => m.message);
    expect(red).toEqual(warnings);
    expect(openStep2).toHaveBeenCalledTimes(1);
  });

  test('without a pharmacy and a sale type nothing is sent', async () => {
    const { state, openStep2 } = await open();
    // Just the pharmacy is missing here, and that alone is enough to stop the request.
    state._selectTipoVenta(state._tiposVenta[0]);
    await state._createVentaCabecera();
    expect(lastMessage()).toEqual({
      message: 'Por favor selecciona un PDV y tipo de venta',
      color: 'error',
    });
    expect(openStep2).not.toHaveBeenCalled();
  });
});

// Covers refusals, unreadable answers, no connection and replies that lack a usable id. The
// scripted server gives the replies whose exact body matters.
describe('a header the server does not create', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  type Setup = () => void;
  // Each case has a name, a setup that breaks the server, and the expected text. A string need
  // only be contained in the message; the patterns are tied to its start because the detail after
  // "Error:" varies.
  const cases: [string, Setup, string | RegExp][] = [
    [
      'a refusal',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] }),
      'Error al crear la venta: Error HTTP: 500',
    ],
    [
      'an HTML error page',
      () => server.faults.setRandomFaults({ rate: 1, kinds: ['notJson'] }),
      /^Error al crear la venta: Error: .+/,
    ],
    [
      'an unreachable server',
      () => configure({ serverOrigin: 'http://127.0.0.1:1' }),
      /^Error al crear la venta: Error: .+/,
    ],
    [
      'success false without message',
      () => {
        configure({ serverOrigin: scripted.origin });
        scripted.answer('create_venta.php', { body: { success: false } });
      },
      'Error al crear la venta: Error desconocido',
    ],
    [
      'success without an id',
      () => {
        configure({ serverOrigin: scripted.origin });
        scripted.answer('create_venta.php', { body: { success: true } });
      },
      'Error: No se recibió el ID de la venta creada',
    ],
    [
      'an id that is not an integer',
      () => {
        configure({ serverOrigin: scripted.origin });
        // The id arrives as text, and it is refused rather than converted: only an integer opens
        // step 2.
        scripted.answer('create_venta.php', { body: { success: true, idve: '57' } });
      },
      'Error: No se recibió el ID de la venta creada',
    ],
  ];

  test.each(cases)('%s: says so, stays on step 1 and keeps the form', async (_, setUp, text) => {
    const { state, openStep2 } = await filledForm();
    state._facturaController.text = 'F-9';
    const farmacia = state._selectedFarmacia;
    // Must come after filledForm, whose lists load from the working server.
    setUp();
    await state._createVentaCabecera();
    const message = lastMessage();
    expect(message?.color).toBe('error');
    expect(message?.message).toMatch(text);
    expect(openStep2).not.toHaveBeenCalled();
    expect(state._selectedFarmacia).toBe(farmacia);
    expect(state._facturaController.text).toBe('F-9');
    expect(state._isSaving).toBe(false);
    // The rep can press again without filling in anything twice.
    expect(state._canContinue).toBe(true);
  });
});

describe('promotional quantities', () => {
  // The server is shared by the file, so this count has meaning only against an earlier one.
  const headerCount = () => server.count('venta');

  // Both ends of the range from 1 to the stock are allowed.
  test('a quantity of exactly 1, and one equal to the stock, are sent with their products', async () => {
    const { state, openStep2 } = await filledForm();
    const [a, b] = state._productosPromocionales;
    state._selectPromocional(0, a);
    state._onCantidadTextChanged(0, '1');
    state._selectPromocional(1, b);
    state._onCantidadTextChanged(1, String(b.stock));
    await state._createVentaCabecera();
    const [{ idve }] = openStep2.mock.calls[0];
    expect(ventaRows(idve).slots).toEqual([
      { slot: 1, idprm: a.idprm, cantidad: 1 },
      { slot: 2, idprm: b.idprm, cantidad: b.stock },
    ]);
  });

  // Typing goes through _onCantidadTextChanged, which keeps the digits and drops the rest, so
  // '1e3' becomes '13' and not 1000.
  test.each([
    ['-3', '3'],
    ['+3', '3'],
    ['1.5', '15'],
    ['1e3', '13'],
  ])('typing %j keeps %j: a sign or a fraction cannot be typed', async (typed, kept) => {
    const { state } = await open();
    state._selectPromocional(0, state._productosPromocionales[0]);
    state._onCantidadTextChanged(0, typed);
    expect(state._cantidadControllers[0].text).toBe(kept);
  });

  // The texts are functions because the stock is known only after loading. With a stock of 20, the
  // second case would give '21'.
  test.each([
    ['0', () => '0'],
    ['more than the stock', (stock: number) => String(stock + 1)],
    ['a negative text pasted past the field', () => '-3'],
    ['a signed text pasted past the field', () => '+3'],
  ])('%s is refused before anything is sent', async (_, text) => {
    const { state, openStep2 } = await filledForm();
    const producto = state._productosPromocionales[0];
    state._selectPromocional(2, producto);
    // Set on the controller directly, because the typing filter would turn '-3' into a valid '3'.
    // The check before sending has to refuse it on its own.
    state._cantidadControllers[2].text = text(producto.stock);
    const before = headerCount();
    await state._createVentaCabecera();
    expect(lastMessage()).toEqual({
      message: `Promocional 3: la cantidad debe ser un número entero de 1 a ${producto.stock}`,
      color: 'error',
    });
    expect(headerCount()).toBe(before);
    expect(openStep2).not.toHaveBeenCalled();
    // A refused form does not become a sale in progress, so its fields stay open for correction.
    expect(state._sale).toBeUndefined();
  });
});

describe('one header per sale', () => {
  const headerCount = () => server.count('venta');

  test('back from step 2, the header shows locked and continuing opens the same sale', async () => {
    // One sale service handed to both states carries the header from the first visit to the
    // second.
    const sale = phone.start();
    const first = await filledForm(undefined, sale);
    await first.state._createVentaCabecera();
    const [{ idve }] = first.openStep2.mock.calls[0];
    const before = headerCount();

    // Step 1 again, as the rep finds it coming back (and as a resumed sale opens it).
    const again = await open(
      undefined,
      (location) => (location.fixes = [new Error('sin GPS')]),
      sale,
    );
    expect(again.state._sale?.idve).toBe(idve);
    expect(again.state._selectedFarmacia?.idfa).toBe(first.state._selectedFarmacia?.idfa);
    // No new position is needed for a header already made.
    expect(again.state._currentPosition).toBeUndefined();
    expect(again.state._canContinue).toBe(true);
    // Continuing twice opens step 2 twice with the same idve, and the count below shows that no
    // second header was made.
    await again.state._createVentaCabecera();
    await again.state._createVentaCabecera();
    expect(again.openStep2.mock.calls).toEqual([
      [expect.objectContaining({ idve })],
      [expect.objectContaining({ idve })],
    ]);
    expect(headerCount()).toBe(before);
  });

  test('leaving while "Guardando..." asks first, and the header made meanwhile is told, not lost', async () => {
    const { state, openStep2, back, confirm, sale } = await filledForm();
    const before = headerCount();
    // Deliberately not awaited: the back press must arrive while the request is still running. It
    // is awaited after unmounting, to see what the late answer does.
    const saving = state._createVentaCabecera();
    await state._goBack();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '¿Salir? La operación en curso continuará',
      }),
    );
    expect(back).toHaveBeenCalledTimes(1);
    state.unmount();
    await saving;

    expect(headerCount()).toBe(before + 1);
    // The sale service outlives the screen, so the new id is kept there even though the state is
    // unmounted.
    const idve = sale.current?.idve;
    expect(idve).toEqual(expect.any(Number));
    // Told over whatever page is on top now; step 2 is not opened behind the rep's back.
    expect(lastMessage()).toEqual({
      message: `Cabecera de venta creada correctamente (ID: ${idve})`,
      color: 'success',
    });
    expect(openStep2).not.toHaveBeenCalled();
  });

  test('answering "no" to leaving stays; with nothing running, back asks nothing', async () => {
    const { state, back, confirm } = await filledForm();
    // Holds for one question; later ones get the default answer, yes.
    confirm.mockResolvedValueOnce(false);
    const saving = state._createVentaCabecera();
    await state._goBack();
    expect(back).not.toHaveBeenCalled();
    await saving;
    // Forgets the first question but keeps the default answer, so the next check sees just the
    // second back press.
    confirm.mockClear();
    await state._goBack();
    expect(confirm).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('discarding frees the form for a new sale, and the header stays on the server', async () => {
    const { state, sale } = await filledForm();
    await state._createVentaCabecera();
    // Read before discarding, because afterwards sale.current is undefined and the id could no
    // longer be looked up.
    const idve = sale.current?.idve;
    await state._discardSale();
    expect(sale.current).toBeUndefined();
    expect(state._selectedFarmacia).toBeUndefined();
    expect(state._canContinue).toBe(false);
    // Discarding lets go of the sale on the phone; the row on the server is not deleted.
    expect(server.db.prepare('SELECT idve FROM venta WHERE idve = ?').get(idve)).toEqual({ idve });
  });
});
