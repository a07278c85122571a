/*
 * Sends requests for the product search, the sale header and the sale lines to a test server, then
 * checks the answers and, where these show too little, the rows in its database. The server is
 * started once and shared, so a sale made by one test is still there for the next. For that reason
 * the tests make their own sale and compare only its ids and rows, not table totals. A finished
 * sale has to be built in a fixed order: header, line, then photograph.
 */
import { clockAt, PNG_BYTES, startTestServer, type TestServer } from '../test_helpers';
import { likeContains, VENTA_CERRADA } from './sales_routes';

let server: TestServer;
beforeAll(async () => {
  // The clock is set to the same day as the dates sent below, so they agree with the server's time
  // whatever day the tests run.
  server = await startTestServer({ now: clockAt('2025-03-07') });
});
afterAll(() => server.stop());

/**
 * The required keys only; tests spread it and add the optional invoice number and promotional
 * slots. idus has to be the signed-in user, because the line endpoints refuse a sale whose idus
 * differs from the session's.
 */
const header = {
  idfa: 1,
  idus: 1,
  tipo: 'VENTA REGULAR',
  fecha: '2025-03-07T11:00:00.500',
  latitude: -17.7833,
  longitude: -63.1821,
  precisionpnt: 4.5,
};

describe('product search', () => {
  const names = async (search?: string) => {
    // Without a search the parameter is left out altogether. The encoding matters for the percent
    // sign, which would otherwise be read as the start of an escape sequence in the URL.
    const query = search === undefined ? '' : `&search=${encodeURIComponent(search)}`;
    const { body } = await server.get(`get_productos.php?idla=1${query}`);
    expect(body.success).toBe(true);
    return (body.productos as { nombre: string }[]).map((p) => p.nombre);
  };

  // The other-case row needs folding beyond ASCII: "ÁCIDO FÓL" has to find "Ácido Fólico". The
  // percent and underscore rows tell escaped text from wildcards, since an unescaped "_" would
  // match every name with at least one character.
  test.each([
    [
      'accented word, same case',
      'Ácido',
      ['Ácido Acetilsalicílico 100 mg x 30', 'Ácido Fólico 5 mg x 30 comprimidos'],
    ],
    ['accented word, other case', 'ÁCIDO FÓL', ['Ácido Fólico 5 mg x 30 comprimidos']],
    ['two words with a blank', 'gel 70', ['Alcohol en Gel 70% 250 ml']],
    ['a literal percent sign', '%', ['Alcohol en Gel 70% 250 ml', 'Diclofenaco Gel 1% 60 g']],
    ['a literal underscore', '_', []],
    ['SQL injection attempt', "' OR 1=1 --", []],
    ['quote inside a word', "Paracetamol'", []],
    ['no match', 'insulina', []],
  ])('%s', async (_label, search, expected) => {
    expect(await names(search)).toEqual(expected);
  });

  test('an empty search lists every product of the laboratory, with prices', async () => {
    const { body } = await server.get('get_productos.php?idla=1');
    expect(body.productos.length).toBeGreaterThanOrEqual(20);
    expect(body.productos[0]).toEqual({
      idpr: expect.any(Number),
      nombre: expect.any(String),
      precio: expect.any(Number),
      idla: 1,
      idma: expect.any(Number),
    });
    // The search stays within the laboratory asked for, so a word that none of its product names
    // holds gives an empty list.
    expect(await names('Andino')).toEqual([]);
  });

  test('LIKE wildcards in the user text are escaped', () => {
    // The user's text is 50%_a\b with a single backslash. Its three special characters each gain a
    // backslash, and the outer percent signs are added unescaped so that they stay wildcards.
    expect(likeContains('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

test('promotional products carry the stock in their label', async () => {
  const { body } = await server.get('get_productos_promocionales.php?idla=1&idus=1');
  expect(body.productos).toContainEqual({
    idprm: expect.any(Number),
    nombre: 'Muestra Vitamina C Efervescente',
    stock: 12,
    nombre_con_stock: 'Muestra Vitamina C Efervescente (Stock: 12)',
  });
});

describe('sale header', () => {
  test('stores the header, the invoice number and the filled promotional slots', async () => {
    const { body } = await server.send('POST', 'create_venta.php', {
      ...header,
      num_factura: ' F-0042 ',
      idprm: 1,
      cantidad_prom: 3,
      idprm_2: 2,
      idprm_3: 3,
      cantidad_prom_3: 1,
    });
    expect(body).toMatchObject({ success: true, idve: expect.any(Number) });
    expect(
      server.db.prepare('SELECT fecha, num_factura FROM venta WHERE idve = ?').get(body.idve),
    ).toEqual({
      fecha: header.fecha,
      num_factura: 'F-0042',
    });
    // Slot 2 came without a quantity and is stored as null, not as 0. Slots 4 and 5 were not sent
    // and leave no row.
    expect(
      server.db
        .prepare('SELECT slot, idprm, cantidad FROM venta_promocional WHERE idve = ? ORDER BY slot')
        .all(body.idve),
    ).toEqual([
      { slot: 1, idprm: 1, cantidad: 3 },
      { slot: 2, idprm: 2, cantidad: null },
      { slot: 3, idprm: 3, cantidad: 1 },
    ]);
  });

  test('promotional units up to the whole stock are accepted, across slots', async () => {
    // Product 1 of the seed has a stock of 50; the refusals above it are in app.test.ts.
    const { body } = await server.send('POST', 'create_venta.php', {
      ...header,
      idprm: 1,
      cantidad_prom: 30,
      idprm_2: 1,
      cantidad_prom_2: 20,
    });
    // Both slots name the same product, so its units add up to 30 and then 30 + 20 = 50. Only a
    // sum above the stock is refused.
    expect(body).toMatchObject({ success: true });
  });

  test('each call creates a new header with a new id', async () => {
    const a = await server.send('POST', 'create_venta.php', header);
    const b = await server.send('POST', 'create_venta.php', header);
    expect(b.body.idve).toBeGreaterThan(a.body.idve);
  });
});

describe('sale lines', () => {
  test('create, list, update and delete', async () => {
    const { idve } = (await server.send('POST', 'create_venta.php', header)).body;
    // Asks the server again at each call, so it shows the state after each write.
    const lines = async () =>
      (await server.get(`ventas_cantidades.php?idve=${idve}`)).body.cantidades;

    const first = await server.send('POST', 'ventas_cantidades.php', {
      idve,
      idpr: 3,
      cantidad: 2,
    });
    const second = await server.send('POST', 'ventas_cantidades.php', {
      idve,
      idpr: 7,
      cantidad: 1,
    });
    expect(first.body).toMatchObject({ success: true, idvc: expect.any(Number) });
    // Lines come in the order of their ids, here the order in which they were added.
    expect(await lines()).toEqual([
      {
        idvc: first.body.idvc,
        idve,
        idpr: 3,
        cantidad: 2,
        nombre_producto: 'Ibuprofeno 400 mg x 10 comprimidos',
      },
      {
        idvc: second.body.idvc,
        idve,
        idpr: 7,
        cantidad: 1,
        nombre_producto: 'Ácido Fólico 5 mg x 30 comprimidos',
      },
    ]);

    const updated = await server.send('PUT', 'ventas_cantidades.php', {
      cantidad: 9,
      idvc: first.body.idvc,
    });
    expect(updated.body.success).toBe(true);
    const deleted = await server.send('DELETE', 'ventas_cantidades.php', {
      idvc: second.body.idvc,
    });
    expect(deleted.body.success).toBe(true);
    // One list proves both writes: the first line has its new quantity and the second is gone.
    expect(await lines()).toEqual([
      expect.objectContaining({ idvc: first.body.idvc, cantidad: 9 }),
    ]);
  });

  test('a product of another laboratory cannot be added', async () => {
    const { idve } = (await server.send('POST', 'create_venta.php', header)).body;
    // The product exists, but under laboratory 2. The refusal reads the same as for an id that
    // does not exist.
    const andino = server.db.prepare('SELECT idpr FROM producto WHERE idla = 2 LIMIT 1').get() as {
      idpr: number;
    };
    const { body } = await server.send('POST', 'ventas_cantidades.php', {
      idve,
      idpr: andino.idpr,
      cantidad: 1,
    });
    expect(body).toMatchObject({
      success: false,
      message: expect.stringContaining('Producto no encontrado'),
    });
  });

  describe('of a sale whose invoice picture is stored', () => {
    /** A sale with one line and its photograph: finished. */
    async function closedSale() {
      // The line has to be added before the photograph, because the stored picture closes the sale
      // to new lines.
      const { idve } = (await server.send('POST', 'create_venta.php', header)).body;
      const line = await server.send('POST', 'ventas_cantidades.php', {
        idve,
        idpr: 3,
        cantidad: 2,
      });
      // Multipart fields travel as text, hence the numbers written as strings.
      const photo = await server.upload(
        'upload_photo_venta_v2.php',
        {
          idve: String(idve),
          tipo_foto: 'FACTURAS',
          latitude: '-17.7833',
          longitude: '-63.1821',
          fecha: '2025-03-07T11:05:00.000',
        },
        { field: 'photo', bytes: PNG_BYTES, name: 'factura.png' },
      );
      // Checked here so that a failed upload shows as such and not as a sale that wrongly accepts
      // changes.
      expect(photo.body.success).toBe(true);
      return { idve: idve as number, idvc: line.body.idvc as number };
    }
    // Reads the table directly, so the comparison does not depend on the endpoint under test.
    const linesOf = (idve: number) =>
      server.db.prepare('SELECT idvc, idpr, cantidad FROM venta_cantidad WHERE idve = ?').all(idve);

    // Each body is a function of the sale, because its ids are known only once closedSale has run
    // inside the test.
    test.each([
      ['adding a line', 'POST', ({ idve }: { idve: number }) => ({ idve, idpr: 7, cantidad: 1 })],
      ['changing a quantity', 'PUT', ({ idvc }: { idvc: number }) => ({ cantidad: 9, idvc })],
      ['deleting a line', 'DELETE', ({ idvc }: { idvc: number }) => ({ idvc })],
    ] as const)('%s is refused and changes nothing', async (_label, method, body) => {
      const sale = await closedSale();
      const before = linesOf(sale.idve);
      const answer = await server.send(method, 'ventas_cantidades.php', body(sale));
      expect(answer.body).toEqual({ success: false, message: VENTA_CERRADA });
      expect(linesOf(sale.idve)).toEqual(before);
      // Reading them stays open.
      const read = await server.get(`ventas_cantidades.php?idve=${sale.idve}`);
      expect(read.body.cantidades).toHaveLength(1);
    });
  });
});
