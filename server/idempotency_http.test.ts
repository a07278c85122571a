// The Idempotency-Key header end to end, on the real development server.
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from './seed';
import { localNow, startTestServer, type TestServer } from './test_helpers';

/**
 * One server and database serve all the tests here, so rows stay from one test to the next. Each
 * test therefore uses key names and check-in times of its own.
 */
let server: TestServer;
let idfa: number;
let tipo: string;

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  idfa = server.firstPharmacy();
  tipo = (
    server.db
      .prepare('SELECT nombre FROM tipo_visita WHERE idla = ? LIMIT 1')
      .get(DEMO_LABORATORY_ID) as { nombre: string }
  ).nombre;
});
afterAll(() => server.stop());
// Runs after a failed test too, so faults it left set do not reach the next one.
afterEach(() => server.faults.reset());

let counter = 0;
/** A check-in body of its own for each test (its own time). */
function checkIn(idus = DEMO_USER_ID) {
  // Never reset, so the offset given to localNow differs on each call: -1, then -2. The tests
  // count visits by that time.
  counter += 1;
  return {
    idus,
    idfa,
    latitude: -17.78,
    longitude: -63.18,
    tipo,
    fecha: localNow(-counter),
    precision: 2,
  };
}

async function post(
  script: string,
  body: unknown,
  key: string | undefined,
  token = server.demoToken,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  // Only undefined leaves the header out. An empty string is still sent, which the malformed-key
  // cases need.
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const res = await fetch(`${server.url}/sistema/api/${script}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the table directly instead of trusting the answers, and counts by time alone, whoever the
 * user is.
 */
const visitsAt = (fecha: string) =>
  (
    server.db.prepare('SELECT COUNT(*) AS n FROM impacto WHERE fecha = ?').get(fecha) as {
      n: number;
    }
  ).n;

describe('Idempotency-Key', () => {
  it('a repeat gets the first answer and records nothing more', async () => {
    // Built once and sent twice: a second checkIn() would carry another fecha, so its hash would
    // differ and the repeat would be a conflict.
    const body = checkIn();
    const first = await post('create_impacto.php', body, 'k-repeat');
    const again = await post('create_impacto.php', body, 'k-repeat');
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(visitsAt(body.fecha)).toBe(1);
  });

  it('a repeat after the answer was lost on the way does no work twice', async () => {
    const body = checkIn();
    // A rate of 1 with a single kind leaves nothing to chance: the next request is dropped.
    server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
    await expect(post('create_impacto.php', body, 'k-dropped')).rejects.toThrow();
    // Must come before the retry, which would otherwise be dropped as well.
    server.faults.clearRandomFaults();
    const retry = await post('create_impacto.php', body, 'k-dropped');
    expect(retry.body.success).toBe(true);
    expect(visitsAt(body.fecha)).toBe(1);
    // The server copy may even be closed meanwhile: the retry still answers the same visit.
    const idim = (retry.body.impacto as { idim: number }).idim;
    const closed = await post(
      'mark_salida.php',
      {
        idim,
        salida: localNow(),
        latitudesal: -17.78,
        longitudesal: -63.18,
        rev_desabastecimiento: 1,
        rev_exhibiciones: 0,
        rev_planogramas: 0,
      },
      'k-close',
    );
    expect(closed.body.success).toBe(true);
    // A kept answer is returned as it was stored, so closing the visit in between does not alter
    // it.
    const late = await post('create_impacto.php', body, 'k-dropped');
    expect((late.body.impacto as { idim: number }).idim).toBe(idim);
    expect(visitsAt(body.fecha)).toBe(1);
  });

  it('the same key with another body is refused with 422 and changes nothing', async () => {
    const body = checkIn();
    await post('create_impacto.php', body, 'k-conflict');
    // Only precision changes. The fecha stays the same, so a second visit recorded by mistake
    // would raise the count below to 2.
    const other = { ...body, precision: 9 };
    const refused = await post('create_impacto.php', other, 'k-conflict');
    expect(refused.status).toBe(422);
    expect(refused.body.success).toBe(false);
    expect(visitsAt(body.fecha)).toBe(1);
  });

  it('is kept apart per endpoint and per user', async () => {
    const mine = checkIn();
    await post('create_impacto.php', mine, 'k-shared');
    // Same user and key but another body: if the endpoint were not part of the scope, this would
    // be refused as a conflict.
    const location = await post(
      'save_location.php',
      { idus: DEMO_USER_ID, idfa, latitude: -17.7, longitude: -63.1, timestamp: mine.fecha },
      'k-shared',
    );
    expect(location.body.success).toBe(true);
    const rep = await server.addRep(`rep-${Date.now()}`);
    const theirs = checkIn(rep.idus);
    // The token and the idus in the body both belong to the new rep, so only the user sets this
    // request's scope apart from the first.
    const other = await post('create_impacto.php', theirs, 'k-shared', rep.token);
    expect(other.body.success).toBe(true);
    expect(visitsAt(theirs.fecha)).toBe(1);
  });

  it('without the header, or refused, a request is handled each time', async () => {
    const body = checkIn();
    await post('create_impacto.php', body, undefined);
    await post('create_impacto.php', body, undefined);
    // Two identical bodies without a key make two visits, which shows that the single visit in the
    // other tests is due to the key.
    expect(visitsAt(body.fecha)).toBe(2);
    const unknown = { ...checkIn(), idfa: 987654 };
    expect((await post('create_impacto.php', unknown, 'k-refused')).body.success).toBe(false);
    // Same key, corrected pharmacy. Had the refusal been kept, the changed body would not match
    // its hash and this would get the 422.
    expect((await post('create_impacto.php', { ...unknown, idfa }, 'k-refused')).body.success).toBe(
      true,
    );
  });

  // Each breaks the key pattern in its own way: no character at all, a blank, which lies just
  // below the visible range, and 256 characters where 255 is the most.
  it.each(['', 'con espacio', 'x'.repeat(256)])(
    'a malformed key %p is refused with 400',
    async (key) => {
      const body = checkIn();
      const answer = await post('create_impacto.php', body, key);
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
      // The body itself is valid, so a count of 0 shows the key was refused before any work was
      // done.
      expect(visitsAt(body.fecha)).toBe(0);
    },
  );
});
