/*
 * Drives ApiService against a scripted HTTP server and checks three things: the request that
 * arrives, the value the caller gets back, and the log lines printed on the way. One server serves
 * the whole run, and before each test its script, the settings and the captured lines are renewed,
 * so tests don't depend on their order. A test scripts an answer for a PHP script name, makes the
 * call, then inspects the result, `server` and `lines`. Most groups are tables of calls that share
 * one set of checks, which makes differences between operations in failure values and log wording
 * stand out. Distance and avatar address checks at the end send no request.
 */
import path from 'node:path';

import { configure, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Venta } from '../models/venta';
import { VentaCantidad } from '../models/venta_cantidad';
import { nodeUploadFiles } from '../../test/node_upload_files';
import { ScriptedServer } from '../../test/scripted_server';
import { ApiService } from './api_service';

/**
 * Both upload groups send this picture. Its base name matters too: the avatar test expects the
 * part to be called avatar_test.png, so renaming the fixture breaks that test.
 */
const FIXTURE_PICTURE = path.join(__dirname, '../../test/fixtures/avatar_test.png');

/**
 * Shared by the tests below. `server` lives for the whole run, while `lines` and `detachLog` are
 * replaced before each test.
 */
let server: ScriptedServer;
let lines: string[];
let detachLog: () => void;
/**
 * A spread copy taken while the module loads, before the hooks call configure. It keeps the
 * original values, so each test can start from them whatever an earlier test changed.
 */
const defaults = { ...settings };

beforeAll(async () => {
  server = await ScriptedServer.start();
  // Set once for the run and not renewed between tests: the upload methods read pictures from disk
  // through this Node implementation.
  ApiService.files = nodeUploadFiles;
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Spreading the defaults first undoes overrides such as a 150 ms time-out or an unreachable
  // origin left by the previous test. The origin must come after the spread, or the default one
  // would win and requests would miss the scripted server.
  configure({ ...defaults, serverOrigin: server.origin });
  lines = [];
  // The sink closes over the variable `lines`, not over one array, so it writes to whatever array
  // is current.
  detachLog = addLogSink((line) => lines.push(line));
});
// Without detaching, the sinks of earlier tests would go on pushing into the current array, and
// each log line would show up several times, breaking the exact comparisons and counts.
afterEach(() => detachLog());

/** An array nested deeper than JSON.stringify can print, as JSON text. */
const deeplyNested = '['.repeat(100_000) + ']'.repeat(100_000);
const farmacia = { idfa: 7, idla: 1, nombre: 'Farmacia Sur', ciudad: 'SCZ', sector: 'Centro' };
/**
 * The date has a blank between day and time and no milliseconds. The trace test further down
 * expects it printed as 2025-03-07 09:41:05.000, which shows that it was parsed and formatted
 * again rather than copied.
 */
const impacto = { idim: 3, idfa: 7, idus: 1, tipo: 'VISITA', fecha: '2025-03-07 09:41:05' };

/**
 * One list operation with what the shared checks need. `call` is a function so that the request is
 * made inside the test, after the hooks have pointed the settings at the server. `dataKey` is the
 * answer's key for the list, `good` must decode, and `bad` must make decoding fail.
 */
interface ListCase {
  name: string;
  call: () => Promise<unknown[]>;
  script: string;
  dataKey: string;
  good: object;
  bad: object;
  errorPrefix: string;
}

/**
 * A new list read gets the whole set of checks below by adding a row here. The bad records fail in
 * different ways: a missing id, an id given as text, a fraction where a whole number is needed, or
 * a number where text is needed.
 */
const listCases: ListCase[] = [
  {
    name: 'getFarmaciasZona',
    call: () => ApiService.getFarmaciasZona(1, 2),
    script: 'get_farmacias_zona.php',
    dataKey: 'farmacias',
    good: farmacia,
    bad: { nombre: 'sin idfa' },
    errorPrefix: '❌ Error obteniendo farmacias zona: ',
  },
  {
    name: 'getNearbyFarmacias',
    call: () => ApiService.getNearbyFarmacias(1, -17.78, -63.18),
    script: 'get_nearby_farmacias.php',
    dataKey: 'farmacias',
    good: farmacia,
    bad: { idfa: 'x' },
    errorPrefix: 'Error obteniendo farmacias cercanas: ',
  },
  {
    name: 'getTiposVisita',
    call: () => ApiService.getTiposVisita(1),
    script: 'get_tipos.php',
    dataKey: 'tipos',
    good: { idti: 1, nombre: 'VISITA' },
    bad: { idti: '2', nombre: 'texto' },
    errorPrefix: 'Error obteniendo tipos de visita: ',
  },
  {
    name: 'getActiveImpactos',
    call: () => ApiService.getActiveImpactos(1, 2),
    script: 'get_active_impactos.php',
    dataKey: 'impactos',
    good: impacto,
    bad: { idim: 4 },
    errorPrefix: '❌ Error obteniendo impactos activos: ',
  },
  {
    name: 'getProductos',
    call: () => ApiService.getProductos(1, ''),
    script: 'get_productos.php',
    dataKey: 'productos',
    good: { idpr: 5, nombre: 'Ibuprofeno', precio: 12.5, idla: 1 },
    bad: { idpr: 'abc' },
    errorPrefix: 'Error obteniendo productos: ',
  },
  {
    name: 'getProductosPromocionales',
    // The two ids come in the opposite order to getFarmaciasZona: here idla is first and idus
    // second, as the address tests show with (2, 4) giving idla=2&idus=4.
    call: () => ApiService.getProductosPromocionales(1, 2),
    script: 'get_productos_promocionales.php',
    dataKey: 'productos',
    good: { idprm: 5, nombre: 'Muestra', stock: 3 },
    bad: { idprm: 1.5 },
    errorPrefix: 'Error obteniendo productos promocionales: ',
  },
  {
    name: 'getVentasCantidades',
    call: () => ApiService.getVentasCantidades(9),
    script: 'ventas_cantidades.php',
    dataKey: 'cantidades',
    good: { idvc: 1, idve: 9, idpr: 5, cantidad: 2, nombre: 'Ibuprofeno' },
    bad: { idvc: 1, nombre_producto: 12 },
    errorPrefix: 'Error obteniendo cantidades de venta: ',
  },
];

