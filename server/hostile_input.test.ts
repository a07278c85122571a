// Hostile input over real HTTP: SQL metacharacters in every field, path tricks in upload file
// names, oversized, truncated and mistyped bodies. Whatever arrives, the server stays up, refuses
// with a Spanish message (never a 5xx), stores texts exactly as sent and keeps its database whole.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join, relative, resolve } from 'node:path';

import { JSON_BODY_LIMIT_BYTES, MAX_JSON_DEPTH } from './json_bodies';
import { DEMO_POINT } from './seed';
import { clockAt, JPEG_BYTES, PNG_BYTES, startTestServer, type TestServer } from './test_helpers';
import { MAX_TEXT_LENGTH } from './value_rules';

/**
 * Small on purpose for the tests: a body over it is cheap to build, since overLimit is just
 * PNG_BYTES followed by 8192 more bytes. The pictures that must be accepted, including JPEG_BYTES
 * plus 16 random bytes, have to stay under it.
 */
const UPLOAD_LIMIT = 8 * 1024;
/** Names the server gives stored pictures: prefix, record id, time, random hex, extension. */
const SERVER_MADE_NAME = /^(avatar|venta)_\d+_\d+_[0-9a-f]{12}\.(png|jpg)$/;

/**
 * These are filled by beforeAll, which runs after the describe callbacks have built their case
 * tables. Anything read from them while a table is being built is still undefined, so the tables
 * hold functions that are called inside the tests.
 */
let server: TestServer;
let idim: number;
let idve: number;
let idvc: number;
let imagesDir: string;

// ---------------------------------------------------------------------------------------------
// Raw HTTP: exact bytes, exact headers, and answers read whatever they are.

interface Reply {
  /**
   * Becomes 0 if the response carries no status code, which expectRefused rejects like any other
   * status outside its range.
   */
  status: number;
  // Answers are checked key by key; some are not JSON at all.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Resolves with whatever status comes back, so a 4xx or 5xx is a value to assert on and not an
 * exception; it rejects only when the connection fails before any response. The caller's headers
 * are spread last and therefore win over the session and the computed length.
 */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Reply> {
  // Converted before the length is taken, because Content-Length counts UTF-8 bytes and not
  // characters: a body of ten "ñ" is 20 bytes. An absent body stays undefined, so a GET carries no
  // Content-Length.
  const bytes = body === undefined ? undefined : Buffer.from(body);
  return new Promise((done, fail) => {
    // The demo user's session, as every request of the app after its login carries.
    const withSession = { authorization: `Bearer ${server.demoToken}`, ...headers };
    const req = httpRequest(`${server.url}/sistema/api/${path}`, {
      method,
      headers: bytes ? { 'content-length': String(bytes.length), ...withSession } : withSession,
    });
    // Set as soon as the response head arrives, not at its end, so a socket error raised while the
    // answer is still being read no longer rejects the promise.
    let answered = false;
    req.once('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Left as text: the assertion on success/message reports it.
        }
        done({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // A server that answers before reading an oversized body may close the socket under the
    // rest of it; only a failure before any answer counts.
    req.once('error', (err) => {
      if (!answered) fail(err);
    });
    req.end(bytes);
  });
}

const json = (method: string, path: string, body: unknown) =>
  raw(method, path, { 'content-type': 'application/json' }, JSON.stringify(body));

/**
 * The two shapes are told apart by the presence of `filename` alone, so a file with an empty name
 * still counts as a file.
 */
type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/**
 * Builds the form by hand so that file names go out byte for byte, with backslashes, NULs and
 * parent folders unescaped. A double quote in a name would end the header value early, so names
 * given here must not contain one. The boundary is random on each call: the type and the body sent
 * together must come from the same result.
 */
function multipart(parts: Part[]): { body: Buffer; type: string; boundary: string } {
  const boundary = `----tovanel${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n'
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    // `head` already ends its last header with CRLF, so the CRLF added here is the empty line that
    // separates the headers from the content.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`, 'utf8'));
    chunks.push('filename' in part ? part.bytes : Buffer.from(part.value, 'utf8'));
    // This CRLF belongs to the delimiter that follows and not to the part, so a stored value or
    // picture does not gain two bytes.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two trailing hyphens mark the end of the form. withoutClosing cuts off exactly this piece,
  // so the two must change together.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(chunks),
    type: `multipart/form-data; boundary=${boundary}`,
    boundary,
  };
}

const postForm = (path: string, parts: Part[]) => {
  const form = multipart(parts);
  return raw('POST', path, { 'content-type': form.type }, form.body);
};

