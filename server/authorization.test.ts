// Who may do what: every endpoint but the login needs a live session, the user is the session's,
// and a rep reaches only their own laboratory's pharmacies and types and their own visits and
// sales. Sessions end at logout and after the idle time; wrong logins are throttled; old password
// hashes are upgraded. The clock is the test's own: nothing here waits for real time.
import { connect, type Socket } from 'node:net';

import { hashPasswordSync, SCRYPT_COST } from './passwords';
import { DEMO_POINT, DEMO_USER_ID } from './seed';
import { SESSION_COOKIE } from './sessions';
import {
  localDateTime,
  PNG_BYTES,
  startTestServer,
  type AsWho,
  type TestServer,
} from './test_helpers';

/**
 * Shared by the tests that do not start a server of their own. Rows and clock changes carry over
 * from one test to the next, so the checks compare before and after instead of expecting fixed
 * totals.
 */
let server: TestServer;
/**
 * Months count from zero, so this is noon UTC on 7 March 2025.
 */
let clock = Date.UTC(2025, 2, 7, 12);
/** A rep of the demo laboratory, and one of the other laboratory. */
let colleague: { idus: number; token: string };
let andean: { idus: number; token: string };
/** A pharmacy and the visit type of the other laboratory. */
let andeanIdfa: number;

const MINUTE = 60_000;
const IDLE_MINUTES = 30;

// Three logins and two password hashes, deliberately slow: a loaded machine needs longer.
beforeAll(async () => {
  // The server gets a function that reads `clock` at each call; assigning to the variable is
  // therefore enough to move the server's time.
  server = await startTestServer({ now: () => clock, sessionIdleMs: IDLE_MINUTES * MINUTE });
  colleague = await server.addRep('colega');
  andean = await server.addRep('andino', 2);
  // Without an ORDER BY it may be any pharmacy of laboratory 2; the tests rely only on its
  // laboratory.
  andeanIdfa = (
    server.db.prepare('SELECT idfa FROM farmacia WHERE idla = 2 LIMIT 1').get() as {
      idfa: number;
    }
  ).idfa;
}, 30_000);
afterAll(() => server.stop());

/**
 * `extra` is spread last and so overrides the defaults. A case changes one field and keeps the
 * rest valid, which ties a refusal to that field.
 */
const visit = (extra: Record<string, unknown> = {}) => ({
  idus: DEMO_USER_ID,
  idfa: 1,
  latitude: DEMO_POINT.latitude,
  longitude: DEMO_POINT.longitude,
  tipo: 'VISITA REGULAR',
  fecha: '2025-03-07T09:00:00.000',
  precision: 4,
  ...extra,
});

const sale = (extra: Record<string, unknown> = {}) => ({
  idfa: 1,
  idus: DEMO_USER_ID,
  tipo: 'VENTA REGULAR',
  fecha: '2025-03-07T10:30:00.000',
  latitude: DEMO_POINT.latitude,
  longitude: DEMO_POINT.longitude,
  precisionpnt: 3,
  ...extra,
});

/**
 * Without `as` the check-out is made with the demo rep's session; the refusal cases pass the
 * colleague to reach a visit that is not theirs.
 */
const checkOut = (idim: number, salida: string, as?: AsWho) =>
  server.send(
    'POST',
    'mark_salida.php',
    {
      idim,
      salida,
      latitudesal: DEMO_POINT.latitude,
      longitudesal: DEMO_POINT.longitude,
      rev_desabastecimiento: 1,
      rev_exhibiciones: 0,
      rev_planogramas: 1,
    },
    as,
  );

const TABLES = ['impacto', 'ubicacion', 'venta', 'venta_cantidad', 'foto_venta', 'usuario'];
/**
 * An UPDATE leaves the row counts as they were, so the password hash and photo of user 1 are
 * compared by value as well.
 */
const snapshot = () => ({
  rows: TABLES.map((t) => server.count(t)),
  user: server.db.prepare('SELECT password_hash, foto FROM usuario WHERE idus = 1').get(),
});

