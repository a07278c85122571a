/*
 * Checks picture recognition and file-name rules as plain functions, then runs picture uploads and
 * downloads over HTTP against a real test server. The invoice block creates one sale and posts
 * photographs to it, looking at the reply, the database row and the pictures folder together. The
 * serving block stores an avatar and an invoice photograph once, then asks for them under
 * different sessions. Each of these two blocks fills its shared variables in beforeAll, so its
 * tests depend on that setup having finished.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_COOKIE } from './sessions';
import {
  clockAt,
  JPEG_BYTES,
  localNow,
  PNG_BYTES,
  startTestServer,
  type AsWho,
  type TestServer,
} from './test_helpers';
import { detectImage, isSafeFileName } from './uploads';

describe('detectImage', () => {
  // Byte 4 is "9" and byte 5 is "a", the two places detectImage checks after the four bytes of
  // "GIF8"; latin1 writes one byte per character.
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
  // The four zero bytes stand where the RIFF length goes. They push "WEBP" to offset 8, where
  // detectImage looks for it, and the length itself is never read.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  // The null rows include near misses: the WAVE sample shares its first four bytes with WebP, and
  // five bytes of the eight-byte PNG signature fail the length check before any byte is compared.
  test.each([
    ['PNG', PNG_BYTES, 'png'],
    ['JPEG', JPEG_BYTES, 'jpg'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
    ['RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['text', Buffer.from('<?php echo "hola"; ?>'), null],
    ['PDF', Buffer.from('%PDF-1.7\n'), null],
    ['empty', Buffer.alloc(0), null],
    ['PNG signature cut short', PNG_BYTES.subarray(0, 5), null],
  ])('%s', (_label, bytes, ext) => {
    // A refused sample gives null, which `?.ext` turns into undefined and `?? null` turns back, so
    // one table column serves both outcomes.
    expect(detectImage(bytes)?.ext ?? null).toBe(ext);
  });
});

// "a..png" is the row that needs the separate ".." check: its characters and its first letter
// satisfy the pattern. The other refused names already fail the pattern, by a leading dot, a slash
// or a backslash.
test.each([
  ['avatar_1_abc.png', true],
  ['avatar.png', true],
  ['../tovanel_server.db', false],
  ['a/b.png', false],
  ['.hidden', false],
  ['a..png', false],
  ['a\\b.png', false],
])('isSafeFileName(%s) is %s', (name, ok) => {
  expect(isSafeFileName(name)).toBe(ok);
});

describe('invoice photograph upload', () => {
  let server: TestServer;
  let idve: number;
  // A function, like `fields` below, because `server` and `idve` have no value until beforeAll has
  // run.
  const imagesDir = () => join(server.dataDir, 'uploads', 'images');
  const fields = () => ({
    idve: String(idve),
    tipo_foto: 'FACTURAS',
    latitude: '-17.7833',
    longitude: '-63.1821',
    fecha: '2025-03-07T12:00:00.123',
  });

  beforeAll(async () => {
    // The clock is set to the same day as the fixed dates in this block, so they stay near the
    // server's time whatever day the tests run. The 2048-byte limit is what readableSize prints as
    // "2.0 KB", since only whole megabytes lose their decimal.
    server = await startTestServer({ uploadLimitBytes: 2048, now: clockAt('2025-03-07') });
    idve = (
      await server.send('POST', 'create_venta.php', {
        idfa: 1,
        idus: 1,
        tipo: 'VENTA REGULAR',
        fecha: '2025-03-07T11:00:00.000',
        latitude: -17.7833,
        longitude: -63.1821,
        precisionpnt: 3,
      })
    ).body.idve;
  });
  afterAll(() => server.stop());

  test('a JPEG sent with a hostile file name is stored under a server-made name', async () => {
    const { body } = await server.upload('upload_photo_venta_v2.php', fields(), {
      field: 'photo',
      bytes: JPEG_BYTES,
      name: '../../../evil.jpg',
      type: 'image/jpeg',
    });
    expect(body.success).toBe(true);
    const row = server.db.prepare('SELECT * FROM foto_venta WHERE idve = ?').get(idve) as {
      archivo: string;
      fecha: string;
      tipo_foto: string;
    };
    expect(row).toMatchObject({ tipo_foto: 'FACTURAS', fecha: '2025-03-07T12:00:00.123' });
    // The part after the sale id is a millisecond time, an underscore and twelve hex digits, which
    // `\w+` matches whole, underscore included. The extension comes from the recognised bytes, not
    // from the name sent.
    expect(row.archivo).toMatch(new RegExp(`^venta_${idve}_\\w+\\.jpg$`));
    expect(existsSync(join(imagesDir(), row.archivo))).toBe(true);
    // Three steps up from uploads/images lead to the parent of the data folder, so this is where
    // the file would lie if the client's name were joined to the path.
    expect(existsSync(join(server.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  // Begins with a real PNG signature, so the content check would accept it and only the size can
  // cause the refusal.
  const oversized = Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]);
  // Rows differ from a valid upload in one respect, and the last column is a part of the expected
  // message. A picture under another part name is read and skipped by readMultipartForm, so it
  // ends with the same message as no picture at all.
  test.each([
    [
      'a text file named .jpg',
      {
        field: 'photo',
        bytes: Buffer.from('no soy una imagen'),
        name: 'a.jpg',
        type: 'image/jpeg',
      },
      {},
      'no es una imagen',
    ],
    [
      'a picture over the size limit',
      { field: 'photo', bytes: oversized, name: 'big.png' },
      {},
      'tamaño máximo de 2.0 KB',
    ],
    [
      'the picture under another part name',
      { field: 'imagen', bytes: PNG_BYTES, name: 'a.png' },
      {},
      'Falta la imagen "photo"',
    ],
    ['no picture at all', undefined, {}, 'Falta la imagen "photo"'],
    [
      'an unknown sale',
      { field: 'photo', bytes: PNG_BYTES, name: 'a.png' },
      { idve: '9999' },
      'Venta no encontrada',
    ],
    [
      'a sale id with letters',
      { field: 'photo', bytes: PNG_BYTES, name: 'a.png' },
      { idve: '1x' },
      '"idve" debe ser un número entero',
    ],
    [
      'a bad date-time',
      { field: 'photo', bytes: PNG_BYTES, name: 'a.png' },
      { fecha: 'ayer' },
      '"fecha"',
    ],
  ])('refuses %s and stores nothing', async (_label, file, overrides, message) => {
    const form = { ...fields(), ...overrides };
    // Counts and names are compared with a snapshot rather than with zero, because the accepted
    // JPEG of the earlier test stays in place. Sorting removes any dependence on the order in
    // which the folder is listed.
    const filesBefore = readdirSync(imagesDir()).sort();
    const rowsBefore = server.count('foto_venta');
    const { status, body } = await server.upload('upload_photo_venta_v2.php', form, file);
    // A refusal arrives with HTTP status 200; `success: false` in the body is what marks it.
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, message: expect.stringContaining(message) });
    expect(server.count('foto_venta')).toBe(rowsBefore);
    expect(readdirSync(imagesDir()).sort()).toEqual(filesBefore);
  });
});

describe('serving uploaded pictures', () => {
  let server: TestServer;
  /** The demo rep's avatar and invoice photograph, a colleague and a rep of another laboratory. */
  let avatar: string;
  let invoice: string;
  let colleague: AsWho;
  let andean: AsWho;
  beforeAll(async () => {
    server = await startTestServer();
    colleague = { token: (await server.addRep('colega')).token };
    andean = { token: (await server.addRep('andino', 2)).token };
    const uploaded = await server.upload(
      'upload_avatar.php',
      { idus: '1' },
      { field: 'avatar', bytes: PNG_BYTES, name: 'a.png' },
    );
    avatar = uploaded.body.avatar.foto;
    // This server is started without a fixed clock, so the sale and its photograph carry the
    // current time instead of a constant date.
    const sale = await server.send('POST', 'create_venta.php', {
      idfa: 1,
      idus: 1,
      tipo: 'VENTA REGULAR',
      fecha: localNow(),
      latitude: -17.7833,
      longitude: -63.1821,
      precisionpnt: 3,
    });
    const photo = await server.upload(
      'upload_photo_venta_v2.php',
      {
        idve: String(sale.body.idve),
        tipo_foto: 'FACTURAS',
        latitude: '-17.7833',
        longitude: '-63.1821',
        fecha: localNow(),
      },
      { field: 'photo', bytes: JPEG_BYTES, name: 'photo_1.jpg' },
    );
    invoice = photo.body.foto.archivo;
  });
  afterAll(() => server.stop());

  test('the default avatar is a valid PNG', async () => {
    const res = await server.picture('avatar.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(detectImage(Buffer.from(await res.arrayBuffer()))?.ext).toBe('png');
  });

  // Who asks, and for which picture: only a session of the picture's laboratory sees it.
  test.each([
    ['the owner', 'avatar', () => ({}), 200],
    ['the owner', 'invoice', () => ({}), 200],
    ['a colleague of the same laboratory', 'avatar', () => colleague, 200],
    ['a colleague of the same laboratory', 'invoice', () => colleague, 200],
    ['a rep of another laboratory', 'avatar', () => andean, 404],
    ['a rep of another laboratory', 'invoice', () => andean, 404],
    ['a rep of another laboratory', 'default', () => andean, 200],
    ['no session', 'avatar', () => ({ token: null }), 401],
    ['no session', 'invoice', () => ({ token: null }), 401],
    ['no session', 'default', () => ({ token: null }), 401],
    ['an unknown token', 'avatar', () => ({ token: 'x'.repeat(43) }), 401],
  ] as const)('%s asking for the %s picture gets %d', async (_who, which, as, status) => {
    // The names are looked up inside the test because the table is built before beforeAll has
    // filled `avatar` and `invoice`. The sessions in the table are functions for the same reason.
    const name = { avatar, invoice, default: 'avatar.png' }[which];
    const res = await server.picture(name, as());
    // A rep of another laboratory gets 404, the same status as a name with no file behind it,
    // while a missing or unknown session gets 401.
    expect(res.status).toBe(status);
    if (status === 200) {
      // Kept by the browser only, and checked again before each use.
      expect(res.headers.get('cache-control')).toBe('private, no-cache');
      expect(detectImage(Buffer.from(await res.arrayBuffer()))).not.toBeNull();
    } else {
      expect(await res.json()).toMatchObject({ success: false });
    }
  });

  test("the web page's cookie is enough, as an <img> sends it", async () => {
    // Uses fetch directly so that the cookie is the only credential sent; an <img> element cannot
    // add headers of its own.
    const res = await fetch(`${server.url}/sistema/uploads/images/${avatar}`, {
      headers: { Cookie: `${SESSION_COOKIE}=${server.demoToken}` },
    });
    expect(res.status).toBe(200);
  });

  // The separators are percent-encoded because URL parsing would resolve a plain "../" before the
  // request left. The last name is well formed and simply has no file, so it must get the same
  // answer as the others.
  test.each([
    '..%2Ftovanel_server.db',
    '%2e%2e%2Ftovanel_server.db',
    '..%5Ctovanel_server.db',
    '.hidden',
    'no_such_file.png',
  ])('%s does not leave the pictures folder', async (name) => {
    const res = await server.picture(name);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ success: false });
  });
});
