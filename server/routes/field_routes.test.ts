/*
 * Exercises the field endpoints over HTTP against one shared server whose clock is set to the day
 * of the timestamps used here. Small helpers send a valid check-in, check-out or list request, and
 * a test overrides only the fields it is about. Visits stay in the database between tests, so each
 * test that opens one also closes it; the next can then expect an exact list of open visits. The
 * pharmacy tests rely on the seeded data and recompute distances with the server's own function.
 */
import { DEMO_POINT, offsetPoint } from '../seed';
import { clockAt, startTestServer, type TestServer } from '../test_helpers';
import { distanceKm } from './field_routes';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: clockAt('2025-03-07') });
});
afterAll(() => server.stop());

/**
 * The overrides are spread last and so replace the defaults. The time uses a T and six decimals,
 * one of the forms that the server has to accept.
 */
const checkIn = (over: Record<string, unknown> = {}) =>
  server.send('POST', 'create_impacto.php', {
    idus: 1,
    idfa: 2,
    latitude: -17.78331,
    longitude: -63.18215,
    tipo: 'VISITA DE SEGUIMIENTO',
    fecha: '2025-03-07T09:41:05.123456',
    precision: 2.5,
    ...over,
  });

/**
 * By default the visit ends about 34 minutes after the default check-in. The text uses a blank and
 * three decimals on purpose, so each check-out also tests the comparison of two differently
 * written times.
 */
const checkOut = (idim: number, over: Record<string, unknown> = {}) =>
  server.send('POST', 'mark_salida.php', {
    idim,
    salida: '2025-03-07 10:15:00.250',
    latitudesal: -17.7834,
    longitudesal: -63.1822,
    rev_desabastecimiento: 1,
    rev_exhibiciones: 0,
    rev_planogramas: 1,
    ...over,
  });

const active = async () =>
  (await server.send('POST', 'get_active_impactos.php', { idus: 1, idla: 1 })).body;

describe('visit lifecycle', () => {
  test('check-in → listed as open with Farmacia and HORA → check-out → no longer open', async () => {
    const created = await checkIn();
    expect(created.body.success).toBe(true);
    const { idim } = created.body.impacto;
    expect(Number.isInteger(idim)).toBe(true);

    const open = await active();
    expect(open.count).toBe(1);
    // HORA is cut from characters 12 to 19 of fecha, and the precision sent at check-in comes back
    // as precisionpnt.
    expect(open.impactos[0]).toMatchObject({
      idim,
      idfa: 2,
      idus: 1,
      tipo: 'VISITA DE SEGUIMIENTO',
      fecha: '2025-03-07T09:41:05.123456',
      salida: null,
      Farmacia: 'Farmacorp Equipetrol Norte',
      HORA: '09:41:05',
      ciudad: 'Santa Cruz de la Sierra',
      sector: 'Equipetrol',
      cadena: 'Farmacorp',
      latitude: -17.78331,
      longitude: -63.18215,
      precisionpnt: 2.5,
    });

    expect((await checkOut(idim)).body.success).toBe(true);
    // Setting salida is what takes a visit off the list; the row itself remains, as the query
    // below shows.
    expect(await active()).toMatchObject({ success: true, count: 0, impactos: [] });
    // Timestamps are kept exactly as sent, including the blank separator and the fraction.
    expect(
      server.db
        .prepare(
          `SELECT fecha, salida, rev_desabastecimiento, rev_exhibiciones, rev_planogramas
           FROM impacto WHERE idim = ?`,
        )
        .get(idim),
    ).toEqual({
      fecha: '2025-03-07T09:41:05.123456',
      salida: '2025-03-07 10:15:00.250',
      rev_desabastecimiento: 1,
      rev_exhibiciones: 0,
      rev_planogramas: 1,
    });
  });

  test('a second check-out of the same visit is refused and the first one stays', async () => {
    const { idim } = (await checkIn()).body.impacto;
    await checkOut(idim);
    // This time is later than the check-in, so the refusal can only come from the check-out
    // already recorded. The message for a wrong time order also contains the word salida and would
    // pass the check below.
    const again = await checkOut(idim, { salida: '2025-03-07T18:00:00.000' });
    expect(again.body).toMatchObject({
      success: false,
      message: expect.stringContaining('salida'),
    });
    expect(server.db.prepare('SELECT salida FROM impacto WHERE idim = ?').get(idim)).toEqual({
      salida: '2025-03-07 10:15:00.250',
    });
  });

  test('open visits are those of the asked user and laboratory only', async () => {
    const { idim } = (await checkIn()).body.impacto;
    // Exactly one visit is expected, which holds only because the earlier tests closed theirs.
    expect((await active()).impactos.map((i: { idim: number }) => i.idim)).toEqual([idim]);
    // The session belongs to laboratory 1, so asking for laboratory 2 is refused outright and not
    // answered with an empty list.
    const otherLab = await server.send('POST', 'get_active_impactos.php', { idus: 1, idla: 2 });
    expect(otherLab).toMatchObject({ status: 403, body: { success: false } });
    // A rep of the other laboratory gets an empty list while the first rep's visit is still open,
    // so the zero shows real separation.
    const andean = await server.addRep('andina-open', 2);
    const theirs = await server.send(
      'POST',
      'get_active_impactos.php',
      { idus: andean.idus, idla: 2 },
      { token: andean.token },
    );
    expect(theirs.body).toMatchObject({ success: true, count: 0 });
    // Closes the visit so that it does not stay open on the shared server.
    await checkOut(idim);
  });
});