/** A request of the endpoint shaped as it expects, carrying `as`'s session. */
function call(endpoint: { method: string; script: string; from: string }, as: AsWho) {
  // One query string carries all three ids, so the same URL serves each endpoint that reads its
  // input from the query.
  if (endpoint.from === 'query') return server.get(`${endpoint.script}?idus=1&idla=1&idve=1`, as);
  if (endpoint.from === 'multipart') {
    return server.upload(
      endpoint.script,
      { idus: '1', idve: '1' },
      { field: 'photo', bytes: PNG_BYTES, name: 'x.png' },
      as,
    );
  }
  // The cast only satisfies the type checker; the method sent is the endpoint's own, PUT and
  // DELETE included. A visit is the body for all of these endpoints, since the session has to be
  // refused before the body matters.
  return server.send(endpoint.method as 'POST', endpoint.script, visit(), as);
}

describe('without a session', () => {
  test('the login is the only endpoint open to all', () => {
    // The list comes from the running server, so an endpoint added with auth 'none' makes this
    // fail until it is named here.
    expect(server.endpoints.filter((e) => e.auth === 'none').map((e) => e.script)).toEqual([
      'login.php',
    ]);
    // The loop over endpoints in the next test would pass without checking anything if the list
    // were empty; this lower bound prevents that.
    expect(server.endpoints.length).toBeGreaterThanOrEqual(18);
  });

  // Produces a token that was valid once, which tells a session really ended at logout from a
  // token that never existed.
  const ended = async () => {
    const token = await server.login('colega', 'colega-Clave1');
    await server.send('POST', 'logout.php', {}, { token });
    return token;
  };
  test.each([
    ['no token', async () => null],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['the token of a session ended at logout', ended],
  ])('every endpoint refuses %s with 401 and changes nothing', async (_label, token) => {
    // The table holds functions, not tokens, because test.each builds its rows before beforeAll
    // has started the server.
    const as = { token: await token() };
    const before = snapshot();
    for (const endpoint of server.endpoints.filter((e) => e.auth === 'session')) {
      const { status, body } = await call(endpoint, as);
      // The script name stands on both sides of the comparison only so that a failure in the loop
      // shows which endpoint caused it.
      expect({ endpoint: endpoint.script, status, body }).toEqual({
        endpoint: endpoint.script,
        status: 401,
        body: { success: false, message: 'Sesión no válida o expirada' },
      });
    }
    expect(snapshot()).toEqual(before);
  });

  test('the reachability check needs none', async () => {
    // A plain fetch is used because the server's own helpers add the demo session when no other is
    // given.
    const res = await fetch(`${server.url}/sistema/api/check_connection.php`);
    expect(res.status).toBe(200);
  });
});

