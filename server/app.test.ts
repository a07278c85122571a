// The whole API over real HTTP: the answer contract of every endpoint, and the refusal of bad
// input without any change to the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_POINT, DEMO_USER_ID } from './seed';
import { JPEG_BYTES, localNow, PNG_BYTES, startTestServer, type TestServer } from './test_helpers';

/**
 * Assigned in beforeAll, but the case tables below are built earlier, while the describe blocks
 * are being collected. Anything that needs the server or these ids must therefore read them inside
 * a function that runs during the test; read directly in a table, they would still be undefined.
 */
let server: TestServer;
let idim: number;
let idve: number;
let idvc: number;

/**
 * The tables whose row counts a refused request must leave alone. With sesion among them, a
 * refused login that still opened a session would be noticed.
 */
const TABLES = [
  'impacto',
  'ubicacion',
  'venta',
  'venta_promocional',
  'venta_cantidad',
  'foto_venta',
  'sesion',
];
/**
 * Captures the state that the bad-input tests compare before and after a call. Row counts reveal
 * inserts and deletes but not an edit in place, so the two user columns that a password or avatar
 * change would touch are read by value.
 */
const snapshot = () => {
  const rows = Object.fromEntries(TABLES.map((t) => [t, server.count(t)]));
  const user = server.db.prepare('SELECT password_hash, foto FROM usuario WHERE idus = 1').get();
  return { rows, user };
};

// The three records depend on each other in this order: the line needs the sale's idve, and the
// cases below need all three ids. If one creation is refused, its id is missing and the later
// cases fail as a consequence, so look here first.
beforeAll(async () => {
  server = await startTestServer();
  // This visit never gets a check-out, so it is still open when get_active_impactos.php is asked
  // for it.
  const created = await server.send('POST', 'create_impacto.php', {
    idus: 1,
    idfa: 1,
    latitude: DEMO_POINT.latitude,
    longitude: DEMO_POINT.longitude,
    tipo: 'VISITA REGULAR',
    fecha: localNow(),
    precision: 4.5,
  });
  idim = created.body.impacto.idim;
  // This sale has no promotional products and no picture yet. It has to stay open until the line
  // below is added and changed; the FACTURAS upload among the cases closes it.
  const venta = await server.send('POST', 'create_venta.php', {
    idfa: 1,
    idus: 1,
    tipo: 'VENTA REGULAR',
    fecha: localNow(),
    latitude: DEMO_POINT.latitude,
    longitude: DEMO_POINT.longitude,
    precisionpnt: 4.5,
  });
  idve = venta.body.idve;
  // The quantity 2 is what the GET case expects, before the PUT case raises it to 5. The PUT check
  // reads venta_cantidad without a WHERE clause, so this must be the only line in the table at
  // that point.
  const line = await server.send('POST', 'ventas_cantidades.php', { idve, idpr: 1, cantidad: 2 });
  idvc = line.body.idvc;
});

afterAll(() => server.stop());