/** Sends the head with a Content-Length larger than what follows, then drops the connection. */
function sendAndHangUp(path: string, type: string, body: Buffer, declared: number): Promise<void> {
  // Resolves once the local socket has closed, whatever the server did or did not answer; a socket
  // error rejects first. No reply is read, so callers judge the outcome by comparing state.
  return new Promise((done, fail) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(
        `POST /sistema/api/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // The write callback runs when the bytes have been handed to the system; the 30 ms pause
      // leaves them time to reach the server before the socket is destroyed.
      socket.write(body, () => setTimeout(() => socket.destroy(), 30));
    });
    socket.once('error', fail);
    socket.once('close', () => done());
  });
}

// ---------------------------------------------------------------------------------------------
// Valid requests of every endpoint, so a case changes one thing only.

const fields = () => ({
  visit: {
    idus: 1,
    idfa: 1,
    latitude: DEMO_POINT.latitude,
    longitude: DEMO_POINT.longitude,
    tipo: 'VISITA REGULAR',
    fecha: '2025-03-07T09:41:05.123',
    precision: 4.5,
  },
  sale: {
    idfa: 1,
    idus: 1,
    tipo: 'VENTA REGULAR',
    fecha: '2025-03-07T10:00:00.000',
    latitude: DEMO_POINT.latitude,
    longitude: DEMO_POINT.longitude,
    num_factura: 'F-001',
    precisionpnt: 3,
    idprm: 1,
    cantidad_prom: 2,
  },
  photo: {
    idve: String(idve),
    tipo_foto: 'FACTURAS',
    latitude: String(DEMO_POINT.latitude),
    longitude: String(DEMO_POINT.longitude),
    fecha: '2025-03-07T12:00:00.123',
  },
});

/**
 * Overrides in `extra` replace the valid text fields, and the file goes last, after all the texts.
 * Passing only `file` requires an empty object first, as the oversized photograph case does.
 */
const photoForm = (extra: Partial<ReturnType<typeof fields>['photo']> = {}, file = PNG_BYTES) =>
  [
    ...Object.entries({ ...fields().photo, ...extra }).map(([name, value]) => ({ name, value })),
    { name: 'photo', filename: 'factura.png', bytes: file },
  ] satisfies Part[];

// ---------------------------------------------------------------------------------------------
// The state that refused requests must leave alone.

interface State {
  /**
   * The digest covers the content of all rows, so an update in place shows even when the number of
   * rows stays the same.
   */
  tables: Record<string, { rows: number; digest: string }>;
  files: string[];
}

/**
 * Read from the schema on each call, so a table added later is covered by the snapshots with no
 * change here, and a dropped one goes missing from them.
 */
function tableNames(): string[] {
  return (
    server.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[]
  ).map((t) => t.name);
}

/**
 * Paths are relative to `dir` and sorted, so two listings can be compared directly. The recursive
 * listing also returns folders, which the filter drops. The pattern for the database file is not
 * anchored, so the companion files SQLite keeps beside it under the same name are left out too;
 * they come and go without meaning a stored upload.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile() && !/tovanel_server\.db/.test(f))
    .sort();
}

/**
 * Takes a full snapshot to compare before and after a request. Rows are read in rowid order so
 * that equal content gives equal JSON and thus an equal digest; a table declared WITHOUT ROWID
 * would make this query fail. Files are recorded by name only, so a test that cares about their
 * bytes has to read them itself.
 */
function state(): State {
  const tables: State['tables'] = {};
  for (const name of tableNames()) {
    const rows = server.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    tables[name] = {
      rows: rows.length,
      digest: createHash('sha1').update(JSON.stringify(rows)).digest('hex'),
    };
  }
  return { tables, files: listFiles(server.dataDir) };
}

/**
 * Checks the database beyond what a snapshot comparison says: SQLite's own check of its structure,
 * the presence of the main tables, and the row count of farmacia, the table the DROP TABLE texts
 * aim at. No test here adds a pharmacy, so 62 holds throughout; a change in the seeded number must
 * be repeated here.
 */
function expectWhole(): void {
  expect(server.db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(tableNames()).toEqual(expect.arrayContaining(['farmacia', 'impacto', 'usuario']));
  expect(server.count('farmacia')).toBe(62);
}

/**
 * Goes through a fresh fetch without the session header, so it depends neither on the demo token
 * nor on the connection the hostile request used.
 */
async function expectUp(): Promise<void> {
  const res = await fetch(`${server.url}/sistema/api/check_connection.php`);
  expect(res.status).toBe(200);
}

/** A refusal the app can show: success false and a Spanish message, never a server fault. */
function expectRefused(reply: Reply, message?: string): void {
  // A 200 is accepted because a refusal may be told by `success: false` alone. Redirects, other
  // 2xx codes and every 5xx fail.
  expect(reply.status === 200 || (reply.status >= 400 && reply.status < 500)).toBe(true);
  // A reply that was not JSON is still a string here and fails this match, which is how an HTML or
  // plain text error page is caught.
  expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
  expect(reply.body.message).not.toBe('');
  // Framework defaults are English ("Bad Request", "Unexpected end of form"...).
  expect(reply.body.message).not.toMatch(/\b(the|is|not|bad|request|unexpected|invalid|too)\b/i);
  // Without an expected message any Spanish refusal passes, so cases that give one also prove the
  // request was refused for the intended reason.
  if (message) expect(reply.body.message).toContain(message);
}

/** Runs a request that must be refused and checks that nothing at all changed. */
async function refusedAndUnchanged(send: () => Promise<Reply>, message?: string): Promise<void> {
  // `send` is a function and not a promise so that this snapshot is taken before the request
  // starts.
  const before = state();
  const reply = await send();
  expectRefused(reply, message);
  expect(state()).toEqual(before);
  expectWhole();
  await expectUp();
}

/**
 * Maps each table whose content changed to the difference in its number of rows. An inserted sale
 * gives { venta: 1 }, while a user row updated in place gives { usuario: 0 }; the zero still tells
 * that the table was touched.
 */
function changedTables(before: State, after: State): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, t] of Object.entries(after.tables)) {
    if (t.digest !== before.tables[name]?.digest) out[name] = t.rows - before.tables[name].rows;
  }
  return out;
}

/**
 * Returns the column of the row with the highest rowid, or undefined for an empty table. Table and
 * column names cannot be bound as parameters, so they are put into the text and must come from
 * constants of the tests.
 */
const lastRow = (table: string, column: string) =>
  (
    server.db
      .prepare(`SELECT "${column}" AS v FROM "${table}" ORDER BY rowid DESC LIMIT 1`)
      .get() as { v: unknown } | undefined
  )?.v;

/** Long texts compared by length and digest, so a failure does not print 38 000 characters. */
const shown = (value: unknown) =>
  typeof value === 'string' && value.length > 200
    ? `${value.length} characters, sha1 ${createHash('sha1').update(value).digest('hex')}`
    : value;

beforeAll(async () => {
  // Many wrong logins on purpose: throttling is tested elsewhere and must not answer them here.
  const wide = { failures: 1000, waitMs: 1, maxWaitMs: 1 };
  // The dates in fields() all fall on the day given to the clock, so the two have to be moved
  // together.
  server = await startTestServer({
    uploadLimitBytes: UPLOAD_LIMIT,
    now: clockAt('2025-03-07'),
    loginThrottle: { pair: wide, address: wide },
  });
  // A visit records its type by name, and only a type of the rep's laboratory: these names
  // exist so that the text cases below reach the visit table.
  const addTipo = server.db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (1, ?)');
  // Uses SQL_TEXTS, declared further down; that works because this callback runs only after the
  // whole module has been evaluated. A text added to that list gets its visit type here without
  // further work.
  for (const [, value] of SQL_TEXTS) addTipo.run(value);
  imagesDir = join(server.dataDir, 'uploads', 'images');
  // The order matters: the sale line needs the id of the sale created just before it. If one of
  // these requests is refused, its id is missing and the cases that depend on it cannot build a
  // valid request.
  idim = (await json('POST', 'create_impacto.php', fields().visit)).body.impacto.idim;
  idve = (await json('POST', 'create_venta.php', fields().sale)).body.idve;
  idvc = (await json('POST', 'ventas_cantidades.php', { idve, idpr: 1, cantidad: 2 })).body.idvc;
});

afterAll(() => server.stop());

// ---------------------------------------------------------------------------------------------

// The longest text a field takes, ending in a letter: the server trims the invoice number, and
// this case is about length.
const LONG =
  `' OR '1'='1'; DROP TABLE farmacia; -- `.repeat(10).slice(0, MAX_TEXT_LENGTH - 3) + 'fin';
/**
 * Pairs of label and value. The labels end up in the test names; the values feed the stored
 * fields, the sale type, login, password and search cases alike, so a new entry has to make sense
 * in all of them.
 */
const SQL_TEXTS: [string, string][] = [
  ['quote with OR 1=1', "' OR 1=1 --"],
  ['statement terminator with DROP TABLE', '"; DROP TABLE farmacia; --'],
  ['LIKE wildcard %', '%'],
  ['LIKE wildcard _', '_'],
  ['backslash', '\\'],
  ['NUL inside', 'a\u0000b'],
  [`very long text (${LONG.length} characters)`, LONG],
];

describe('SQL metacharacters in text fields', () => {
  // One text field and where it ends up: `send` places the value in an otherwise valid request,
  // and `table` and `column` say where it must be found afterwards.
  interface Field {
    field: string;
    send: (value: string) => Promise<Reply>;
    table: string;
    column: string;
    /** What the request adds, besides the row itself. */
    files?: number;
  }
  const stored: Field[] = [
    {
      field: 'create_impacto.php tipo',
      send: (v) => json('POST', 'create_impacto.php', { ...fields().visit, tipo: v }),
      table: 'impacto',
      column: 'tipo',
    },
    {
      field: 'create_venta.php num_factura',
      // The promotional product and its quantity are set to null so that the request describes a
      // bare sale, as the test expects venta to be the only table that changes.
      send: (v) =>
        json('POST', 'create_venta.php', {
          ...fields().sale,
          idprm: null,
          cantidad_prom: null,
          num_factura: v,
        }),
      table: 'venta',
      column: 'num_factura',
    },
    {
      field: 'upload_photo_venta_v2.php tipo_foto',
      send: (v) => postForm('upload_photo_venta_v2.php', photoForm({ tipo_foto: v })),
      table: 'foto_venta',
      column: 'tipo_foto',
      files: 1,
    },
  ];
  // Crosses the three fields with the seven texts, giving 21 cases.
  const cases = stored.flatMap((f) => SQL_TEXTS.map(([label, value]) => ({ ...f, label, value })));

  test.each(cases)('$field: $label is stored exactly as sent, as one new row', async (c) => {
    const before = state();
    const reply = await c.send(c.value);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const after = state();
    // An exact comparison: one row more in the target table and no difference in any other, so a
    // side effect elsewhere fails the case as well.
    expect(changedTables(before, after)).toEqual({ [c.table]: 1 });
    expect(after.files.length - before.files.length).toBe(c.files ?? 0);
    // Both sides pass through `shown`, so a long text is compared by its length and digest and a
    // short one directly.
    expect(shown(lastRow(c.table, c.column))).toBe(shown(c.value));
    expectWhole();
    await expectUp();
  });

  test.each(SQL_TEXTS)(
    'create_venta.php tipo: %s is refused as an unknown sale type and changes nothing',
    async (_label, value) => {
      // Unlike the visit type, which is looked up among names that beforeAll added, none of these
      // texts is a known sale type, so the same values must be turned away here.
      await refusedAndUnchanged(
        () =>
          json('POST', 'create_venta.php', {
            ...fields().sale,
            idprm: null,
            cantidad_prom: null,
            tipo: value,
          }),
        'Tipo de venta no válido',
      );
    },
  );

  // Hashing makes these slow one by one; sent together they share the hashing threads.
  test.each([
    [
      'login.php user',
      (v: string) => json('POST', 'login.php', { user: v, password: 'demo1234' }),
      'Usuario o contraseña incorrectos',
    ],
    [
      'login.php password',
      (v: string) => json('POST', 'login.php', { user: 'demo', password: v }),
      'Usuario o contraseña incorrectos',
    ],
    [
      'update_password.php current_password',
      (v: string) =>
        json('POST', 'update_password.php', {
          idus: 1,
          current_password: v,
          new_password: 'nueva1234',
        }),
      'La contraseña actual es incorrecta',
    ],
  ])('%s: every SQL text is refused and changes nothing', async (_field, send, message) => {
    // One pair of snapshots encloses all seven simultaneous requests. A change made by any of them
    // fails the test, though the failure does not tell which text caused it.
    const before = state();
    const replies = await Promise.all(SQL_TEXTS.map(([, value]) => send(value)));
    replies.forEach((reply) => expectRefused(reply, message));
    expect(state()).toEqual(before);
    expectWhole();
    await expectUp();
  });

  test.each(SQL_TEXTS)(
    'update_password.php: %s in the new password is kept exactly and only hashed',
    async (_label, value) => {
      // The prefix makes even the one-character texts part of a longer password: "%" becomes
      // "Clave1%".
      const password = `Clave1${value}`;
      // Kept because the case really changes the demo user's password, while the following cases,
      // and others in this suite, still present "demo1234" as the current one.
      const saved = server.db.prepare('SELECT password_hash FROM usuario WHERE idus = 1').get() as {
        password_hash: string;
      };
      try {
        const reply = await json('POST', 'update_password.php', {
          idus: 1,
          current_password: 'demo1234',
          new_password: password,
        });
        expect(reply.body).toMatchObject({ success: true });
        const row = server.db.prepare('SELECT password_hash FROM usuario WHERE idus = 1').get() as {
          password_hash: string;
        };
        // For the one-character texts this also requires that the stored hash format uses no "%",
        // "_" or backslash of its own.
        expect(row.password_hash).not.toContain(value);
        // Logging in with the same string shows that both endpoints read the password alike,
        // quotes, NUL and wildcards included.
        const login = await json('POST', 'login.php', { user: 'demo', password });
        expect(login.body.success).toBe(true);
        expectWhole();
      } finally {
        // Written straight to the database and in `finally`, so the old password returns even when
        // an assertion above has failed and the endpoint cannot be relied on.
        server.db
          .prepare('UPDATE usuario SET password_hash = ? WHERE idus = 1')
          .run(saved.password_hash);
      }
    },
  );

  // The value travels in the URL, where percent-encoding can triple the length of ASCII text.
  // Cutting it at 2000 characters keeps it to 6000 at most, below Node's default limit for the
  // request head.
  test.each(SQL_TEXTS.map(([label, value]) => [label, value.slice(0, 2000)]))(
    'get_productos.php search: %s matches only names that contain it literally',
    async (_label, value) => {
      const names = (
        server.db.prepare('SELECT nombre FROM producto WHERE idla = 1 ORDER BY nombre').all() as {
          nombre: string;
        }[]
      ).map((p) => p.nombre);
      // Works out the expected answer in plain JavaScript, independently of SQL: trimmed,
      // case-insensitive and literal. "%" must therefore find only names with a percent sign in
      // them, where an unescaped LIKE would return every product.
      const term = value.trim().toLowerCase();
      // An empty term means no filter, so the whole list is expected. The order is kept as well,
      // since the reply is compared with the names sorted by the query above.
      const expected = term === '' ? names : names.filter((n) => n.toLowerCase().includes(term));
      const before = state();
      const reply = await raw(
        'GET',
        `get_productos.php?idla=1&search=${encodeURIComponent(value)}`,
        {},
      );
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      expect(reply.body.productos.map((p: { nombre: string }) => p.nombre)).toEqual(expected);
      expect(state()).toEqual(before);
      await expectUp();
    },
  );
});

describe('SQL text where a number, date or flag belongs', () => {
  // Begins with "1" deliberately: a lenient conversion such as parseInt would read it as the valid
  // id 1 and carry on, and the request would then succeed instead of being refused.
  const injected = '1 OR 1=1; DROP TABLE farmacia; --';
  type Source = 'query' | 'json' | 'multipart';
  // Each row ends in a function that builds a complete valid request. All values must be
  // acceptable, or the refusal could name another key than the one under test. They are functions
  // because idim, idve and idvc exist only once beforeAll has run.
  const endpoints: [string, string, Source, () => Record<string, unknown>][] = [
    ['GET', 'get_farmacias_zona.php', 'query', () => ({ idus: 1, idla: 1 })],
    ['GET', 'get_tipos.php', 'query', () => ({ idla: 1 })],
    ['GET', 'get_productos.php', 'query', () => ({ idla: 1 })],
    ['GET', 'get_productos_promocionales.php', 'query', () => ({ idla: 1, idus: 1 })],
    ['GET', 'get_user_stats.php', 'query', () => ({ idus: 1 })],
    ['GET', 'ventas_cantidades.php', 'query', () => ({ idve })],
    ['POST', 'get_nearby_farmacias.php', 'json', () => ({ ...DEMO_POINT, idla: 1, radius: 0.13 })],
    ['POST', 'get_active_impactos.php', 'json', () => ({ idus: 1, idla: 1 })],
    ['POST', 'create_impacto.php', 'json', () => fields().visit],
    [
      'POST',
      'mark_salida.php',
      'json',
      () => ({
        idim,
        salida: '2025-03-07T10:00:00.000',
        latitudesal: 1,
        longitudesal: 1,
        rev_desabastecimiento: 1,
        rev_exhibiciones: 0,
        rev_planogramas: 1,
      }),
    ],
    [
      'POST',
      'save_location.php',
      'json',
      () => ({ idus: 1, idfa: 1, ...DEMO_POINT, timestamp: '2025-03-07T10:00:00.000' }),
    ],
    [
      'POST',
      'update_password.php',
      'json',
      () => ({ idus: 1, current_password: 'demo1234', new_password: 'nueva1234' }),
    ],
    ['POST', 'create_venta.php', 'json', () => fields().sale],
    ['POST', 'ventas_cantidades.php', 'json', () => ({ idve, idpr: 1, cantidad: 1 })],
    ['PUT', 'ventas_cantidades.php', 'json', () => ({ cantidad: 7, idvc })],
    ['DELETE', 'ventas_cantidades.php', 'json', () => ({ idvc })],
    ['POST', 'upload_avatar.php', 'multipart', () => ({ idus: 1 })],
    ['POST', 'upload_photo_venta_v2.php', 'multipart', () => fields().photo],
  ];
  // Keys that may hold free text or have their own refusal message; they are exercised by the text
  // cases above. Date keys such as `fecha` and `timestamp` are left in, since this text is no
  // date.
  const TEXT_KEYS = new Set([
    'tipo',
    'num_factura',
    'tipo_foto',
    'current_password',
    'new_password',
  ]);
  // Makes one case per remaining key: create_impacto.php has seven keys, loses `tipo` and yields
  // six cases. `valid()` is called here before the ids exist, which does no harm because only the
  // names of the keys are used.
  const cases = endpoints.flatMap(([method, script, source, valid]) =>
    Object.keys(valid())
      .filter((key) => !TEXT_KEYS.has(key))
      .map((key) => ({ method, script, source, valid, key })),
  );

  const send = ({ method, script, source, valid, key }: (typeof cases)[number]) => {
    // `valid()` is called again, now inside the test, so the real ids are filled in; the computed
    // key then overwrites just the one value.
    const values = { ...valid(), [key]: injected };
    if (source === 'json') return json(method, script, values);
    // Queries and forms carry only text, so numbers are converted first; the JSON branch above has
    // already returned with its types intact.
    const texts = Object.entries(values).map(([k, v]) => [k, String(v)]);
    if (source === 'query') return raw(method, `${script}?${new URLSearchParams(texts)}`, {});
    // The two upload endpoints expect their picture under different part names. With the right one
    // and a real picture, the injected text is the only thing wrong.
    const file = script === 'upload_avatar.php' ? 'avatar' : 'photo';
    return postForm(script, [
      ...texts.map(([name, value]) => ({ name, value })),
      { name: file, filename: 'a.png', bytes: PNG_BYTES },
    ]);
  };

  test.each(cases)('$method $script $key is refused, naming the key', async (c) => {
    // The key is expected within double quotes, as in "idla", so a message that merely contains
    // the same letters does not pass.
    await refusedAndUnchanged(() => send(c), `"${c.key}"`);
  });
});

describe('path tricks in upload file names', () => {
  // Random for each run, so a file left over from another run cannot be mistaken for one written
  // by this one.
  const marker = `tovanel_hostile_${randomBytes(4).toString('hex')}`;
  const names: [string, string][] = [
    ['parent folders to /etc/passwd', '../../etc/passwd'],
    ['parent folders out of the data folder', `../../../${marker}.png`],
    ['Windows parent folders', `..\\..\\${marker}.png`],
    ['absolute path', `/tmp/${marker}.png`],
    ['Windows absolute path', `C:\\Windows\\${marker}.png`],
    ['NUL before a second extension', `${marker}.png\u0000.php`],
    ['NUL alone', '\u0000'],
    ['percent-encoded parents', `%2e%2e%2f%2e%2e%2f${marker}.png`],
    ['hidden file', '.htaccess'],
    ['empty name', ''],
    ['very long name', `${'a'.repeat(5000)}.png`],
  ];
  const endpoints = [
    {
      script: 'upload_avatar.php',
      file: 'avatar',
      fields: () => ({ idus: '1' }),
      table: 'usuario',
    },
    {
      script: 'upload_photo_venta_v2.php',
      file: 'photo',
      // Inside the arrow, `fields()` is the function declared at the top of the module and not
      // this property, so it does not call itself.
      fields: () => fields().photo,
      table: 'foto_venta',
    },
  ];
  // Both endpoints take each of the eleven names, giving 22 cases.
  const cases = endpoints.flatMap((e) => names.map(([label, name]) => ({ ...e, label, name })));
  // Read once before any upload. Where the file does not exist this is undefined and the
  // comparison at the end of the test is skipped.
  const passwd = existsSync('/etc/passwd') ? readFileSync('/etc/passwd') : undefined;

  test.each(cases)('$script: $label is stored under a server-made name', async (c) => {
    const before = state();
    // The random tail makes the content unique to the case, so the comparison of bytes below
    // cannot be satisfied by a picture stored earlier.
    const bytes = Buffer.concat([JPEG_BYTES, randomBytes(16)]);
    const reply = await postForm(c.script, [
      ...Object.entries(c.fields()).map(([name, value]) => ({ name, value })),
      { name: c.file, filename: c.name, bytes },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const after = state();
    // Looks only at new names, so an upload that also removed an earlier picture would still count
    // as adding one.
    const added = after.files.filter((f) => !before.files.includes(f));
    expect(added).toHaveLength(1);
    const [stored] = added;
    // The file must sit directly in the images folder: a relative path such as "../x.png" or
    // "sub/x.png" fails the pattern.
    expect(relative(imagesDir, join(server.dataDir, stored))).not.toMatch(/^\.\.|\//);
    const storedName = stored.split('/').pop() as string;
    expect(storedName).toMatch(SERVER_MADE_NAME);
    expect(readFileSync(join(imagesDir, storedName))).toEqual(bytes);
    // An avatar updates the existing user row, hence a difference of 0, while a photograph of a
    // sale inserts a row, hence 1.
    expect(changedTables(before, after)).toEqual({
      [c.table]: c.table === 'usuario' ? 0 : 1,
    });
    // Works out where the client's name would have led if it were joined to the images folder.
    // From uploads/images, "../../etc/passwd" lands in etc/passwd inside the data folder, which
    // must not exist either.
    const target = resolve(imagesDir, c.name);
    // The empty name resolves to the images folder itself, which does exist, and a name with a NUL
    // cannot denote a file, so both are left out.
    if (target !== imagesDir && !c.name.includes('\u0000')) expect(existsSync(target)).toBe(false);
    expect(existsSync(resolve(server.dataDir, '..', `${marker}.png`))).toBe(false);
    expect(existsSync(`/tmp/${marker}.png`)).toBe(false);
    if (passwd) expect(readFileSync('/etc/passwd')).toEqual(passwd);
    expectWhole();
  });
});

describe('oversized bodies', () => {
  // Starts with the bytes of a real picture, so size is the only ground for refusal; it exceeds
  // the limit by exactly PNG_BYTES.length.
  const overLimit = Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT)]);
  // Counted in characters, not bytes: the accented letters are two bytes each in UTF-8.
  const TOO_LONG = 'ñ'.repeat(MAX_TEXT_LENGTH + 1);
  /** Arrays nested `depth` deep inside a value that is one level deep already. */
  const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
  // Each case breaks one limit and expects the wording of that limit. nested(2) gives [[1]], so
  // nested(MAX_JSON_DEPTH) inside the request object is one level too deep while the body stays
  // small. The form with too many fields has 36 parts: 30 extras, five texts and the file.
  test.each([
    [
      'JSON body over the body limit',
      () =>
        json('POST', 'create_impacto.php', {
          ...fields().visit,
          tipo: 'x'.repeat(JSON_BODY_LIMIT_BYTES + 1),
        }),
      'demasiado grande',
    ],
    [
      'JSON nested deeper than the limit, in a small body',
      () =>
        raw(
          'POST',
          'create_impacto.php',
          { 'content-type': 'application/json' },
          JSON.stringify({ ...fields().visit, extra: nested(MAX_JSON_DEPTH) }),
        ),
      'anidados',
    ],
    [
      'an invoice number one character over the text limit',
      () => json('POST', 'create_venta.php', { ...fields().sale, num_factura: TOO_LONG }),
      `"num_factura" supera el máximo de ${MAX_TEXT_LENGTH} caracteres`,
    ],
    [
      'a form text one character over the text limit',
      () => postForm('upload_photo_venta_v2.php', photoForm({ tipo_foto: TOO_LONG })),
      `"tipo_foto" supera el máximo`,
    ],
    [
      'a search one character over the text limit',
      () => raw('GET', `get_productos.php?idla=1&search=${encodeURIComponent(TOO_LONG)}`, {}),
      `"search" supera el máximo`,
    ],
    [
      'a login password over its limit',
      () => json('POST', 'login.php', { user: 'demo', password: 'x'.repeat(1025) }),
      '"password" supera el máximo de 1024 caracteres',
    ],
    [
      'avatar over the size limit',
      () =>
        postForm('upload_avatar.php', [
          { name: 'idus', value: '1' },
          { name: 'avatar', filename: 'a.png', bytes: overLimit },
        ]),
      'supera el tamaño máximo',
    ],
    [
      'invoice photograph over the size limit',
      () => postForm('upload_photo_venta_v2.php', photoForm({}, overLimit)),
      'supera el tamaño máximo',
    ],
    [
      'form text field over the field limit',
      () => postForm('upload_photo_venta_v2.php', photoForm({ tipo_foto: 'F'.repeat(70 * 1024) })),
      '"tipo_foto"',
    ],
    [
      'form with too many fields',
      () =>
        postForm('upload_photo_venta_v2.php', [
          ...Array.from({ length: 30 }, (_, i) => ({ name: `extra_${i}`, value: 'x' })),
          ...photoForm(),
        ]),
      'demasiadas partes',
    ],
    [
      'form with two files',
      () =>
        postForm('upload_avatar.php', [
          { name: 'idus', value: '1' },
          { name: 'avatar', filename: 'a.png', bytes: PNG_BYTES },
          { name: 'avatar', filename: 'b.png', bytes: PNG_BYTES },
        ]),
      'demasiadas partes',
    ],
  ])('%s is refused and changes nothing', async (_label, send, message) => {
    await refusedAndUnchanged(send, message);
  });
});

describe('truncated bodies', () => {
  // raw() computes Content-Length from the piece it is given, so these requests are complete as
  // HTTP and only their content is cut. The hang-up cases further down are the opposite: whole
  // content, but a length that promises more.
  const half = (b: Buffer) => b.subarray(0, Math.floor(b.length / 2));
  const photo = () => multipart(photoForm());
  // Counting characters is enough because the boundary is plain ASCII: 27 characters, plus two
  // hyphens before it, two after it and the CRLF, make 33 bytes.
  const withoutClosing = (form: { body: Buffer; boundary: string }) =>
    form.body.subarray(0, form.body.length - `--${form.boundary}--\r\n`.length);

  test.each([
    [
      'a JSON body cut in half',
      () =>
        raw(
          'POST',
          'create_impacto.php',
          { 'content-type': 'application/json' },
          half(Buffer.from(JSON.stringify(fields().visit))),
        ),
      'no es JSON válido',
    ],
    [
      'a login body cut in half',
      () =>
        raw(
          'POST',
          'login.php',
          { 'content-type': 'application/json' },
          half(Buffer.from(JSON.stringify({ user: 'demo', password: 'demo1234' }))),
        ),
      'no es JSON válido',
    ],
    [
      'a multipart body cut before its closing boundary',
      () => {
        // Built once and used for both header and body; a second call would produce another
        // boundary, and the form would fail for that reason instead.
        const form = photo();
        return raw(
          'POST',
          'upload_photo_venta_v2.php',
          { 'content-type': form.type },
          withoutClosing(form),
        );
      },
      'incompleto',
    ],
    [
      'a multipart body cut inside the picture',
      () => {
        // After the picture come 35 bytes: its CRLF and the 33 of the closing boundary. Cutting 50
        // plus half the picture therefore removes 15 bytes more than half of it, which falls
        // inside the picture as long as PNG_BYTES is longer than 30 bytes.
        const form = photo();
        return raw(
          'POST',
          'upload_photo_venta_v2.php',
          { 'content-type': form.type },
          form.body.subarray(0, form.body.length - PNG_BYTES.length / 2 - 50),
        );
      },
      'incompleto',
    ],
  ])('%s is refused and changes nothing', async (_label, send, message) => {
    await refusedAndUnchanged(send, message);
  });

  test.each([
    [
      'JSON',
      'create_impacto.php',
      () => ({
        type: 'application/json',
        body: Buffer.from(JSON.stringify(fields().visit)),
      }),
    ],
    [
      'multipart',
      'upload_photo_venta_v2.php',
      () => {
        const form = photo();
        return { type: form.type, body: form.body };
      },
    ],
  ])(
    'a %s body shorter than its Content-Length, then a closed socket, changes nothing',
    async (_label, path, make) => {
      const before = state();
      const { type, body } = make();
      // The declared length promises 1000 bytes that are not sent, so the body remains unfinished
      // from the server's side when the socket closes.
      await sendAndHangUp(path, type, body, body.length + 1000);
      // Runs before the state is compared, which puts one more full round trip between the dropped
      // connection and the snapshot.
      await expectUp();
      expect(state()).toEqual(before);
      expectWhole();
    },
  );
});

describe('wrong content types', () => {
  // A valid visit as text, so that only the content type or the added key is at fault. The
  // __proto__ case drops its opening brace with slice(1) and joins the rest to a hand-written
  // start: in an object literal that key would set the prototype, and JSON.stringify would leave
  // it out.
  const visitText = () => JSON.stringify(fields().visit);
  test.each([
    [
      'JSON sent as text/plain',
      () => raw('POST', 'create_impacto.php', { 'content-type': 'text/plain' }, visitText()),
      'Tipo de contenido no admitido',
    ],
    [
      'JSON sent as form-urlencoded',
      () =>
        raw(
          'POST',
          'create_impacto.php',
          { 'content-type': 'application/x-www-form-urlencoded' },
          visitText(),
        ),
      'Tipo de contenido no admitido',
    ],
    [
      'JSON without any content type',
      () => raw('POST', 'create_impacto.php', {}, visitText()),
      'Tipo de contenido no admitido',
    ],
    [
      'a form sent to a JSON endpoint',
      () => {
        const form = multipart([{ name: 'idus', value: '1' }]);
        return raw('POST', 'get_active_impactos.php', { 'content-type': form.type }, form.body);
      },
      'application/json',
    ],
    [
      'multipart without a boundary to an upload endpoint',
      () =>
        raw(
          'POST',
          'upload_avatar.php',
          { 'content-type': 'multipart/form-data' },
          multipart([{ name: 'idus', value: '1' }]).body,
        ),
      'boundary',
    ],
    [
      'multipart without a boundary to a JSON endpoint',
      () =>
        raw('POST', 'create_impacto.php', { 'content-type': 'multipart/form-data' }, visitText()),
      undefined,
    ],
    [
      'JSON with a __proto__ key',
      () =>
        raw(
          'POST',
          'create_impacto.php',
          { 'content-type': 'application/json' },
          `{"__proto__": {"admin": true}, ${visitText().slice(1)}`,
        ),
      undefined,
    ],
    [
      'a form field named __proto__',
      () =>
        postForm('upload_avatar.php', [
          { name: '__proto__', value: '1' },
          { name: 'idus', value: '1' },
          { name: 'avatar', filename: 'a.png', bytes: PNG_BYTES },
        ]),
      undefined,
    ],
  ])('%s is refused and changes nothing', async (_label, send, message) => {
    // Cases whose message is undefined are held only to the general rules for a refusal and to the
    // unchanged state, not to a particular wording.
    await refusedAndUnchanged(send, message);
  });
});