describe('position reports', () => {
  // The second row leaves idfa out of the request altogether, and the column must then hold null.
  test.each([
    ['at a pharmacy', { idfa: 3 }, 3],
    ['from the background reporter (no pharmacy)', {}, null],
  ])('%s is stored with the exact timestamp', async (_label, extra, idfa) => {
    const timestamp = '2025-03-07T09:45:00.000';
    const { body } = await server.send('POST', 'save_location.php', {
      idus: 1,
      ...extra,
      latitude: -17.7,
      longitude: -63.1,
      timestamp,
    });
    expect(body.success).toBe(true);
    // The highest idub is the report just sent, since the table keeps the rows of earlier cases.
    const row = server.db
      .prepare('SELECT idfa, timestamp FROM ubicacion ORDER BY idub DESC LIMIT 1')
      .get();
    expect(row).toEqual({ idfa, timestamp });
  });
});

describe('pharmacies', () => {
  test('the zone list is the laboratory’s seeded pharmacies with the record keys', async () => {
    const { body } = await server.get('get_farmacias_zona.php?idus=1&idla=1');
    const farmacias = body.farmacias as Record<string, unknown>[];
    expect(farmacias).toHaveLength(60);
    // The order of the keys is compared as well, so moving a column in the server's list breaks
    // this test.
    expect(Object.keys(farmacias[0])).toEqual([
      'idfa',
      'idla',
      'nombre',
      'direccion',
      'ciudad',
      'sector',
      'cadena',
      'latitude',
      'longitude',
      'telefono',
      'cod_cliente',
      'info_adicional',
      'tiene_cronograma',
      'idpre',
    ]);
    expect(farmacias.every((f) => f.idla === 1)).toBe(true);
    // Pharmacies without coordinates must stay in the zone list. They are taken out below only
    // because no distance can be computed for them.
    expect(farmacias.filter((f) => f.latitude === null).length).toBeGreaterThanOrEqual(3);
    expect(farmacias.filter((f) => f.tiene_cronograma === 1).length).toBeGreaterThan(3);
    const located = farmacias.filter((f) => f.latitude !== null);
    const distances = located.map((f) =>
      distanceKm(
        DEMO_POINT.latitude,
        DEMO_POINT.longitude,
        f.latitude as number,
        f.longitude as number,
      ),
    );
    // Distances are in kilometres: at least three pharmacies lie within 130 m, the nearest less
    // than 3 m away, and none beyond 8 km, with 10 m of slack.
    expect(distances.filter((d) => d <= 0.13).length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...distances)).toBeLessThan(0.003);
    expect(Math.max(...distances)).toBeLessThanOrEqual(8.01);
  });

  test('the second laboratory sees only its own pharmacies', async () => {
    const andean = await server.addRep('andina-zona', 2);
    const { body } = await server.get(`get_farmacias_zona.php?idus=${andean.idus}&idla=2`, {
      token: andean.token,
    });
    expect(body.farmacias.map((f: { idla: number }) => f.idla)).toEqual([2, 2]);
  });

  // The columns are centre, laboratory, radius in kilometres and expected count. The last centre
  // is 20,000 m away while the laboratory's pharmacies lie within about 8 km of the demo point, so
  // at least 12 km remain and none is found.
  test.each([
    ['130 m around the demo point', DEMO_POINT, 1, 0.13, 4],
    ['50 m around the demo point', DEMO_POINT, 1, 0.05, 1],
    ['200 m around the demo point', DEMO_POINT, 1, 0.2, 5],
    ['130 m, second laboratory', DEMO_POINT, 2, 0.13, 1],
    ['130 m around a point 20 km away', offsetPoint(DEMO_POINT, 20_000, 0), 1, 0.13, 0],
  ])('nearby: %s', async (_label, point, idla, radius, expected) => {
    // Each laboratory's pharmacies, asked by a rep of that laboratory.
    const token =
      idla === 1 ? server.demoToken : (await server.addRep(`andina-${radius}`, idla)).token;
    const { body } = await server.send(
      'POST',
      'get_nearby_farmacias.php',
      { latitude: point.latitude, longitude: point.longitude, idla, radius },
      { token },
    );
    expect(body.success).toBe(true);
    const farmacias = body.farmacias as { idla: number; latitude: number; longitude: number }[];
    expect(farmacias).toHaveLength(expected);
    // Recomputed from the coordinates returned, since the distancia in the answer is rounded.
    const distances = farmacias.map((f) =>
      distanceKm(point.latitude, point.longitude, f.latitude, f.longitude),
    );
    expect(distances.every((d) => d <= radius)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(farmacias.every((f) => f.idla === idla)).toBe(true);
  });

  test('the haversine distance matches the known one-degree arc', () => {
    // One degree along the equator is 6371 × π / 180 = 111.1949 km, which checks both the formula
    // and the radius.
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.1949, 4);
  });
});