// These cases share one database and run in the order listed, each building on what the earlier
// ones left. Moving the PUT before the GET, or the invoice upload before either, changes what the
// others find.
describe('answer contract of every endpoint', () => {
  // A call is wrapped in a function so that its path and body are put together when the test runs,
  // after beforeAll has set the ids.
  type Call = () => Promise<{ status: number; body: Record<string, unknown> }>;
  // Taken once, at collection, and sent as the date of both the position and the sale picture. It
  // has to be a current time, because the server refuses dates outside a window around its own
  // clock.
  const now = localNow();
  // Each entry holds the test's title, the request, and a check of the data keys specific to that
  // endpoint. Where the effect lies in the database rather than in the answer, the check ignores
  // the body and queries the tables.
  const cases: [string, Call, (body: Record<string, unknown>) => void][] = [
    [
      'get_farmacias_zona.php',
      () => server.get('get_farmacias_zona.php?idus=1&idla=1'),
      (b) =>
        expect(b.farmacias).toEqual(expect.arrayContaining([expect.objectContaining({ idfa: 1 })])),
    ],
    [
      'get_nearby_farmacias.php',
      () =>
        server.send('POST', 'get_nearby_farmacias.php', { ...DEMO_POINT, idla: 1, radius: 0.13 }),
      (b) => expect((b.farmacias as unknown[]).length).toBeGreaterThanOrEqual(3),
    ],
    [
      'get_tipos.php',
      () => server.get('get_tipos.php?idla=1'),
      (b) => expect(b.tipos).toContainEqual({ idti: expect.any(Number), nombre: 'VISITA REGULAR' }),
    ],
    [
      'get_active_impactos.php',
      () => server.send('POST', 'get_active_impactos.php', { idus: 1, idla: 1 }),
      (b) => {
        // Exactly one, the visit from beforeAll. A test placed earlier that checks in user 1 and
        // leaves the visit open would break this.
        expect(b.count).toBe(1);
        expect(b.impactos).toEqual([
          expect.objectContaining({ idim, Farmacia: expect.any(String) }),
        ]);
      },
    ],
    [
      'save_location.php',
      () => server.send('POST', 'save_location.php', { idus: 1, ...DEMO_POINT, timestamp: now }),
      () => undefined,
    ],
    ['check_connection.php', () => server.get('check_connection.php'), () => undefined],
    [
      'get_user_stats.php',
      () => server.get(`get_user_stats.php?idus=${DEMO_USER_ID}`),
      (b) =>
        expect(b.stats).toEqual({
          impactos_mes: expect.any(Number),
          ventas_mes: expect.any(Number),
          fotos_mes: expect.any(Number),
        }),
    ],
    [
      'get_productos.php',
      () => server.get('get_productos.php?idla=1'),
      (b) => expect((b.productos as unknown[]).length).toBeGreaterThanOrEqual(20),
    ],
    [
      'get_productos_promocionales.php',
      () => server.get('get_productos_promocionales.php?idla=1&idus=1'),
      (b) => expect(b.productos).toHaveLength(5),
    ],
    [
      'ventas_cantidades.php GET',
      () => server.get(`ventas_cantidades.php?idve=${idve}`),
      (b) =>
        expect(b.cantidades).toEqual([
          { idvc, idve, idpr: 1, cantidad: 2, nombre_producto: expect.any(String) },
        ]),
    ],
    [
      'ventas_cantidades.php PUT',
      () => server.send('PUT', 'ventas_cantidades.php', { cantidad: 5, idvc }),
      () =>
        expect(server.db.prepare('SELECT cantidad FROM venta_cantidad').get()).toEqual({
          cantidad: 5,
        }),
    ],
    [
      'upload_photo_venta_v2.php',
      () =>
        server.upload(
          'upload_photo_venta_v2.php',
          {
            idve: String(idve),
            tipo_foto: 'FACTURAS',
            latitude: '-17.7833',
            longitude: '-63.1821',
            fecha: now,
          },
          { field: 'photo', bytes: JPEG_BYTES, name: 'photo_1.jpg', type: 'image/jpeg' },
        ),
      () => expect(server.count('foto_venta')).toBe(1),
    ],
    [
      'upload_avatar.php',
      () =>
        server.upload(
          'upload_avatar.php',
          { idus: '1' },
          { field: 'avatar', bytes: PNG_BYTES, name: 'a.png' },
        ),
      (b) =>
        expect(b.avatar).toEqual(expect.objectContaining({ url: expect.stringMatching(/^http:/) })),
    ],
  ];

  // The success flag carries the proof here, since refusals also arrive with status 200.
  // toMatchObject tolerates the extra data keys beside the envelope, and those are left to the
  // entry's own check.
  test.each(cases)('%s answers success true with its data', async (_name, call, check) => {
    const { status, body } = await call();
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    check(body);
  });

  test('ventas_cantidades.php DELETE removes the line', async () => {
    // A sale of its own: the one above has its invoice picture by now, which closes it.
    const open = await server.send('POST', 'create_venta.php', {
      idfa: 1,
      idus: 1,
      tipo: 'VENTA REGULAR',
      fecha: localNow(),
      latitude: DEMO_POINT.latitude,
      longitude: DEMO_POINT.longitude,
      precisionpnt: 4.5,
    });
    const extra = await server.send('POST', 'ventas_cantidades.php', {
      idve: open.body.idve,
      idpr: 2,
      cantidad: 1,
    });
    const { body } = await server.send('DELETE', 'ventas_cantidades.php', {
      idvc: extra.body.idvc,
    });
    expect(body.success).toBe(true);
    // better-sqlite3 returns undefined from get() when no row matches, so this shows that the row
    // itself is gone and not merely that the answer claimed so.
    expect(
      server.db.prepare('SELECT 1 FROM venta_cantidad WHERE idvc = ?').get(extra.body.idvc),
    ).toBe(undefined);
  });
});