describe('list reads', () => {
  describe.each(listCases)('$name', (c) => {
    // A function rather than a value, because `lines` is a new array in each test and is filled
    // only once the call runs. Filtering by prefix leaves out the trace lines that some operations
    // print even on success.
    const errorLines = () => lines.filter((line) => line.startsWith(c.errorPrefix));

    // The same record is sent twice and two must come back, so equal records are not merged.
    test('decodes every record in the server order', async () => {
      server.answer(c.script, { body: { success: true, [c.dataKey]: [c.good, c.good] } });
      expect(await c.call()).toHaveLength(2);
      expect(errorLines()).toEqual([]);
    });

    test('an empty list is no error', async () => {
      server.answer(c.script, { body: { success: true, [c.dataKey]: [] } });
      expect(await c.call()).toEqual([]);
      expect(errorLines()).toEqual([]);
    });

    // Decoding is all or nothing: one bad record discards the good one before it. `success` must
    // be a real boolean here; 1 and 'true' are treated as malformed answers and logged, unlike a
    // plain false, which is a refusal.
    test.each([
      ['one bad record empties the whole list', { success: true, DATA: ['GOOD', 'BAD'] }],
      ['success as the number 1', { success: 1, DATA: ['GOOD'] }],
      ['success as the text true', { success: 'true', DATA: ['GOOD'] }],
      ['a body that is not JSON', '<html>Fatal error</html>'],
    ])('%s gives an empty list and one error line', async (_label, template) => {
      // Templates are filled in as JSON text. For getTiposVisita,
      // {"success":true,"DATA":["GOOD","BAD"]} gets tipos as its key, and each quoted placeholder,
      // quotes included, is swapped for a record, leaving objects in the list instead of strings.
      // Each replace touches only the first match, so a template can hold each placeholder once.
      const body =
        typeof template === 'string'
          ? template
          : JSON.parse(
              JSON.stringify(template)
                .replace('DATA', c.dataKey)
                .replace('"GOOD"', JSON.stringify(c.good))
                .replace('"BAD"', JSON.stringify(c.bad)),
            );
      server.answer(c.script, { body });
      expect(await c.call()).toEqual([]);
      expect(errorLines()).toHaveLength(1);
    });

    // The 500 answer claims success, which proves that the status is checked before the body is
    // believed. Some operations do print a line here, such as '❌ HTTP error: 500' from
    // getActiveImpactos, but it doesn't begin with errorPrefix, which is kept for exceptions.
    test.each([
      ['status 500', { status: 500, body: { success: true } }],
      ['success false', { body: { success: false, message: 'no' } }],
    ])('%s gives an empty list without an error line', async (_label, answer) => {
      server.answer(c.script, answer);
      expect(await c.call()).toEqual([]);
      expect(errorLines()).toEqual([]);
    });

    test('a server that cannot be reached gives an empty list and one error line', async () => {
      // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
      // at once instead of waiting for a time-out. The hook before the next test restores the real
      // origin.
      configure({ serverOrigin: 'http://127.0.0.1:1' });
      expect(await c.call()).toEqual([]);
      expect(errorLines()).toHaveLength(1);
    });
  });

  // The plain getters return an empty list for both outcomes, so a caller that must not mistake a
  // failure for "nothing there" needs these variants: [] means the server answered with no
  // records, undefined means the read failed or was refused.
  test.each([
    [
      'tryGetFarmaciasZona',
      () => ApiService.tryGetFarmaciasZona(1, 2),
      'get_farmacias_zona.php',
      'farmacias',
    ],
    ['tryGetTiposVisita', () => ApiService.tryGetTiposVisita(1), 'get_tipos.php', 'tipos'],
    [
      'tryGetActiveImpactos',
      () => ApiService.tryGetActiveImpactos(1, 2),
      'get_active_impactos.php',
      'impactos',
    ],
  ])('%s tells a failed read from an empty answer', async (_name, call, script, dataKey) => {
    server.answer(script, { body: { success: true, [dataKey]: [] } });
    expect(await call()).toEqual([]);
    // Scripting the same path again replaces the earlier answer, which lets one test walk through
    // an empty list, a 503 and a refusal in turn.
    server.answer(script, { status: 503, body: {} });
    expect(await call()).toBeUndefined();
    server.answer(script, { body: { success: false } });
    expect(await call()).toBeUndefined();
  });

  // JSON.parse reads any depth but JSON.stringify overflows its stack on such a value: printing
  // the answer in a trace line must not turn a good read into a failure.
  test.each([
    [
      'tryGetFarmaciasZona',
      () => ApiService.tryGetFarmaciasZona(1, 2),
      'get_farmacias_zona.php',
      'farmacias',
      farmacia,
    ],
    [
      'tryGetActiveImpactos',
      () => ApiService.tryGetActiveImpactos(1, 2),
      'get_active_impactos.php',
      'impactos',
      impacto,
    ],
  ])(
    '%s reads an answer with deeply nested debug data',
    async (_name, call, script, dataKey, record) => {
      // The text is put together by hand because stringifying an object that holds the nested part
      // would overflow the stack in the test itself. Only the small record goes through
      // JSON.stringify.
      const text = `{"success":true,"${dataKey}":[${JSON.stringify(record)}],"debug":${deeplyNested}}`;
      server.answer(script, { body: text, contentType: 'application/json' });
      expect(await call()).toHaveLength(1);
      // The trace line must still appear, with the part that is too deep cut off and marked by
      // "…".
      expect(lines).toContainEqual(
        expect.stringMatching(/^📊 Parsed data: \{"success":true,.*"…"/),
      );
    },
  );

  // The refusal path prints `debug` in a line of its own, so it needs the same protection as the
  // trace of the whole answer.
  test('getActiveImpactos logs a refusal whose debug data nests deeply', async () => {
    const text = `{"success":false,"message":"sin datos","debug":${deeplyNested}}`;
    server.answer('get_active_impactos.php', { body: text, contentType: 'application/json' });
    expect(await ApiService.tryGetActiveImpactos(1, 2)).toBeUndefined();
    // The nested value keeps its outer 32 brackets, and whatever lies deeper becomes one "…"
    // string. The closing brackets still match, so the printed text stays well formed.
    expect(lines.slice(-2)).toEqual([
      '❌ API returned success=false: sin datos',
      `🐛 Debug info: ${'['.repeat(32)}"…"${']'.repeat(32)}`,
    ]);
  });

  // The server accepts the request and never answers, so only the client's own limit can end the
  // call.
  test('a stalled server ends in the failure value after the time-out', async () => {
    configure({ jsonRequestTimeoutMs: 150 });
    server.answer('get_tipos.php', { stall: true });
    const started = Date.now();
    expect(await ApiService.getTiposVisita(1)).toEqual([]);
    // Two seconds is generous next to the 150 ms limit but far below the 30-second default, so a
    // call that ignored the setting would not pass.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(lines).toEqual([expect.stringMatching(/^Error obteniendo tipos de visita: .*150 ms/)]);
  });

  // Reads the copy taken at load time, since the live settings may have been changed by other
  // tests.
  test('the JSON request time-out defaults to 30 seconds', () => {
    expect(defaults.jsonRequestTimeoutMs).toBe(30_000);
  });

  // Compares the complete list of lines, so an added, dropped or reordered trace line fails here.
  // The patterns leave open only the exact printing of the body and the parsed data.
  test('getFarmaciasZona traces its stages', async () => {
    server.answer('get_farmacias_zona.php', { body: { success: true, farmacias: [farmacia] } });
    await ApiService.getFarmaciasZona(4, 2);
    expect(lines).toEqual([
      `🔄 Calling getFarmaciasZona: ${server.origin}/sistema/api/get_farmacias_zona.php?idus=4&idla=2`,
      '📊 Parameters: idus=4, idla=2',
      '📡 Response status: 200',
      expect.stringMatching(/^📡 Response body: \{"success":true/),
      expect.stringMatching(/^📊 Parsed data: /),
      '✅ Found 1 farmacias',
    ]);
  });

  // In the last row the list is present but `count` is missing, and the line says null rather than
  // 0: the number printed is the server's own count, not the length of the list.
  test.each([
    [
      'getFarmaciasZona',
      'get_farmacias_zona.php',
      { success: false },
      '❌ API returned success=false: null',
    ],
    [
      'getActiveImpactos',
      'get_active_impactos.php',
      { success: false },
      '❌ API returned success=false: null',
    ],
    [
      'getActiveImpactos',
      'get_active_impactos.php',
      { success: true, impactos: [] },
      '✅ API Success: found null impactos',
    ],
  ])('%s prints an absent message or count as null', async (operation, script, body, line) => {
    server.answer(script, { body });
    // The rows carry a name instead of a function, so the call is chosen here. Any name other than
    // getFarmaciasZona runs getActiveImpactos, so a row for a third operation needs its own
    // branch.
    if (operation === 'getFarmaciasZona') await ApiService.getFarmaciasZona(4, 2);
    else await ApiService.getActiveImpactos(4, 2);
    expect(lines).toContain(line);
    // Guards the whole log, not just the expected line, against a missing value being printed as
    // the word undefined.
    expect(lines.join('\n')).not.toContain('undefined');
  });

  test('getFarmaciasZona logs a refusal with its message', async () => {
    server.answer('get_farmacias_zona.php', { body: { success: false, message: 'Zona vacía' } });
    await ApiService.getFarmaciasZona(4, 2);
    expect(lines.at(-1)).toBe('❌ API returned success=false: Zona vacía');
  });

  // Each row gives the last lines expected, in order. With two visits, the first record has no
  // `Farmacia` key and prints an empty name, while the second prints Norte. A missing list is
  // reported with an informational line, not as an error.
  test.each([
    ['status 500', { status: 500, body: {} }, ['❌ HTTP error: 500']],
    [
      'no impactos key',
      { body: { success: true, count: 0 } },
      ['✅ API Success: found 0 impactos', 'ℹ️  No impactos found in response'],
    ],
    [
      'a refusal with debug data',
      { body: { success: false, message: 'sin datos', debug: { q: 1 } } },
      ['❌ API returned success=false: sin datos', '🐛 Debug info: {"q":1}'],
    ],
    [
      'two open visits',
      {
        body: {
          success: true,
          count: 2,
          impactos: [impacto, { ...impacto, idim: 4, Farmacia: 'Norte' }],
        },
      },
      [
        '✅ API Success: found 2 impactos',
        '✅ Parsed 2 impactos successfully',
        '📋 Impacto: idim=3, farmacia=, tipo=VISITA, fecha=2025-03-07 09:41:05.000',
        '📋 Impacto: idim=4, farmacia=Norte, tipo=VISITA, fecha=2025-03-07 09:41:05.000',
      ],
    ],
  ])('getActiveImpactos with %s', async (_label, answer, expectedTail) => {
    server.answer('get_active_impactos.php', answer);
    await ApiService.getActiveImpactos(1, 2);
    // These two lines are printed before the answer is known, so they are the same for each
    // outcome in the table.
    expect(lines.slice(0, 2)).toEqual([
      `🔄 Calling getActiveImpactos: ${server.origin}/sistema/api/get_active_impactos.php`,
      '📊 Request body: {"idus":1,"idla":2}',
    ]);
    // Takes as many lines from the end as the row expects. A row must expect at least one line:
    // with none, slice(-0) would return the whole log instead of nothing.
    expect(lines.slice(-expectedTail.length)).toEqual(expectedTail);
  });

  // The record has only an id, so decoding it throws. The stack must follow the error line as the
  // very last entry.
  test('getActiveImpactos logs the stack after a failure', async () => {
    server.answer('get_active_impactos.php', { body: { success: true, impactos: [{ idim: 1 }] } });
    await ApiService.getActiveImpactos(1, 2);
    expect(lines.at(-2)).toMatch(/^❌ Error obteniendo impactos activos: /);
    expect(lines.at(-1)).toMatch(/^📍 Stack trace: /);
  });
});

describe('requests', () => {
  // A fixed moment passed to the calls that accept one, so the bodies can be compared exactly.
  // Months count from 1: the 3 is March and is sent as 2025-03-07T09:41:05.123, without a zone.
  const at = LocalDateTime.local(2025, 3, 7, 9, 41, 5, 123);
  // Fills the optional fields too, so the createVenta row covers the invoice number and the
  // promotional product. `latitude` stands after `num_factura` here but before it in the expected
  // body, so the order sent does not follow the order given.
  const venta = new Venta({
    idfa: 7,
    idus: 1,
    tipo: 'VENTA REGULAR',
    fecha: '2025-03-07T09:41:05.123',
    num_factura: 'F-1',
    latitude: -17.78,
    longitude: -63.18,
    precisionpnt: 4.5,
    idprm: 2,
    cantidad_prom: 3,
  });

  // Each row holds a name, the call, the HTTP method, the script and the body with its keys in
  // sending order. markSalida turns its flags into numbers: true, false, true becomes 1, 0, 1.
  // getNearbyFarmacias adds a radius of 0.13 that the caller never passes. Updating a line sends
  // only its quantity and id, and a missing id is left out rather than sent as null.
  test.each([
    [
      'createImpacto',
      () => ApiService.createImpacto(1, 7, 'VISITA', -17.78, -63.18, 4.5, at),
      'POST',
      'create_impacto.php',
      {
        idus: 1,
        idfa: 7,
        latitude: -17.78,
        longitude: -63.18,
        tipo: 'VISITA',
        fecha: '2025-03-07T09:41:05.123',
        precision: 4.5,
      },
    ],
    [
      'markSalida',
      () => ApiService.markSalida(3, -17.7, -63.1, true, false, true, at),
      'POST',
      'mark_salida.php',
      {
        idim: 3,
        salida: '2025-03-07T09:41:05.123',
        latitudesal: -17.7,
        longitudesal: -63.1,
        rev_desabastecimiento: 1,
        rev_exhibiciones: 0,
        rev_planogramas: 1,
      },
    ],
    [
      'saveLocation',
      () => ApiService.saveLocation(1, 7, -17.7, -63.1, at),
      'POST',
      'save_location.php',
      { idus: 1, idfa: 7, latitude: -17.7, longitude: -63.1, timestamp: '2025-03-07T09:41:05.123' },
    ],
    [
      'getNearbyFarmacias',
      () => ApiService.getNearbyFarmacias(2, -17.7, -63.1),
      'POST',
      'get_nearby_farmacias.php',
      { latitude: -17.7, longitude: -63.1, idla: 2, radius: 0.13 },
    ],
    [
      'getActiveImpactos',
      () => ApiService.getActiveImpactos(1, 2),
      'POST',
      'get_active_impactos.php',
      { idus: 1, idla: 2 },
    ],
    [
      'login',
      () => ApiService.login('ana', 's3creto'),
      'POST',
      'login.php',
      { user: 'ana', password: 's3creto' },
    ],
    [
      'updatePassword',
      () => ApiService.updatePassword(1, 'viejo', 'nuevo'),
      'POST',
      'update_password.php',
      { idus: 1, current_password: 'viejo', new_password: 'nuevo' },
    ],
    [
      'createVenta',
      () => ApiService.createVenta(venta),
      'POST',
      'create_venta.php',
      {
        idfa: 7,
        idus: 1,
        tipo: 'VENTA REGULAR',
        fecha: '2025-03-07T09:41:05.123',
        latitude: -17.78,
        longitude: -63.18,
        num_factura: 'F-1',
        precisionpnt: 4.5,
        idprm: 2,
        cantidad_prom: 3,
      },
    ],
    [
      'createVentaCantidad',
      () => ApiService.createVentaCantidad(new VentaCantidad({ idve: 9, idpr: 5, cantidad: 2 })),
      'POST',
      'ventas_cantidades.php',
      { idve: 9, idpr: 5, cantidad: 2 },
    ],
    [
      'updateVentaCantidad',
      () =>
        ApiService.updateVentaCantidad(
          new VentaCantidad({ idvc: 11, idve: 9, idpr: 5, cantidad: 4 }),
        ),
      'PUT',
      'ventas_cantidades.php',
      { cantidad: 4, idvc: 11 },
    ],
    [
      'updateVentaCantidad without a line id',
      () => ApiService.updateVentaCantidad(new VentaCantidad({ idve: 9, idpr: 5, cantidad: 4 })),
      'PUT',
      'ventas_cantidades.php',
      { cantidad: 4 },
    ],
    [
      'deleteVentaCantidad',
      () => ApiService.deleteVentaCantidad(77),
      'DELETE',
      'ventas_cantidades.php',
      { idvc: 77 },
    ],
  ])('%s sends its keys in order', async (_name, call, method, script, body) => {
    // This minimal answer is enough because results are ignored. login, for one, yields no user
    // from it, yet its request has been recorded by then.
    server.answer(script, { body: { success: true } });
    await call();
    const request = server.lastRequest();
    expect(request.method).toBe(method);
    expect(request.path).toBe(`/sistema/api/${script}`);
    expect(request.headers['content-type']).toBe('application/json');
    // Key order is part of the contract: compare the text, not only the parsed values.
    expect(request.text).toBe(JSON.stringify(body));
  });

  // The general report shares its script with saveLocation; the absence of `idfa` is what tells
  // the two apart. The time is local, with three millisecond digits and no zone suffix.
  test('saveLocationGeneral sends the report without a pharmacy, stamped now', async () => {
    server.answer('save_location.php', { body: { success: true } });
    expect(await ApiService.saveLocationGeneral(4, -17.7, -63.1)).toBe(true);
    const body = server.lastJsonBody() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['idus', 'latitude', 'longitude', 'timestamp']);
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  // Blanks in a search must travel as %20, not as a plus sign, and accented letters as their UTF-8
  // bytes: á becomes %C3%A1. The trailing blank is kept, so any trimming is up to the caller.
  test.each([
    [
      'getFarmaciasZona',
      () => ApiService.getFarmaciasZona(4, 2),
      '/sistema/api/get_farmacias_zona.php?idus=4&idla=2',
    ],
    ['getTiposVisita', () => ApiService.getTiposVisita(2), '/sistema/api/get_tipos.php?idla=2'],
    [
      'getProductos without search',
      () => ApiService.getProductos(2, ''),
      '/sistema/api/get_productos.php?idla=2',
    ],
    [
      'getProductos with an accented two-word search, untrimmed',
      () => ApiService.getProductos(2, 'ácido fólico '),
      '/sistema/api/get_productos.php?idla=2&search=%C3%A1cido%20f%C3%B3lico%20',
    ],
    [
      'getProductosPromocionales',
      () => ApiService.getProductosPromocionales(2, 4),
      '/sistema/api/get_productos_promocionales.php?idla=2&idus=4',
    ],
    [
      'getVentasCantidades',
      () => ApiService.getVentasCantidades(9),
      '/sistema/api/ventas_cantidades.php?idve=9',
    ],
    ['getUserStats', () => ApiService.getUserStats(4), '/sistema/api/get_user_stats.php?idus=4'],
  ])('%s builds its address', async (_name, call, url) => {
    // No answer is scripted because only the outgoing request matters; the result is dropped.
    await call();
    const request = server.lastRequest();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(url);
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('timestamps default to the local time the request is built', async () => {
    server.answer('create_impacto.php', { body: { success: true } });
    // The clock is read before and after the call, and the time sent must lie between the two,
    // both ends included. This works without a fixed clock because the text keeps full
    // milliseconds.
    const before = Date.now();
    await ApiService.createImpacto(1, 7, 'VISITA', 0, 0, 1);
    const sent = LocalDateTime.parse((server.lastJsonBody() as { fecha: string }).fecha);
    // The text has no zone, so it has to be read back as local time. Taken as UTC, the comparison
    // below would be off by the machine's offset.
    expect(sent.isUtc).toBe(false);
    expect(sent.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(sent.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});

describe('yes/no and create actions', () => {
  // Name, call, script and log prefix. `as const` keeps each row a tuple, so that the callbacks
  // get a separate type for each column instead of one union.
  const yesNoCases = [
    [
      'markSalida',
      () => ApiService.markSalida(3, 0, 0, true, true, true),
      'mark_salida.php',
      'Error marcando salida: ',
    ],
    [
      'saveLocation',
      () => ApiService.saveLocation(1, 7, 0, 0),
      'save_location.php',
      'Error guardando ubicación: ',
    ],
    [
      'saveLocationGeneral',
      () => ApiService.saveLocationGeneral(1, 0, 0),
      'save_location.php',
      'Error guardando ubicación general: ',
    ],
  ] as const;

  // These calls return a plain boolean, so a caller can't tell a refusal from a failure; only the
  // log can. A missing `success` counts as a silent no, whereas 'true' as text is malformed and
  // leaves one error line. A 404 is a no even when its body claims success.
  describe.each(yesNoCases)('%s', (_name, call, script, prefix) => {
    test.each([
      ['success true', { body: { success: true } }, true, 0],
      ['success false', { body: { success: false } }, false, 0],
      ['an empty object', { body: {} }, false, 0],
      ['status 404 with a valid body', { status: 404, body: { success: true } }, false, 0],
      ['success as text', { body: { success: 'true' } }, false, 1],
      ['a body that is not JSON', { body: 'oops' }, false, 1],
    ])('%s', async (_label, answer, expected, errorLines) => {
      server.answer(script, answer);
      expect(await call()).toBe(expected);
      expect(lines.filter((line) => line.startsWith(prefix))).toHaveLength(errorLines);
    });
  });

  // createImpacto returns the whole answer on success, so the caller can read the new record's id
  // from it. It is quieter than the yes/no calls about odd values: 1 or 'true' gives undefined
  // with no error line, and only an unreadable body is logged.
  test.each([
    [
      'success true',
      { success: true, impacto: { idim: 41 } },
      { success: true, impacto: { idim: 41 } },
      0,
    ],
    ['success false', { success: false, message: 'no' }, undefined, 0],
    ['success as the number 1', { success: 1 }, undefined, 0],
    ['success as the text true', { success: 'true' }, undefined, 0],
    ['a body that is not JSON', 'oops', undefined, 1],
  ])('createImpacto with %s', async (_label, body, expected, errorLines) => {
    server.answer('create_impacto.php', { body });
    expect(await ApiService.createImpacto(1, 7, 'VISITA', 0, 0, 1)).toEqual(expected);
    expect(lines.filter((line) => line.startsWith('Error creando impacto: '))).toHaveLength(
      errorLines,
    );
  });
});

describe('map actions', () => {
  // The content is irrelevant here, since only the handling of the answer is checked. createVenta
  // accepts it even though `fecha` is no date, so the text is not validated before sending.
  const venta = new Venta({
    idfa: 7,
    idus: 1,
    tipo: 'VENTA',
    fecha: 'x',
    latitude: 0,
    longitude: 0,
    precisionpnt: 1,
  });
  // The last three columns are the log prefix, the message prefix for a bad status and the message
  // prefix for an exception. The sale calls share one wording, while updatePassword and
  // getUserStats use another, so the prefixes can't be folded into one constant.
  const cases = [
    [
      'createVenta',
      () => ApiService.createVenta(venta),
      'create_venta.php',
      'Error creando venta: ',
      'Error HTTP: ',
      'Error: ',
    ],
    [
      'createVentaCantidad',
      () => ApiService.createVentaCantidad(new VentaCantidad({ idve: 1, idpr: 2, cantidad: 3 })),
      'ventas_cantidades.php',
      'Error creando cantidad de venta: ',
      'Error HTTP: ',
      'Error: ',
    ],
    [
      'updateVentaCantidad',
      () =>
        ApiService.updateVentaCantidad(
          new VentaCantidad({ idvc: 1, idve: 1, idpr: 2, cantidad: 3 }),
        ),
      'ventas_cantidades.php',
      'Error actualizando cantidad de venta: ',
      'Error HTTP: ',
      'Error: ',
    ],
    [
      'deleteVentaCantidad',
      () => ApiService.deleteVentaCantidad(1),
      'ventas_cantidades.php',
      'Error eliminando cantidad de venta: ',
      'Error HTTP: ',
      'Error: ',
    ],
    [
      'updatePassword',
      () => ApiService.updatePassword(1, 'a', 'b'),
      'update_password.php',
      'Error updating password: ',
      'Error de conectividad: ',
      'Error de conexión: ',
    ],
    [
      'getUserStats',
      () => ApiService.getUserStats(1),
      'get_user_stats.php',
      'Error getting user stats: ',
      'Error de conectividad: ',
      'Error de conexión: ',
    ],
  ] as const;

  describe.each(cases)('%s', (_name, call, script, logPrefix, statusPrefix, failurePrefix) => {
    // A refusal is not turned into an error: message, id and unknown keys reach the caller as
    // sent. Callers must therefore look at `success` themselves.
    test('passes the answer through unchanged, whatever its success', async () => {
      const answer = { success: false, message: 'Stock insuficiente', idve: 5, extra: [1] };
      server.answer(script, { body: answer });
      expect(await call()).toEqual(answer);
    });

    // The body's `success: true` must not leak through; the map is built from the status alone,
    // for instance 'Error HTTP: 500'. Nothing is logged, unlike in the exception cases.
    test('a status other than 200 gives a failure map with the status', async () => {
      server.answer(script, { status: 500, body: { success: true } });
      expect(await call()).toEqual({ success: false, message: `${statusPrefix}500` });
      expect(lines).toEqual([]);
    });

    // A JSON list parses without trouble but is still a failure, because callers rely on getting
    // an object with keys.
    test.each([
      ['a body that is not JSON', { body: '<b>Warning</b>' }],
      ['a JSON list', { body: '[1,2]', contentType: 'application/json' }],
      ['a dropped connection', { drop: true }],
    ])('%s gives a failure map with the error, logged', async (_label, answer) => {
      server.answer(script, answer);
      const result = await call();
      expect(result.success).toBe(false);
      expect(String(result.message).startsWith(failurePrefix)).toBe(true);
      // Exactly one line, with some text after the prefix. The prefix goes into the pattern
      // unescaped, which works as long as it holds no characters with a special meaning in a
      // regular expression.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}.+`))]);
    });
  });
});

describe('login', () => {
  // `idus` comes as text on purpose: the decoded user must carry the number 42. The token is a
  // distinctive string that can be searched for in the log.
  const usuario = {
    idus: '42',
    idla: 1,
    nombre: 'Ana',
    user: 'ana',
    perfil: 'USUARIO',
    token: 'tok-SECRET-123',
    foto: null,
  };
  // Returns the offending lines instead of a yes or no, so a failing test shows which line gave a
  // secret away.
  const secretsIn = (all: string[]) =>
    all.filter((line) => line.includes('s3creto') || line.includes('tok-SECRET-123'));

  // The token is sent twice, in the user and in the debug data, because both parts of the answer
  // may be printed. The user returned must still hold the real token; only the log is masked.
  test('a success gives the user, and no line shows the password or the token', async () => {
    server.answer('login.php', {
      body: { success: true, usuario, debug: { token: 'tok-SECRET-123' } },
    });
    const user = await ApiService.login('ana', 's3creto');
    expect(user?.idus).toBe(42);
    expect(user?.token).toBe('tok-SECRET-123');
    expect(secretsIn(lines)).toEqual([]);
    // The seven-character password prints as eight stars, so the mask doesn't mirror its length
    // here.
    expect(lines.slice(0, 4)).toEqual([
      '=== DEBUG LOGIN ===',
      `URL: ${server.origin}/sistema/api/login.php`,
      'user: ana',
      'Body enviado: {"user":"ana","password":"********"}',
    ]);
    expect(lines).toEqual(expect.arrayContaining(['Status Code: 200', 'Login exitoso']));
    expect(lines.some((line) => line.startsWith('Debug info del servidor: '))).toBe(true);
  });

  // Columns are the case, the kind returned, the answer and a line that must be logged.
  // Retry-After turns a refusal with status 200 into throttled, but a 503 with the same header
  // stays serverError; a 429 is throttled even without it. A success whose user is missing or
  // incomplete counts as a server error, not as a refusal.
  test.each([
    [
      'a refusal',
      'refused',
      { body: { success: false, message: 'Clave incorrecta' } },
      'Login falló: Clave incorrecta',
    ],
    ['a refusal without a message', 'refused', { body: { success: false } }, 'Login falló: null'],
    [
      'a refusal that says when to try again',
      'throttled',
      {
        body: { success: false, message: 'Demasiados intentos' },
        headers: { 'Retry-After': '60' },
      },
      'Login falló: Demasiados intentos',
    ],
    ['status 429', 'throttled', { status: 429, body: { success: false } }, 'Error HTTP: 429'],
    [
      'success without usuario',
      'serverError',
      { body: { success: true } },
      /^Error decodificando JSON: /,
    ],
    [
      'a usuario without idla',
      'serverError',
      { body: { success: true, usuario: { ...usuario, idla: undefined } } },
      /^Error decodificando JSON: /,
    ],
    ['status 500', 'serverError', { status: 500, body: { usuario } }, 'Error HTTP: 500'],
    [
      'status 503 with Retry-After',
      'serverError',
      { status: 503, body: { success: false }, headers: { 'Retry-After': '30' } },
      'Error HTTP: 503',
    ],
    [
      'a body that is not JSON holding the token',
      'serverError',
      { body: '{"usuario":{"token":"tok-SECRET-123"' },
      /^Body raw: /,
    ],
    [
      'an HTML page',
      'serverError',
      { body: '<html><body>Bad Gateway</body></html>' },
      /^Body raw: /,
    ],
    ['a connection cut', 'noConnection', { drop: true }, /^Error en login: /],
  ])('%s: %s, no user', async (_label, kind, answer, expectedLine) => {
    server.answer('login.php', answer);
    // attemptLogin names the reason for a failure, whereas login, called below on the same answer,
    // reduces each of them to undefined.
    expect(await ApiService.attemptLogin('ana', 's3creto')).toEqual({ kind });
    expect(lines).toContainEqual(
      typeof expectedLine === 'string' ? expectedLine : expect.stringMatching(expectedLine),
    );
    // Matters most for the cut-off body that holds the token: it can't be parsed, yet its raw text
    // is logged, so masking can't depend on the answer being valid JSON.
    expect(secretsIn(lines)).toEqual([]);
    expect(await ApiService.login('ana', 's3creto')).toBeUndefined();
  });

  // The setting of 200 ms is the shorter limit here, so it is the one that ends the call and the
  // one named in the log. A stall is reported as timeout, apart from noConnection.
  test('a login that hangs gives way at the shorter of its own limit and the setting', async () => {
    server.answer('login.php', { stall: true });
    configure({ jsonRequestTimeoutMs: 200 });
    const started = Date.now();
    expect(await ApiService.attemptLogin('ana', 's3creto')).toEqual({ kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(lines).toContainEqual(expect.stringMatching(/^Error en login: .*200 ms/));
  });

  // Masking and depth cutting have to work together: the token beside the nested part is starred
  // out, and the part that is too deep ends in "…". Neither may stop the login from succeeding.
  test('an answer with deeply nested debug data still gives the user, masked in the log', async () => {
    const debug = `{"token":"tok-SECRET-123","trace":${deeplyNested}}`;
    const text = `{"success":true,"usuario":${JSON.stringify(usuario)},"debug":${debug}}`;
    server.answer('login.php', { body: text, contentType: 'application/json' });
    expect((await ApiService.login('ana', 's3creto'))?.idus).toBe(42);
    expect(lines).toContainEqual(
      expect.stringMatching(/^Debug info del servidor: \{"token":"\*+","trace":\[\[.*"…"/),
    );
    expect(secretsIn(lines)).toEqual([]);
  });

  // The error line comes second to last and the stack last; the stack is searched for secrets as
  // well.
  test('a server that cannot be reached gives no user and logs the stack', async () => {
    configure({ serverOrigin: 'http://127.0.0.1:1' });
    expect(await ApiService.attemptLogin('ana', 's3creto')).toEqual({ kind: 'noConnection' });
    expect(lines.at(-2)).toMatch(/^Error en login: /);
    expect(lines.at(-1)).toMatch(/^Stack trace: /);
    expect(secretsIn(lines)).toEqual([]);
  });
});

describe('uploadAvatar', () => {
  test('sends the user and the picture, and answers its address', async () => {
    server.answer('upload_avatar.php', {
      body: { success: true, avatar: { url: 'https://h/sistema/uploads/images/a_1.png' } },
    });
    expect(await ApiService.uploadAvatar(4, FIXTURE_PICTURE)).toBe(
      'https://h/sistema/uploads/images/a_1.png',
    );
    // The received body is parsed back into a form, so the checks cover what really travelled,
    // including the order of the parts: the user id first, then the file.
    const form = await server.lastForm();
    expect([...form.keys()]).toEqual(['idus', 'avatar']);
    expect(form.get('idus')).toBe('4');
    const file = form.get('avatar') as File;
    // Only the base name of the path is sent. The type is the generic binary one even though the
    // picture is a PNG, and the log line below repeats the same name, type and size.
    expect(file.name).toBe('avatar_test.png');
    expect(file.type).toBe('application/octet-stream');
    expect(file.size).toBeGreaterThan(0);
    expect(lines).toContainEqual(
      `📤 File details: avatar_test.png, application/octet-stream, ${file.size} bytes`,
    );
    expect(lines.at(-1)).toBe(
      '✅ Avatar uploaded successfully: https://h/sistema/uploads/images/a_1.png',
    );
  });

  // Shows how the message is chosen. A refusal's own text wins when there is some. Otherwise a
  // body that looks like PHP output gives the hosting message, and anything else gives 'Respuesta
  // inválida del servidor'. So {"success":false} alone ends in that last text, and so does a
  // message of false. A bad status is reported with its number and body, as in 'HTTP 500: boom'.
  test.each([
    [
      'a refusal with a message',
      { body: { success: false, message: 'Formato no permitido' } },
      'Formato no permitido',
    ],
    [
      'a PHP warning page',
      { body: '<br><b>Warning</b>: move_uploaded_file failed' },
      'Error del servidor PHP. Revise la configuración del hosting.',
    ],
    ['an unreadable answer', { body: 'ok' }, 'Respuesta inválida del servidor'],
    [
      'success without the avatar object',
      { body: { success: true } },
      'Respuesta inválida del servidor',
    ],
    ['status 500', { status: 500, body: 'boom' }, 'HTTP 500: boom'],
    // The refusal's text is what the rep reads; without one it would say "undefined".
    [
      'a refusal without a message',
      { body: { success: false } },
      'Respuesta inválida del servidor',
    ],
    [
      'a refusal whose message is no text',
      { body: { success: false, message: false } },
      'Respuesta inválida del servidor',
    ],
    [
      'a refusal with an empty message on a PHP notice',
      { body: '{"success":false,"message":"","debug":"Notice: Undefined index"}' },
      'Error del servidor PHP. Revise la configuración del hosting.',
    ],
    [
      'a refusal with deeply nested debug data',
      { body: `{"success":false,"message":"Formato no permitido","debug":${deeplyNested}}` },
      'Formato no permitido',
    ],
  ])('%s raises its message', async (_label, answer, message) => {
    server.answer('upload_avatar.php', answer);
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that merely contains it.
    await expect(ApiService.uploadAvatar(4, FIXTURE_PICTURE)).rejects.toThrow(new Error(message));
    expect(lines.at(-1)).toMatch(/^💥 Upload exception: /);
  });

  // Differs from the row above where the `avatar` object itself is missing: that raises, while an
  // object without `url` counts as an upload whose address is unknown. Callers must be ready for
  // undefined.
  test('an avatar object without an address gives nothing', async () => {
    server.answer('upload_avatar.php', { body: { success: true, avatar: {} } });
    await expect(ApiService.uploadAvatar(4, FIXTURE_PICTURE)).resolves.toBeUndefined();
  });

  test('a missing file raises', async () => {
    await expect(ApiService.uploadAvatar(4, '/no/such/picture.jpg')).rejects.toThrow();
    // The picture is read before anything is sent, so a bad path costs no request and leaves
    // nothing half done on the server.
    expect(server.requests).toEqual([]);
  });
});

describe('uploadPhotoVenta', () => {
  const upload = () => ApiService.uploadPhotoVenta(9, FIXTURE_PICTURE, -17.78, -63.18);

  // The fixture is a PNG, yet the part is declared as image/jpeg under a generated name: both come
  // from the method, not from the file.
  test('sends the fields in order with the photo as a JPEG part', async () => {
    server.answer('upload_photo_venta_v2.php', { body: { success: true, message: 'ok' } });
    expect(await upload()).toEqual({ success: true, message: 'ok' });
    const form = await server.lastForm();
    expect([...form.keys()]).toEqual([
      'idve',
      'tipo_foto',
      'latitude',
      'longitude',
      'fecha',
      'photo',
    ]);
    expect(form.get('idve')).toBe('9');
    expect(form.get('tipo_foto')).toBe('FACTURAS');
    expect(form.get('latitude')).toBe('-17.78');
    expect(form.get('longitude')).toBe('-63.18');
    expect(form.get('fecha')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const photo = form.get('photo') as File;
    expect(photo.name).toMatch(/^photo_\d{13}\.jpg$/);
    expect(photo.type).toBe('image/jpeg');
    expect(lines.slice(0, 3)).toEqual([
      '🔄 Uploading photo for venta 9',
      '📍 Location: -17.78, -63.18',
      '📷 Type: FACTURAS',
    ]);
  });

  // In contrast to uploadAvatar, failures here come back as a map and are not thrown. The body is
  // parsed whatever its declared type, after surrounding blanks are ignored. Statuses take two
  // paths: 201 gives 'Error HTTP: 201', while 500 ends up among the connection errors.
  test.each([
    [
      'JSON declared as text, surrounded by blanks',
      { body: '  {"success":true}\n', contentType: 'text/plain' },
      { success: true },
    ],
    [
      'an HTML error page',
      { body: '<html>500</html>' },
      /^Respuesta no válida del servidor\. Error: .*\. Data: <html>500<\/html>$/,
    ],
    [
      'a JSON list',
      { body: [1], contentType: 'application/json' },
      'Tipo de respuesta inesperado: List',
    ],
    ['status 201', { status: 201, body: { success: true } }, 'Error HTTP: 201'],
    ['status 500', { status: 500, body: { success: true } }, /^Error de conexión: /],
    ['a dropped connection', { drop: true }, /^Error de conexión: /],
  ])('%s', async (_label, answer, expected) => {
    server.answer('upload_photo_venta_v2.php', answer);
    const result = await upload();
    // An expected value is a map, an exact text or a pattern. A RegExp is also of type object, so
    // it has to be ruled out explicitly, or it would be compared with the whole result.
    if (typeof expected === 'object' && !(expected instanceof RegExp)) {
      expect(result).toEqual(expected);
    } else {
      expect(result.success).toBe(false);
      expect(result.message).toEqual(
        typeof expected === 'string' ? expected : expect.stringMatching(expected),
      );
    }
  });
});

describe('calculateDistance', () => {
  // Distances are in kilometres, rounded to four decimals, which is why exact comparison works.
  // One degree on a 6371 km sphere is 6371 × π / 180 = 111.19493, so 111.1949; a thousandth of a
  // degree of latitude gives 0.1112, below the 0.13 sent as the nearby radius.
  test.each([
    ['a point and itself', [-17.78, -63.18, -17.78, -63.18], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.1949],
    ['latitudes equal after rounding to 6 decimals', [10.0000001, 5, 10.0000004, 5], 0],
    ['about 111 m, inside the nearby radius', [-17.78, -63.18, -17.781, -63.18], 0.1112],
  ])('%s', (_label, [lat1, lon1, lat2, lon2], expected) => {
    expect(ApiService.calculateDistance(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  // Points on the equator or on one meridian can't reveal a mistake in the cosine terms, so this
  // pair differs in both coordinates.
  test("Land's End to John o' Groats, both off the equator at different longitudes", () => {
    // The published haversine figure on a 6371 km sphere is 968.9 km; cosines of the wrong
    // latitudes give 972.3 km.
    const km = ApiService.calculateDistance(50.066389, -5.714722, 58.643889, -3.07);
    // One decimal means within 0.05 km, tight enough to tell 968.9 from 972.3.
    expect(km).toBeCloseTo(968.9, 1);
    // Swapping the two points must give the identical number, not just a close one.
    expect(ApiService.calculateDistance(58.643889, -3.07, 50.066389, -5.714722)).toBe(km);
  });
});

// The address is built from the configured origin, so it follows a change of server. A missing
// picture name falls back to avatar.png, so callers get a usable address without checking for null
// first.
describe('getAvatarUrl', () => {
  test.each([
    [undefined, 'avatar.png'],
    [null, 'avatar.png'],
    ['', 'avatar.png'],
    ['avatar.png', 'avatar.png'],
    ['a_42.jpg', 'a_42.jpg'],
  ])('%p → %s', (foto, file) => {
    expect(ApiService.getAvatarUrl(foto)).toBe(`${server.origin}/sistema/uploads/images/${file}`);
  });
});