describe("another rep's or laboratory's data", () => {
  const forbidden = { status: 403, body: { success: false, message: 'No autorizado' } };
  // These ids are set in beforeAll, after the tables below are built. The rows must read them
  // inside their arrow functions; used directly in a row they would still be undefined.
  let demoIdim: number;
  let demoIdve: number;
  let demoIdvc: number;

  beforeAll(async () => {
    // The order matters: the sale line needs the idve of the sale created just before it.
    demoIdim = (await server.send('POST', 'create_impacto.php', visit())).body.impacto.idim;
    demoIdve = (await server.send('POST', 'create_venta.php', sale())).body.idve;
    demoIdvc = (
      await server.send('POST', 'ventas_cantidades.php', { idve: demoIdve, idpr: 1, cantidad: 2 })
    ).body.idvc;
  });

  // The demo rep's session, with another user or laboratory in the request.
  test.each([
    [
      'zone of another user',
      () => server.get(`get_farmacias_zona.php?idus=${colleague.idus}&idla=1`),
    ],
    ['zone of another laboratory', () => server.get('get_farmacias_zona.php?idus=1&idla=2')],
    ['an unknown user', () => server.get('get_farmacias_zona.php?idus=9999&idla=1')],
    ['types of another laboratory', () => server.get('get_tipos.php?idla=2')],
    ['products of another laboratory', () => server.get('get_productos.php?idla=2')],
    [
      'promotional products of another user',
      () => server.get(`get_productos_promocionales.php?idla=1&idus=${colleague.idus}`),
    ],
    ["another user's figures", () => server.get(`get_user_stats.php?idus=${colleague.idus}`)],
    [
      'nearby of another laboratory',
      () =>
        server.send('POST', 'get_nearby_farmacias.php', {
          ...DEMO_POINT,
          idla: 2,
          radius: 0.13,
        }),
    ],
    [
      "another user's open visits",
      () => server.send('POST', 'get_active_impactos.php', { idus: colleague.idus, idla: 1 }),
    ],
    [
      'a check-in for another user',
      () => server.send('POST', 'create_impacto.php', visit({ idus: colleague.idus })),
    ],
    [
      'a check-in at a pharmacy of another laboratory',
      () => server.send('POST', 'create_impacto.php', visit({ idfa: andeanIdfa })),
    ],
    [
      'a position for another user',
      () =>
        server.send('POST', 'save_location.php', {
          idus: colleague.idus,
          ...DEMO_POINT,
          timestamp: localDateTime(clock),
        }),
    ],
    [
      'a position at a pharmacy of another laboratory',
      () =>
        server.send('POST', 'save_location.php', {
          idus: 1,
          idfa: andeanIdfa,
          ...DEMO_POINT,
          timestamp: localDateTime(clock),
        }),
    ],
    [
      'a sale for another user',
      () => server.send('POST', 'create_venta.php', sale({ idus: colleague.idus })),
    ],
    [
      'a sale at a pharmacy of another laboratory',
      () => server.send('POST', 'create_venta.php', sale({ idfa: andeanIdfa })),
    ],
    [
      "another user's password",
      () =>
        server.send('POST', 'update_password.php', {
          idus: colleague.idus,
          current_password: 'colega-Clave1',
          new_password: 'Robada123',
        }),
    ],
    [
      "another user's avatar",
      () =>
        server.upload(
          'upload_avatar.php',
          { idus: String(colleague.idus) },
          { field: 'avatar', bytes: PNG_BYTES, name: 'a.png' },
        ),
    ],
  ])('%s is refused with 403 and changes nothing', async (_label, send) => {
    const before = snapshot();
    // toMatchObject compares only status and body, because the answer carries more than that, such
    // as its headers.
    expect(await send()).toMatchObject(forbidden);
    expect(snapshot()).toEqual(before);
  });

  // Records of the demo rep, reached with the colleague's session (same laboratory).
  test.each([
    ["checking out another rep's visit", () => checkOut(demoIdim, localDateTime(clock), colleague)],
    [
      "reading another rep's sale lines",
      () => server.get(`ventas_cantidades.php?idve=${demoIdve}`, colleague),
    ],
    [
      "adding a line to another rep's sale",
      () =>
        server.send(
          'POST',
          'ventas_cantidades.php',
          { idve: demoIdve, idpr: 1, cantidad: 1 },
          colleague,
        ),
    ],
    [
      "changing another rep's sale line",
      () => server.send('PUT', 'ventas_cantidades.php', { cantidad: 9, idvc: demoIdvc }, colleague),
    ],
    [
      "deleting another rep's sale line",
      () => server.send('DELETE', 'ventas_cantidades.php', { idvc: demoIdvc }, colleague),
    ],
    [
      "a photograph of another rep's sale",
      () =>
        server.upload(
          'upload_photo_venta_v2.php',
          {
            idve: String(demoIdve),
            tipo_foto: 'FACTURAS',
            latitude: '1',
            longitude: '1',
            fecha: localDateTime(clock),
          },
          { field: 'photo', bytes: PNG_BYTES, name: 'f.png' },
          colleague,
        ),
    ],
  ])('%s is refused with 403 and changes nothing', async (_label, send) => {
    const before = snapshot();
    // Changing a quantity keeps the number of lines the same, so the lines are compared in full
    // and not just counted as in the snapshot.
    const lines = server.db.prepare('SELECT * FROM venta_cantidad').all();
    expect(await send()).toMatchObject(forbidden);
    expect(snapshot()).toEqual(before);
    expect(server.db.prepare('SELECT * FROM venta_cantidad').all()).toEqual(lines);
    // The demo visit is never checked out by its owner, so a null salida shows that the
    // colleague's check-out wrote nothing.
    expect(server.db.prepare('SELECT salida FROM impacto WHERE idim = ?').get(demoIdim)).toEqual({
      salida: null,
    });
  });

  test('each rep still reaches their own', async () => {
    // The counterpart to the refusals: a server that answered 403 to everyone would pass the tests
    // above but fail here.
    const zone = await server.get(`get_farmacias_zona.php?idus=${andean.idus}&idla=2`, andean);
    // Checked first because `every` is true for an empty list, which would let the laboratory
    // check below pass with no pharmacies at all.
    expect(zone.body.farmacias.length).toBeGreaterThan(0);
    expect(zone.body.farmacias.every((f: { idla: number }) => f.idla === 2)).toBe(true);
    const lines = await server.get(`ventas_cantidades.php?idve=${demoIdve}`);
    expect(lines.body).toMatchObject({ success: true, cantidades: [{ idvc: demoIdvc }] });
  });
});