describe('bad input is refused with success false and changes nothing', () => {
  // A complete, valid check-in. Each case spreads it and spoils one key, so the refusal can only
  // come from that key. Setting tipo to undefined amounts to leaving it out, because JSON drops
  // undefined values.
  const visit = {
    idus: 1,
    idfa: 1,
    latitude: -17.78,
    longitude: -63.18,
    tipo: 'VISITA REGULAR',
    fecha: localNow(),
    precision: 3,
  };
  // A valid sale without promotional products, to which the cases add slots. With 30 units in one
  // slot and 21 in another, each fits the stock of 50 alone, but together they ask for 51 and must
  // be refused.
  const sale = {
    idfa: 1,
    idus: 1,
    tipo: 'VENTA REGULAR',
    fecha: localNow(),
    latitude: 1,
    longitude: 1,
    precisionpnt: 1,
  };
  // The body is ready-made text, so broken JSON, an empty body or another content type can be sent
  // as is. GET is left out because fetch rejects a GET with a body.
  type Raw = { method: 'POST' | 'PUT' | 'DELETE'; path: string; body: string; type: string };
  // Sends the token because the session is checked before the body is read: without it, an
  // endpoint that needs a session would refuse the caller and the body error under test would
  // never be reached.
  const raw = (r: Raw) =>
    fetch(`${server.url}/sistema/api/${r.path}`, {
      method: r.method,
      headers: { 'Content-Type': r.type, Authorization: `Bearer ${server.demoToken}` },
      body: r.body,
    }).then(async (res) => ({ status: res.status, body: await res.json() }));
  // Returns the call instead of making it, since server is still unset while the table is being
  // built.
  const json = (method: Raw['method'], path: string, body: unknown) => () =>
    server.send(method, path, body);

  // The last element is only a fragment of the expected message, enough to tell which rule refused
  // the input. Both login cases expect the same text, so the answer does not reveal whether the
  // user name exists.
  test.each([
    [
      'missing key',
      json('POST', 'create_impacto.php', { ...visit, tipo: undefined }),
      'Falta el campo "tipo"',
    ],
    [
      'id sent as text',
      json('POST', 'create_impacto.php', { ...visit, idfa: '1' }),
      '"idfa" debe ser un número entero',
    ],
    [
      'unknown pharmacy',
      json('POST', 'create_impacto.php', { ...visit, idfa: 9999 }),
      'Farmacia no encontrada',
    ],
    [
      'date-time with a zone',
      json('POST', 'create_impacto.php', { ...visit, fecha: '2025-03-07T09:41:05Z' }),
      '"fecha"',
    ],
    ['JSON array body', json('POST', 'create_impacto.php', [visit]), 'objeto JSON'],
    [
      'check-out flag as boolean',
      json('POST', 'mark_salida.php', {
        idim: 1,
        salida: localNow(),
        latitudesal: 1,
        longitudesal: 1,
        rev_desabastecimiento: true,
        rev_exhibiciones: 0,
        rev_planogramas: 0,
      }),
      '1 o 0',
    ],
    [
      'unknown visit',
      json('POST', 'mark_salida.php', {
        idim: 9999,
        salida: localNow(),
        latitudesal: 1,
        longitudesal: 1,
        rev_desabastecimiento: 1,
        rev_exhibiciones: 0,
        rev_planogramas: 0,
      }),
      'Impacto no encontrado',
    ],
    [
      'location at an unknown pharmacy',
      json('POST', 'save_location.php', {
        idus: 1,
        idfa: 9999,
        latitude: 1,
        longitude: 1,
        timestamp: localNow(),
      }),
      'Farmacia no encontrada',
    ],
    [
      'line of an unknown sale',
      json('POST', 'ventas_cantidades.php', { idve: 9999, idpr: 1, cantidad: 1 }),
      'Venta no encontrada',
    ],
    [
      'line with zero quantity',
      json('POST', 'ventas_cantidades.php', { idve: 1, idpr: 1, cantidad: 0 }),
      'mayor que cero',
    ],
    [
      'update without idvc',
      json('PUT', 'ventas_cantidades.php', { cantidad: 3 }),
      'Falta el campo "idvc"',
    ],
    [
      'delete of an unknown line',
      json('DELETE', 'ventas_cantidades.php', { idvc: 9999 }),
      'no encontrada',
    ],
    [
      'sale with an unknown promotional product in slot 3',
      json('POST', 'create_venta.php', {
        ...sale,
        idprm: 1,
        cantidad_prom: 1,
        idprm_3: 9999,
        cantidad_prom_3: 1,
      }),
      'Producto promocional no encontrado',
    ],
    [
      'sale with a quantity but no product',
      json('POST', 'create_venta.php', {
        ...sale,
        cantidad_prom_2: 4,
      }),
      'cantidad_prom_2',
    ],
    // Values out of their ranges (the seeded promotional product 1 has a stock of 50).
    [
      'check-in at latitude 1e308',
      json('POST', 'create_impacto.php', { ...visit, latitude: 1e308 }),
      '"latitude" debe ser una latitud entre -90 y 90',
    ],
    [
      'check-in with a negative accuracy',
      json('POST', 'create_impacto.php', { ...visit, precision: -5 }),
      '"precision" debe ser una precisión en metros',
    ],
    [
      'check-in dated in the year 9999',
      json('POST', 'create_impacto.php', { ...visit, fecha: '9999-12-31T10:00:00.000' }),
      '"fecha" está fuera del rango admitido',
    ],
    [
      'position at longitude 200',
      json('POST', 'save_location.php', {
        idus: 1,
        latitude: 1,
        longitude: 200,
        timestamp: localNow(),
      }),
      '"longitude" debe ser una longitud',
    ],
    [
      'line with a quantity of 2^53 - 1',
      json('POST', 'ventas_cantidades.php', { idve: 1, idpr: 1, cantidad: 2 ** 53 - 1 }),
      '"cantidad" no puede superar',
    ],
    ...[
      ['promotional units above the stock', { idprm: 1, cantidad_prom: 51 }],
      [
        'one promotional product in two slots, together above its stock',
        { idprm: 1, cantidad_prom: 30, idprm_2: 1, cantidad_prom_2: 21 },
      ],
    ].map(
      ([label, slots]) =>
        [
          label,
          json('POST', 'create_venta.php', {
            ...sale,
            ...(slots as object),
          }),
          'supera su stock de 50',
        ] as const,
    ),
    [
      'an invoice number of 900 kB',
      json('POST', 'create_venta.php', {
        ...sale,
        num_factura: 'F'.repeat(900 * 1024),
      }),
      'demasiado grande',
    ],
    [
      'password change with a wrong current password',
      json('POST', 'update_password.php', {
        idus: 1,
        current_password: 'nope',
        new_password: 'nueva123',
      }),
      'contraseña actual es incorrecta',
    ],
    [
      'login with a wrong password',
      json('POST', 'login.php', { user: 'demo', password: 'demo12345' }),
      'Usuario o contraseña incorrectos',
    ],
    [
      'login of an unknown user',
      json('POST', 'login.php', { user: 'nadie', password: 'demo1234' }),
      'Usuario o contraseña incorrectos',
    ],
    [
      'body that is not JSON',
      () =>
        raw({
          method: 'POST',
          path: 'create_impacto.php',
          body: '{"idus": 1,',
          type: 'application/json',
        }),
      'no es JSON válido',
    ],
    [
      'empty JSON body',
      () =>
        raw({
          method: 'DELETE',
          path: 'ventas_cantidades.php',
          body: '',
          type: 'application/json',
        }),
      'vacío',
    ],
    [
      'plain text content type',
      () =>
        raw({
          method: 'POST',
          path: 'create_impacto.php',
          body: JSON.stringify(visit),
          type: 'text/plain',
        }),
      'Tipo de contenido no admitido',
    ],
    [
      'form-encoded content type',
      () =>
        raw({
          method: 'POST',
          path: 'login.php',
          body: 'user=demo&password=demo1234',
          type: 'application/x-www-form-urlencoded',
        }),
      'Tipo de contenido no admitido',
    ],
    [
      'JSON sent to an upload endpoint',
      json('POST', 'upload_avatar.php', { idus: 1 }),
      'multipart/form-data',
    ],
    [
      'query id with letters',
      () => server.get('get_farmacias_zona.php?idus=1abc&idla=1'),
      '"idus" debe ser un número entero',
    ],
    ['query without a key', () => server.get('get_tipos.php'), 'Falta el campo "idla"'],
    [
      'unknown sale in a lines read',
      () => server.get('ventas_cantidades.php?idve=9999'),
      'Venta no encontrada',
    ],
  ] as const)('%s', async (_label, call, message) => {
    // Taken right before the call, so a case does not depend on what earlier tests left in the
    // database.
    const before = snapshot();
    const { status, body } = await call();
    // An internal error also answers success false, but with status 500. This line is what
    // separates a deliberate refusal from a crash in the handler.
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect(body.message).toContain(message);
    expect(snapshot()).toEqual(before);
  });

  // The last pair names a script that exists but is declared for POST only; routes match on method
  // and path together, so a GET finds nothing.
  test.each([
    ['GET', 'no_such_script.php'],
    ['POST', 'no_such_script.php'],
    ['GET', 'create_impacto.php'],
  ])('%s %s under /sistema/api/ answers 404 JSON', async (method, path) => {
    // No token is needed: the session check belongs to the declared endpoints, and these requests
    // reach none of them.
    const res = await fetch(`${server.url}/sistema/api/${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

test('a second start on the same data folder keeps the data and does not seed again', async () => {
  // The test owns this folder and passes it to both servers, so that the data outlives the first
  // one.
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanel-reuse-'));
  try {
    const first = await startTestServer({ dataDir });
    await first.send('POST', 'save_location.php', {
      idus: 1,
      latitude: 1,
      longitude: 1,
      timestamp: localNow(),
    });
    // Stopped before the second start, which closes the database; what the second server finds
    // must then come from disk.
    await first.stop();
    // The demo password given here differs on purpose. It is used only when a fresh database is
    // seeded, so the login with the earlier password works only if seeding was skipped.
    const second = await startTestServer({
      dataDir,
      demoPassword: 'otra-clave-1',
      login: { user: 'demo', password: 'demo1234' },
    });
    try {
      // The single position saved through the first server.
      expect(second.count('ubicacion')).toBe(1);
      // A second seeding that added its pharmacies again would raise this count.
      expect(second.count('farmacia')).toBe(62);
      const login = await second.send('POST', 'login.php', { user: 'demo', password: 'demo1234' });
      expect(login.body.success).toBe(true);
    } finally {
      // Runs before the outer finally, so the server has let go of its files by the time the
      // folder is deleted, even when an expectation fails.
      await second.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
