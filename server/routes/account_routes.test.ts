/*
 * Drives the account endpoints over HTTP against one server that the tests share, apart from the
 * proxy case, which starts its own. State carries over from test to test: sessions pile up, and a
 * changed password or avatar stays in the database. The order therefore matters. The login test
 * expects the default picture because the avatar upload comes later, and the password test puts
 * the first password back for the logins after it. Several checks also read the database directly
 * to see what a response does not show.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import { localNow, PNG_BYTES, startTestServer, type TestServer } from '../test_helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ demoUser: 'ana', demoPassword: 'Secreta#1' });
});
afterAll(() => server.stop());

const login = (user: string, password: string) =>
  server.send('POST', 'login.php', { user, password });

describe('login', () => {
  test('the seeded user logs in and gets the user record with a fresh token each time', async () => {
    const first = await login('ana', 'Secreta#1');
    const second = await login('ana', 'Secreta#1');
    // The token must have at least 40 characters from letters, digits, underscore and hyphen. The
    // foto is still the shared default here because no avatar has been uploaded yet.
    expect(first.body).toMatchObject({
      success: true,
      usuario: {
        idus: 1,
        idla: 1,
        nombre: 'Ana Demo',
        user: 'ana',
        perfil: 'USUARIO',
        token: expect.stringMatching(/^[\w-]{40,}$/),
        foto: 'avatar.png',
      },
    });
    // A second login opens a session of its own; the first token is not handed out again.
    expect(second.body.usuario.token).not.toBe(first.body.usuario.token);
  });

  test('neither the password nor the tokens are stored in clear', async () => {
    const { token } = (await login('ana', 'Secreta#1')).body.usuario;
    const hash = (
      server.db.prepare('SELECT password_hash FROM usuario').get() as {
        password_hash: string;
      }
    ).password_hash;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('Secreta#1');
    const stored = server.db.prepare('SELECT token_hash FROM sesion').all() as {
      token_hash: string;
    }[];
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    // The stored value is the hex SHA-256 of the token text. This check also proves that the row
    // exists, since the one before it would pass on an empty table.
    expect(stored.map((s) => s.token_hash)).toContain(
      createHash('sha256').update(token).digest('hex'),
    );
  });

  // The first row differs from the real password only in the case of its first letter, so it also
  // shows that the comparison is case-sensitive.
  test.each([
    ['wrong password', 'ana', 'secreta#1'],
    ['default demo password when another was set', 'ana', 'demo1234'],
    ['unknown user', 'demo', 'Secreta#1'],
  ])('%s is refused with a Spanish message and no session', async (_label, user, password) => {
    // Earlier tests have left sessions behind, so the count is compared with its value before the
    // attempt and not with zero.
    const before = server.count('sesion');
    const { body } = await login(user, password);
    // The whole body is compared, so an unknown user and a wrong password must give exactly the
    // same answer and neither reveals which names exist.
    expect(body).toEqual({ success: false, message: 'Usuario o contraseña incorrectos' });
    expect(server.count('sesion')).toBe(before);
  });
});

describe('password change', () => {
  const change = (current: string, next: string) =>
    server.send('POST', 'update_password.php', {
      idus: 1,
      current_password: current,
      new_password: next,
    });

  // Each candidate breaks only the rule it is named for: ab1 has a letter and a digit but three
  // characters, abcdefg is long enough but has no digit, and the current password passes both of
  // those rules and so reaches the comparison.
  test.each([
    ['too short', 'ab1', 'al menos 6 caracteres'],
    ['without a digit', 'abcdefg', 'una letra y un número'],
    ['equal to the current one', 'Secreta#1', 'diferente'],
  ])('a new password %s is refused', async (_label, next, message) => {
    const { body } = await change('Secreta#1', next);
    expect(body).toMatchObject({ success: false, message: expect.stringContaining(message) });
    // Logging in with the old password shows that the refused change stored nothing.
    expect((await login('ana', 'Secreta#1')).body.success).toBe(true);
  });

  test('after a change only the new password logs in', async () => {
    expect((await change('Secreta#1', 'Nueva2025')).body.success).toBe(true);
    expect((await login('ana', 'Secreta#1')).body.success).toBe(false);
    expect((await login('ana', 'Nueva2025')).body.success).toBe(true);
    // Puts the first password back, because the avatar test further down logs in with it.
    expect((await change('Nueva2025', 'Secreta#1')).body.success).toBe(true);
  });
});

test('monthly figures count what this month holds for the user', async () => {
  const stats = async () => (await server.get('get_user_stats.php?idus=1')).body.stats;
  // Starts from zero only because no earlier test records a visit, sale or photograph for this
  // user.
  expect(await stats()).toEqual({ impactos_mes: 0, ventas_mes: 0, fotos_mes: 0 });

  const visit = {
    idus: 1,
    idfa: 1,
    latitude: 1,
    longitude: 1,
    tipo: 'VISITA REGULAR',
    precision: 3,
  };
  // The next two visits differ only in the separator between date and time. The month is the first
  // seven characters of either form, so both must count.
  await server.send('POST', 'create_impacto.php', { ...visit, fecha: localNow() });
  await server.send('POST', 'create_impacto.php', {
    ...visit,
    fecha: localNow().replace('T', ' '),
  });
  // Forty days ago is never the current month.
  await server.send('POST', 'create_impacto.php', { ...visit, fecha: localNow(-40 * 24 * 60) });
  const sale = {
    idfa: 1,
    idus: 1,
    tipo: 'VENTA REGULAR',
    latitude: 1,
    longitude: 1,
    precisionpnt: 1,
  };
  const { idve } = (await server.send('POST', 'create_venta.php', { ...sale, fecha: localNow() }))
    .body;
  // A photograph is tied to the user through its sale, so the sale has to be created first and its
  // idve passed on.
  await server.upload(
    'upload_photo_venta_v2.php',
    { idve: String(idve), tipo_foto: 'FACTURAS', latitude: '1', longitude: '1', fecha: localNow() },
    { field: 'photo', bytes: PNG_BYTES, name: 'photo_1.jpg' },
  );

  // Three visits were sent, but the one dated 57,600 minutes (40 days) back falls in an earlier
  // month, which leaves two.
  expect(await stats()).toEqual({ impactos_mes: 2, ventas_mes: 1, fotos_mes: 1 });
  const other = await server.get('get_user_stats.php?idus=77');
  expect(other.body.success).toBe(false);
});

test('an uploaded avatar becomes the user’s foto and is served at its address', async () => {
  const { body } = await server.upload(
    'upload_avatar.php',
    { idus: '1' },
    { field: 'avatar', bytes: PNG_BYTES, name: 'scaled_1000.jpg' },
  );
  expect(body.success).toBe(true);
  const url: string = body.avatar.url;
  expect(url.startsWith(`${server.url}/sistema/uploads/images/`)).toBe(true);
  const fileName = url.slice(url.lastIndexOf('/') + 1);
  // The upload was named .jpg but holds PNG bytes: the stored extension follows the content, and
  // nothing of the sent name is kept.
  expect(fileName).toMatch(/^avatar_1_\w+\.png$/);
  // A new login reads the user row again, which shows that the name was stored and not merely
  // returned.
  expect((await login('ana', 'Secreta#1')).body.usuario.foto).toBe(fileName);

  const served = await server.picture(fileName);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await served.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
});

describe('picture addresses are built on the public origin, never on the Host header', () => {
  /** An avatar upload whose request names `host` as the server's. */
  const uploadAs = (on: TestServer, host: string) => {
    const form = new FormData();
    form.append('idus', '1');
    form.append('avatar', new Blob([new Uint8Array(PNG_BYTES)]), 'a.png');
    // Response serves here only to encode the form. Its content-type header carries the boundary
    // that separates the parts, so header and bytes must come from the same object.
    const encoded = new Response(form);
    return encoded.arrayBuffer().then(
      (bytes) =>
        new Promise<{ avatar: { url: string } }>((done, fail) => {
          // The connection goes to the address in on.url whatever the Host header says, so the two
          // can differ.
          const req = httpRequest(`${on.url}/sistema/api/upload_avatar.php`, {
            method: 'POST',
            headers: {
              host,
              authorization: `Bearer ${on.demoToken}`,
              'content-type': encoded.headers.get('content-type') as string,
            },
          });
          req.once('response', (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            res.once('end', () => done(JSON.parse(text)));
          });
          req.once('error', fail);
          req.end(Buffer.from(bytes));
        }),
    );
  };

  test('by default the listening address', async () => {
    const { avatar } = await uploadAs(server, 'evil.example');
    expect(avatar.url.startsWith(`${server.url}/sistema/uploads/images/`)).toBe(true);
  });

  test('the configured one behind a proxy', async () => {
    // Needs a server of its own because the public origin is fixed when a server starts.
    const proxied = await startTestServer({ publicOrigin: 'https://tovanel.example.org' });
    try {
      const { avatar } = await uploadAs(proxied, 'evil.example');
      expect(avatar.url).toMatch(/^https:\/\/tovanel\.example\.org\/sistema\/uploads\/images\//);
    } finally {
      // Runs even when the expectation fails, so the extra server does not keep listening after
      // the test.
      await proxied.stop();
    }
  });
});