describe('what a visit and a sale must be', () => {
  test.each([
    [
      'a visit type that does not exist',
      visit({ tipo: 'VISITA INVENTADA' }),
      'Tipo de visita no válido',
    ],
    [
      "the other laboratory's visit type",
      visit({ tipo: 'VISITA MÉDICA' }),
      'Tipo de visita no válido',
    ],
  ])('a check-in with %s is refused', async (_label, body, message) => {
    const before = server.count('impacto');
    const { status, body: answer } = await server.send('POST', 'create_impacto.php', body);
    // A refused value is answered with status 200 and success false, unlike a missing session
    // (401) or someone else's data (403). Clients have to look at the body.
    expect(status).toBe(200);
    expect(answer).toEqual({ success: false, message });
    expect(server.count('impacto')).toBe(before);
  });

  test('a sale of a type the app does not offer is refused', async () => {
    const before = server.count('venta');
    const { body } = await server.send('POST', 'create_venta.php', sale({ tipo: 'VENTA GRATIS' }));
    expect(body).toEqual({ success: false, message: 'Tipo de venta no válido' });
    expect(server.count('venta')).toBe(before);
  });

  test.each([
    ['a millisecond before the check-in', '2025-03-07T09:59:59.999', false],
    ['a day before, written with a blank', '2025-03-06 10:00:00', false],
    ['at the check-in itself', '2025-03-07T10:00:00.000', true],
    ['a microsecond after', '2025-03-07T10:00:00.000001', true],
  ])('a check-out %s (%s) is accepted: %s', async (_label, salida, accepted) => {
    // Each row makes its own check-in at 10:00:00.000, since an accepted check-out is stored on
    // the visit. The limit is inclusive: 09:59:59.999 is refused, while 10:00:00.000 and anything
    // later is accepted.
    const created = await server.send(
      'POST',
      'create_impacto.php',
      visit({ fecha: '2025-03-07T10:00:00.000' }),
    );
    const { idim } = created.body.impacto;
    const { body } = await checkOut(idim, salida);
    expect(body.success).toBe(accepted);
    if (!accepted) expect(body.message).toBe('La salida no puede ser anterior a la entrada');
    const stored = server.db.prepare('SELECT salida FROM impacto WHERE idim = ?').get(idim);
    // An accepted time is stored exactly as it was sent, down to the microseconds of the last row;
    // a refused one leaves the visit open with null.
    expect(stored).toEqual({ salida: accepted ? salida : null });
  });
});

