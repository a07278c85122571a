// What the server promises against a hostile page or client, over real HTTP: writes only from the
// app itself, the session checked before any body is read, nothing secret in the idempotency
// store, security headers on every kind of answer, a planted cookie harmless, a trusted proxy
// believed and no one else.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FOREIGN_ORIGIN } from './origin_check';
import { DEMO_POINT } from './seed';
import { SESSION_COOKIE } from './sessions';
import { localNow, PNG_BYTES, startTestServer, type TestServer } from './test_helpers';

let server: TestServer;
let webRoot: string;
beforeAll(async () => {
  // A temporary folder with a minimal index.html stands for the built app, so that a request for
  // "/" has a page to answer with.
  webRoot = mkdtempSync(join(tmpdir(), 'tovanel-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>Tovanel</title>');
  // The short body timeout lets the trickling login test finish quickly; requests that send their
  // body at once stay well under 300 ms.
  server = await startTestServer({ webRoot, limits: { bodyTimeoutMs: 300 } });
});
afterAll(async () => {
  await server.stop();
  // Removed only after the server has stopped, since the folder is its web root.
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * A function, because the server and its token exist only after beforeAll has run.
 */
const cookie = () => ({ Cookie: `${SESSION_COOKIE}=${server.demoToken}` });
/**
 * Built at each call so that fecha is the current time. Two calls can therefore give different
 * bodies.
 */
const visit = () => ({
  idus: 1,
  idfa: 1,
  ...DEMO_POINT,
  tipo: 'VISITA REGULAR',
  fecha: localNow(),
  precision: 3,
});

/** The avatar form a page can post with `mode: 'no-cors'`: multipart needs no preflight. */
function avatarForm(): FormData {
  // fetch sets the multipart Content-Type and its boundary from the form, so the callers leave
  // that header out.
  const form = new FormData();
  form.append('idus', '1');
  form.append('avatar', new Blob([new Uint8Array(PNG_BYTES)], { type: 'image/png' }), 'a.png');
  return form;
}

describe('writes come only from the app itself', () => {
  // What the browser adds to a request from each kind of page; the page cannot change it.
  const otherPort = 'http://127.0.0.1:1';
  // The sandboxed frame sends the text "null" as its origin, which must not pass for a missing
  // one. The last row has no Sec-Fetch-Site, so the server has to decide by Origin alone.
  const forged: [string, Record<string, string>][] = [
    ['a page on another port', { Origin: otherPort, 'Sec-Fetch-Site': 'same-site' }],
    ['a page on a subdomain', { Origin: 'http://fotos.localhost', 'Sec-Fetch-Site': 'same-site' }],
    ['another site', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['a sandboxed frame', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['an older browser naming a foreign origin only', { Origin: 'https://evil.example' }],
  ];

  test.each(forged)(
    'an avatar upload from %s with the rep cookie is refused',
    async (_label, headers) => {
      // Remembered and compared afterwards, because the 403 alone would not prove that the picture
      // was left as it was.
      const before = server.db.prepare('SELECT foto FROM usuario WHERE idus = 1').get();
      const res = await fetch(`${server.url}/sistema/api/upload_avatar.php`, {
        method: 'POST',
        headers: { ...cookie(), ...headers },
        body: avatarForm(),
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ success: false, message: FOREIGN_ORIGIN });
      expect(server.db.prepare('SELECT foto FROM usuario WHERE idus = 1').get()).toEqual(before);
    },
  );

  test('every write is refused from a page of the same site, and no read is', async () => {
    const refused: string[] = [];
    // Goes through the server's own list of endpoints, so one added later is covered without
    // touching this test.
    for (const endpoint of server.endpoints) {
      const res = await fetch(
        `${server.url}/sistema/api/${endpoint.script}${endpoint.method === 'GET' ? '?idla=1' : ''}`,
        {
          method: endpoint.method,
          headers: { ...cookie(), Origin: otherPort, 'Sec-Fetch-Site': 'same-site' },
          body: endpoint.method === 'GET' ? undefined : '{}',
        },
      );
      // The message is compared as well as the status, so a 403 given for some other reason is not
      // counted as an origin refusal. The body {} lacks the keys that many writes need, so the
      // origin has to be judged before the keys.
      if (res.status === 403 && (await res.json()).message === FOREIGN_ORIGIN) {
        refused.push(`${endpoint.method} ${endpoint.script}`);
      }
    }
    // The expectation follows each endpoint's writes flag, not its method. An endpoint with the
    // wrong flag would not show up here if the server goes by the same flag.
    const writes = server.endpoints.filter((e) => e.writes).map((e) => `${e.method} ${e.script}`);
    expect(refused).toEqual(writes);
    // Guards against an empty comparison: if no endpoint were marked as a write, two empty lists
    // would be equal and the test would pass.
    expect(writes).toEqual(expect.arrayContaining(['POST upload_photo_venta_v2.php']));
  });

  // The counterpart of the refusals: the same form gets through from legitimate senders. The
  // headers are functions because the address and the token are known only once the server runs.
  test.each([
    [
      "the app's own page (its origin, the cookie)",
      () => ({ ...cookie(), Origin: server.url, 'Sec-Fetch-Site': 'same-origin' }),
    ],
    [
      'the phone (no Origin, the Bearer header)',
      () => ({ Authorization: `Bearer ${server.demoToken}` }),
    ],
  ])('an avatar upload from %s is accepted', async (_label, headers) => {
    const res = await fetch(`${server.url}/sistema/api/upload_avatar.php`, {
      method: 'POST',
      headers: headers(),
      body: avatarForm(),
    });
    expect(await res.json()).toMatchObject({ success: true });
  });
});

/** A raw connection: writes the request head, then body bytes as told; reports what came back. */
function rawRequest(
  head: string,
  drip?: { byte: string; everyMs: number },
): Promise<{ answer: string; closed: boolean }> {
  // Works on the socket because fetch would neither send a body byte by byte nor show when the
  // connection closes. The promise resolves only on close, so a server that kept the connection
  // open would make the test time out.
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(head);
      if (drip) timer = setInterval(() => socket.write(drip.byte), drip.everyMs);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Those two codes are expected when the server hangs up first. They are ignored, and the close
    // event that follows resolves with whatever had arrived.
    socket.once('error', (err: NodeJS.ErrnoException) => {
      // The server may close while a drip is being written.
      if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') fail(err);
    });
    socket.once('close', () => {
      // Stops the drip, which would otherwise go on writing to a closed socket and keep the timer
      // alive. Without a drip the timer is undefined, which clearInterval accepts.
      clearInterval(timer);
      done({ answer: Buffer.concat(chunks).toString('utf8'), closed: true });
    });
  });
}

describe('a request without a session costs nothing', () => {
  // Builds the head only, announcing a body length without sending the body. It asks for
  // keep-alive, so a closed connection is the server's decision.
  const head = (path: string, type: string, length: number) =>
    `POST /sistema/api/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  // The body is announced (1 MB, then nested arrays a byte at a time) but never sent whole:
  // the answer comes at the headers, and the connection goes with it.
  test.each([
    ['a JSON write', 'create_impacto.php', 'application/json'],
    ['a JSON read', 'get_active_impactos.php', 'application/json'],
    ['an upload', 'upload_avatar.php', 'multipart/form-data; boundary=x'],
  ])('%s is answered 401 at its headers, its body unread', async (_label, path, type) => {
    // At one byte every 20 ms the announced 1,048,576 bytes would take more than five hours, so an
    // answer within the test's time cannot have waited for the body.
    const { answer, closed } = await rawRequest(head(path, type, 1024 * 1024), {
      byte: '[',
      everyMs: 20,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('"success":false');
    expect(closed).toBe(true);
  });

  test('the login, which needs no session, is cut off when its body trickles in', async () => {
    // The 100 bytes would need 5 seconds at this pace, far beyond the 300 ms limit. The gaps of 50
    // ms are shorter than the limit, so a timeout on silence alone would not trip: the limit has
    // to cover the body as a whole.
    const { answer, closed } = await rawRequest(head('login.php', 'application/json', 100), {
      byte: ' ',
      everyMs: 50,
    });
    // The connection is cut without even a status line.
    expect({ answer, closed }).toEqual({ answer: '', closed: true });
  });
});

describe('the idempotency store keeps no secret', () => {
  // Turns the whole table into text, so a secret is found in whichever column it might be kept.
  const stored = () =>
    JSON.stringify(server.db.prepare('SELECT * FROM idempotencia').all()) as string;
  const post = (script: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${server.url}/sistema/api/${script}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }).then((res) => res.json());

  test('a login, a password change and a logout sent with a key keep nothing and replay nothing', async () => {
    // Uses a user of its own, because the password change and the logout would disturb the demo
    // session that the other tests share.
    const rep = await server.addRep('reservada');
    const password = 'reservada-Clave1';
    const key = { 'Idempotency-Key': 'k-login' };
    const first = await post('login.php', { user: 'reservada', password }, key);
    const again = await post('login.php', { user: 'reservada', password }, key);
    // Done again: a new session, not the first answer (and its token) sent back.
    expect(again.usuario.token).not.toBe(first.usuario.token);
    const token = again.usuario.token as string;
    const bearer = { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'k-account' };
    const change = { idus: rep.idus, current_password: password, new_password: 'Clave9876' };
    expect((await post('update_password.php', change, bearer)).success).toBe(true);
    // Reverses the first change, so the body differs while the key stays the same.
    const back = { idus: rep.idus, current_password: 'Clave9876', new_password: password };
    // The same key with another body would be a 422 conflict if anything had been kept.
    expect((await post('update_password.php', back, bearer)).success).toBe(true);
    expect((await post('logout.php', {}, bearer)).success).toBe(true);

    // Read after the last call, so it covers the login, both password changes and the logout.
    const text = stored();
    for (const secret of [rep.token, first.usuario.token, token, password, 'Clave9876']) {
      expect(text).not.toContain(secret);
    }
    // Goes further than the secrets: not even the names of these scripts may appear in the store.
    expect(text).not.toMatch(/login\.php|update_password\.php|logout\.php/);
  });

  test('the creating writes keep their answers', async () => {
    const bearer = { Authorization: `Bearer ${server.demoToken}`, 'Idempotency-Key': 'k-visit' };
    // Built once and sent twice. A second visit() could carry another fecha, and the same key with
    // a different body is a conflict, not a repeat.
    const body = visit();
    const first = await post('create_impacto.php', body, bearer);
    // Equality with the first answer shows that it was replayed.
    expect(await post('create_impacto.php', body, bearer)).toEqual(first);
    expect(stored()).toContain('create_impacto.php');
    // The exact list in registration order, so marking another endpoint as idempotent means adding
    // it here. ventas_cantidades.php appears once because only its POST is marked.
    expect(server.endpoints.filter((e) => e.idempotent).map((e) => e.script)).toEqual([
      'create_impacto.php',
      'mark_salida.php',
      'save_location.php',
      'create_venta.php',
      'ventas_cantidades.php',
      'upload_photo_venta_v2.php',
      'upload_avatar.php',
    ]);
  });
});

describe('security headers on every kind of answer', () => {
  test('the page carries its Content-Security-Policy and may not be framed', async () => {
    const res = await fetch(`${server.url}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Splits the policy into name and value: "object-src 'none'" becomes the key object-src with
    // the value 'none'.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // Directives not named here, such as img-src, may be present without failing the test.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'connect-src': "'self' data: blob:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  test('an extra picture origin (a map) is added to img-src only', async () => {
    const tiles = 'https://tiles.example.org';
    // The extra origin is a start option, so this test needs a server of its own, stopped in the
    // finally block even when an expectation fails.
    const mapped = await startTestServer({ webRoot, cspImageOrigins: [tiles] });
    try {
      const policy = (await fetch(`${mapped.url}/`)).headers.get('content-security-policy');
      expect(policy).toContain(`img-src 'self' data: blob: ${tiles};`);
      // Splitting on the origin gives two pieces exactly when it occurs once. As it was just found
      // in img-src, it can be in no other directive.
      expect(policy?.split(tiles)).toHaveLength(2);
    } finally {
      await mapped.stop();
    }
  });

  // Covers answers made at different stages, from a bad parameter to a script that does not exist,
  // since each could miss the header on its own.
  test.each([
    ['a successful read', () => server.get('get_tipos.php?idla=1')],
    ['a refusal', () => server.get('get_tipos.php?idla=x')],
    ['no session', () => server.get('get_tipos.php?idla=1', { token: null })],
    ['an unknown script', () => server.get('nada.php')],
    ['the reachability check', () => server.get('check_connection.php')],
  ])('an API answer (%s) is never stored', async (_label, call) => {
    const { headers } = await call();
    expect(headers.get('cache-control')).toBe('no-store');
    // The content policy belongs to the page; API answers go without it.
    expect(headers.get('content-security-policy')).toBeNull();
  });
});

describe('two session cookies', () => {
  const tipos = (cookies: string) =>
    fetch(`${server.url}/sistema/api/get_tipos.php?idla=1`, { headers: { Cookie: cookies } });
  // Has the form of a token but belongs to no session, so it can only be rejected by looking it
  // up.
  const planted = 'A'.repeat(43);

  // A browser may send two cookies of the same name, and the header does not say who set which.
  // Both orders are tried because a server reading only the first would fail the first two rows,
  // and one reading only the last would fail the third.
  test.each([
    [
      'garbage planted before the valid one',
      () => `${SESSION_COOKIE}=garbage; ${SESSION_COOKIE}=${server.demoToken}`,
    ],
    [
      'a token-shaped fake before the valid one',
      () => `${SESSION_COOKIE}=${planted}; ${SESSION_COOKIE}=${server.demoToken}`,
    ],
    [
      'the valid one before garbage',
      () => `${SESSION_COOKIE}=${server.demoToken}; ${SESSION_COOKIE}=x`,
    ],
  ])('%s: the valid session is used', async (_label, cookies) => {
    expect((await tipos(cookies())).status).toBe(200);
  });

  // Trying several cookies must not weaken the check: with no valid one among them the answer is
  // still 401.
  test('only planted ones: no session', async () => {
    expect((await tipos(`${SESSION_COOKIE}=garbage; ${SESSION_COOKIE}=${planted}`)).status).toBe(
      401,
    );
  });
});

describe('behind a reverse proxy', () => {
  const PUBLIC = 'https://tovanel.example.org';
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({ trustedProxy: '127.0.0.1', publicOrigin: PUBLIC });
  });
  afterAll(() => proxied.stop());

  const login = (on: TestServer, headers: Record<string, string>) =>
    fetch(`${on.url}/sistema/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ user: 'demo', password: 'demo1234' }),
    });

  test('the cookie is Secure when the trusted proxy says the request came over HTTPS', async () => {
    const viaProxy = await login(proxied, { 'X-Forwarded-Proto': 'https' });
    expect(viaProxy.headers.get('set-cookie')).toMatch(/; Secure(;|$)/);
    // Same server and same sender, without the forwarded header: trust alone does not make the
    // cookie Secure.
    const plain = await login(proxied, {});
    expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
  });

  test('anyone else saying so is not believed', async () => {
    // This server was started without a trusted proxy, so the same header from the same address
    // has to be ignored.
    const direct = await login(server, { 'X-Forwarded-Proto': 'https' });
    expect(direct.headers.get('set-cookie')).not.toMatch(/Secure/);
  });

  test("the app's page on the public origin may write; the proxy's own address names it", async () => {
    // The origin sent is the public one, not the local address the request goes to, and the login
    // still has to be accepted.
    const own = await login(proxied, {
      Origin: PUBLIC,
      'Sec-Fetch-Site': 'same-origin',
      'X-Forwarded-Proto': 'https',
    });
    expect((await own.json()).success).toBe(true);
    // The user and password are the same as before, so the 403 comes from the origin and not from
    // a failed login.
    const foreign = await login(proxied, { Origin: 'https://other.example.org' });
    expect(foreign.status).toBe(403);
  });
});