describe('session lifetime', () => {
  // A light read that serves as the probe for a live session. It also counts as use, so a
  // successful call starts the idle time again.
  const tipos = (token: string) => server.get('get_tipos.php?idla=1', { token });

  test('a session in use stays; one idle longer than the idle time ends', async () => {
    const token = (await server.login('colega', 'colega-Clave1')) as string;
    // Four steps of 29 minutes make 116 minutes, well past the limit of 30. The session survives
    // only because each call falls within 30 minutes of the one before.
    for (let i = 0; i < 4; i += 1) {
      clock += (IDLE_MINUTES - 1) * MINUTE;
      expect((await tipos(token)).status).toBe(200);
    }
    // Now 31 minutes after the last use, one more than allowed.
    clock += (IDLE_MINUTES + 1) * MINUTE;
    expect(await tipos(token)).toMatchObject({ status: 401, body: { success: false } });
    // Ended for good: using it again does not bring it back.
    clock -= 2 * IDLE_MINUTES * MINUTE;
    // Going back 60 minutes puts the clock 29 minutes before the last successful use, where the
    // idle time alone would not refuse the token. The 401 shows that the session itself is gone.
    expect((await tipos(token)).status).toBe(401);
    // Undoes the step back, so that the shared clock does not run behind times the server has
    // already recorded.
    clock += 2 * IDLE_MINUTES * MINUTE;
  });

  test('logout ends that session only, and clears the cookie', async () => {
    const first = (await server.login('colega', 'colega-Clave1')) as string;
    // Both sessions belong to the same user, so the checks below can tell ending one token from
    // ending all of the user's sessions.
    const second = (await server.login('colega', 'colega-Clave1')) as string;
    const res = await fetch(`${server.url}/sistema/api/logout.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${first}` },
      body: '{}',
    });
    expect(await res.json()).toEqual({ success: true, message: 'Sesión cerrada' });
    // The semicolon right after the equals sign demands an empty value, and Max-Age=0 makes the
    // browser drop the cookie at once.
    expect(res.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Max-Age=0`));
    expect((await tipos(first)).status).toBe(401);
    expect((await tipos(second)).status).toBe(200);
  });

  test('a password change ends the other sessions of that user', async () => {
    const other = (await server.login('colega', 'colega-Clave1')) as string;
    const current = (await server.login('colega', 'colega-Clave1')) as string;
    const changed = await server.send(
      'POST',
      'update_password.php',
      { idus: colleague.idus, current_password: 'colega-Clave1', new_password: 'Nueva1234' },
      { token: current },
    );
    expect(changed.body.success).toBe(true);
    expect((await tipos(other)).status).toBe(401);
    // The session that made the change stays valid, so the rep is not thrown out of the app they
    // are using.
    expect((await tipos(current)).status).toBe(200);
    // Puts the old password back, because the other tests log in to this shared account with it.
    // The current session is still live and can do so.
    await server.send(
      'POST',
      'update_password.php',
      { idus: colleague.idus, current_password: 'Nueva1234', new_password: 'colega-Clave1' },
      { token: current },
    );
  });
});

describe('the web page keeps its session in a cookie it cannot read', () => {
  test('the login sets it HttpOnly, SameSite=Strict, for /sistema/ only', async () => {
    const res = await fetch(`${server.url}/sistema/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: 'demo', password: 'demo1234' }),
    });
    const cookie = res.headers.get('set-cookie') ?? '';
    const { token } = (await res.json()).usuario;
    const attributes = cookie.split('; ');
    // The cookie and the JSON answer carry the same token, so one login serves a client that sends
    // a header as well as a browser.
    expect(attributes[0]).toBe(`${SESSION_COOKIE}=${token}`);
    // Sorted because the order of attributes has no meaning. The whole list is compared, so an
    // additional attribute such as Expires would fail here too.
    expect(attributes.slice(1).sort()).toEqual(['HttpOnly', 'Path=/sistema/', 'SameSite=Strict']);

    // The browser sends it back by itself, with no header from the page.
    const read = await fetch(`${server.url}/sistema/api/get_tipos.php?idla=1`, {
      headers: { Cookie: `otra=1; ${SESSION_COOKIE}=${token}` },
    });
    // The session cookie was sent second, after an unrelated one, so the server has to find it by
    // name and not by position.
    expect((await read.json()).success).toBe(true);
  });

  test('a Bearer header is used when there is one, even beside a cookie', async () => {
    const res = await fetch(`${server.url}/sistema/api/get_tipos.php?idla=1`, {
      headers: { Authorization: 'Bearer nada', Cookie: `${SESSION_COOKIE}=${server.demoToken}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('password guesses are throttled, and cannot lock a rep out', () => {
  // Each case on its own server, which believes X-Forwarded-For from the loopback (its
  // "proxy"), so that requests can come from several client addresses.
  let own: TestServer;
  // One more than the five failures after which a name has to wait, so a test can reach either
  // limit without the other.
  const ADDRESS_FAILURES = 6;
  /** Each password check costs a deliberate ~0.1 s of hashing; a loaded machine needs longer. */
  const SLOW = 20_000;
  // A new server for each test starts with no failures counted; otherwise the waits of one case
  // would spill into the next.
  beforeEach(async () => {
    own = await startTestServer({
      now: () => clock,
      trustedProxy: '127.0.0.1',
      loginThrottle: { address: { failures: ADDRESS_FAILURES, waitMs: MINUTE, maxWaitMs: MINUTE } },
    });
  }, SLOW);
  afterEach(() => own.stop());
  const GUESSER = '203.0.113.9';
  // `from` is the client address as the server sees it, since the connection comes from the
  // loopback it takes for its proxy. The default stands for the rep's own phone.
  const attempt = async (user: string, password: string, from = '198.51.100.7') => {
    const res = await fetch(`${own.url}/sistema/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ user, password }),
    });
    return { body: await res.json(), retryAfter: res.headers.get('retry-after') };
  };
  const TOO_MANY = {
    success: false,
    message: 'Demasiados intentos fallidos. Intente nuevamente más tarde.',
  };
  const WRONG = { success: false, message: 'Usuario o contraseña incorrectos' };

  test(
    'after 5 failures a name waits a minute, then twice as long after each failure',
    async () => {
      const { idus } = await own.addRep('olvidadiza');
      const wrong = () => attempt('olvidadiza', 'mala');
      const right = () => attempt('olvidadiza', 'olvidadiza-Clave1');
      // Awaited one by one, so each failure is counted before the next attempt. The fifth is still
      // answered as a wrong password; the wait begins with the attempt after it.
      for (let i = 0; i < 5; i += 1) expect((await wrong()).body).toEqual(WRONG);
      const sessions = own.count('sesion');
      const refused = await right();
      expect(refused).toEqual({ body: TOO_MANY, retryAfter: '60' });
      // The right password must not open a session during the wait, so the number of sessions
      // stays the same.
      expect(own.count('sesion')).toBe(sessions);

      clock += MINUTE;
      // Once the minute is over, one attempt is checked again. Being wrong, it is the sixth
      // failure and doubles the wait to two minutes.
      expect((await wrong()).body).toEqual(WRONG);
      clock += MINUTE;
      // Only one of the two minutes has passed. This refusal does not lengthen the wait, as the
      // same password gets through one minute later.
      expect((await right()).body).toEqual(TOO_MANY);
      clock += MINUTE;
      const through = await right();
      expect(through.body).toMatchObject({ success: true, usuario: { idus } });

      // A success starts the count again.
      for (let i = 0; i < 4; i += 1) await wrong();
      // With the six earlier failures still counted, the first of these four would have brought a
      // new wait. Getting in shows that the success cleared them.
      expect((await right()).body.success).toBe(true);
    },
    SLOW,
  );

  test(
    'a guesser slows only themself: the rep gets in at once from their own phone',
    async () => {
      await own.addRep('victima');
      // The eight guesses are sent at once, so the limit of five has to hold for requests that
      // overlap. Which of them are refused may vary, hence the check that at least one was.
      const guesses = Array.from({ length: 8 }, () => attempt('victima', 'adivina', GUESSER));
      expect((await Promise.all(guesses)).map((g) => g.body.message)).toContain(TOO_MANY.message);
      expect((await attempt('victima', 'victima-Clave1')).body.success).toBe(true);
      // The guesser is refused even with the right password: the wait tells nothing.
      expect((await attempt('victima', 'victima-Clave1', GUESSER)).body).toEqual(TOO_MANY);
    },
    SLOW,
  );

  test(
    "a rep's own typos, once followed by the right password, do not count against the address",
    async () => {
      await own.addRep('distraida');
      // Four typos stay below the five that would make the name wait. Two rounds give eight, more
      // than the six the address allows, so it matters that each successful login takes its own
      // typos back.
      const typos = () => Promise.all([1, 2, 3, 4].map(() => attempt('distraida', 'casi')));
      for (let round = 0; round < 2; round += 1) {
        await typos();
        expect((await attempt('distraida', 'distraida-Clave1')).body.success).toBe(true);
      }
      // More failures from the address than it allows, all forgiven: a rep new to it gets in.
      await own.addRep('nueva');
      expect((await attempt('nueva', 'nueva-Clave1')).body.success).toBe(true);
    },
    SLOW,
  );

  test(
    'many names tried from one address: names new to it wait there, its known reps do not',
    async () => {
      await own.addRep('habitual');
      // Has to come before the guesses: this login is what makes the rep known at that address and
      // exempts them from its wait later.
      expect((await attempt('habitual', 'habitual-Clave1', GUESSER)).body.success).toBe(true);
      // Six names with one failure each: no name comes near its limit of five, but together they
      // reach the address's limit of six. None of these users exists, so unknown names count as
      // well.
      const names = Array.from({ length: ADDRESS_FAILURES }, (_, i) => `nadie${i}`);
      await Promise.all(names.map((name) => attempt(name, 'x', GUESSER)));
      await own.addRep('recien');
      expect((await attempt('recien', 'recien-Clave1', GUESSER)).body).toEqual(TOO_MANY);
      expect((await attempt('habitual', 'habitual-Clave1', GUESSER)).body.success).toBe(true);
      // The same rep and password succeed from another address, so the refusal above was due to
      // the address and not to the name.
      expect((await attempt('recien', 'recien-Clave1')).body.success).toBe(true);
      // The address's wait is set to one minute at most for this server, so this step is enough to
      // end it.
      clock += MINUTE;
      expect((await attempt('recien', 'recien-Clave1', GUESSER)).body.success).toBe(true);
    },
    SLOW,
  );

  test(
    'X-Forwarded-For is believed only from the trusted proxy',
    async () => {
      // Started without `trustedProxy`, in contrast to the server of the other tests here, so the
      // forwarded address should be ignored.
      const direct = await startTestServer({ now: () => clock });
      try {
        await direct.addRep('rotada');
        // Each guess claims another address; the server counts the connection's own.
        for (let i = 0; i < 5; i += 1) {
          await fetch(`${direct.url}/sistema/api/login.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `192.0.2.${i}` },
            body: JSON.stringify({ user: 'rotada', password: 'mala' }),
          });
        }
        // If the header were believed, each address would have a single failure and this login
        // would succeed. Counted on the connection's address, the five add up and the right
        // password has to wait.
        const sixth = await direct.send(
          'POST',
          'login.php',
          { user: 'rotada', password: 'rotada-Clave1' },
          { token: null },
        );
        expect(sixth.body).toEqual(TOO_MANY);
      } finally {
        await direct.stop();
      }
    },
    SLOW,
  );

  test(
    'wrong current passwords at a password change are slowed as logins are',
    async () => {
      const rep = await own.addRep('cambiante');
      // Only the current password varies. The new one stays valid, so a refusal comes from the
      // current password or from the throttle.
      const change = (current: string) =>
        own.send(
          'POST',
          'update_password.php',
          { idus: rep.idus, current_password: current, new_password: 'Otra12345' },
          { token: rep.token },
        );
      for (let i = 0; i < 5; i += 1) {
        expect((await change('adivina')).body.message).toBe('La contraseña actual es incorrecta');
      }
      // The correct password is refused too while the wait lasts, so the answer does not reveal
      // that it was right.
      const refused = await change('cambiante-Clave1');
      expect(refused.body).toEqual(TOO_MANY);
      expect(refused.headers.get('retry-after')).toBe('60');
      // The failures at the password change do not block the login: the rep can still get in while
      // the change itself has to wait.
      expect(await own.login('cambiante', 'cambiante-Clave1')).toEqual(expect.any(String));
      clock += MINUTE;
      expect((await change('cambiante-Clave1')).body.success).toBe(true);
    },
    SLOW,
  );
});

test("an old, cheaper hash is replaced at the user's next login", async () => {
  // N is the costliest factor of scrypt and is set low here, so the stored hash differs from the
  // current SCRYPT_COST and is due for replacement.
  const old = hashPasswordSync('Antigua1', { N: 2 ** 14, r: 8, p: 1 });
  // The row is inserted directly so that it carries the cheap hash as given.
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO usuario (idla, user, nombre, perfil, password_hash)
       VALUES (1, 'veterana', 'Vera', 'USUARIO', ?)`,
    )
    .run(old);
  const stored = () =>
    (
      server.db
        .prepare('SELECT password_hash FROM usuario WHERE idus = ?')
        .get(lastInsertRowid) as {
        password_hash: string;
      }
    ).password_hash;
  expect(await server.login('veterana', 'mala')).toBeUndefined();
  // A wrong password must leave the hash alone. A new hash can only be made from the plain
  // password, and that is known to be right only after it has matched.
  expect(stored()).toBe(old);
  expect(await server.login('veterana', 'Antigua1')).toEqual(expect.any(String));
  const { N, r, p } = SCRYPT_COST;
  // The cost is stored in the hash itself, as scrypt$N$r$p$ at its start. The doubled backslashes
  // make each dollar sign literal in the pattern.
  expect(stored()).toMatch(new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$`));
  // A second login proves that the new hash belongs to the same password; the prefix alone would
  // not show that.
  expect(await server.login('veterana', 'Antigua1')).toEqual(expect.any(String));
});

describe('connection limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // No `now` is passed: these limits run on real time, and are cut to fractions of a second to
    // keep the waiting short.
    limited = await startTestServer({
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200 },
    });
  });
  afterAll(() => limited.stop());

  /** Opens a raw connection, writes `text`, and resolves with what came back once it closed. */
  const closedAfter = (text: string) =>
    new Promise<string>((done, fail) => {
      const chunks: Buffer[] = [];
      // The client writes once and never ends its side, so the promise resolves only when the
      // server closes the connection. If it did not, the test would time out.
      const socket: Socket = connect(limited.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('error', fail);
      // latin1 gives every byte one character, so the answer can be decoded whatever it contains.
      // After an error the promise is already rejected and this call has no effect.
      socket.once('close', () => done(Buffer.concat(chunks).toString('latin1')));
    });

  test('headers that never end', async () => {
    // The blank line that ends the headers is left out, so the server keeps waiting for more until
    // its time for headers runs out.
    const answer = await closedAfter(
      'GET /sistema/api/check_connection.php HTTP/1.1\r\nHost: x\r\n',
    );
    // Either a 408 or a close with no answer will do; the lone `$` matches the empty string. A
    // normal 200 would fail.
    expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  test('a body that never ends', async () => {
    // The headers announce 100 bytes but only 8 follow, so the request stays incomplete and the
    // time limit for whole requests has to end it.
    const answer = await closedAfter(
      'POST /sistema/api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"user":',
    );
    expect(answer).not.toContain('"success":true');
  });

  test('an idle connection after its answer', async () => {
    // This request is complete, and HTTP/1.1 keeps the connection open by default. It is the
    // keep-alive limit that closes it after the answer.
    const answer = await closedAfter(
      'GET /sistema/api/check_connection.php HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
