/*
 * Checks the distance, ordering and link functions of the pharmacy list, without drawing a screen.
 * The fast distance is held to ApiService.calculateDistance on generated coordinates and to a few
 * fixed values. The sort is then checked through DistanceTable, which supplies and keeps the
 * distances: order, ties, unlocated pharmacies and the number of computations. The link tests
 * cover the decimal text of a coordinate first and the whole URL after it.
 */
import * as fc from 'fast-check';

import { Farmacia } from '../../models/farmacia';
import { ApiService } from '../../services/api_service';
import {
  directionsUrl,
  distanceFrom,
  DistanceTable,
  shortestDecimal,
  sortByDistance,
} from './pdv_sorting';

/**
 * The fix shared by the tests below. Points due south of it are easy to work out: 0.001 degrees of
 * latitude is about 0.1112 km.
 */
const HERE = { latitude: -17.78, longitude: -63.18 };

/**
 * Leaving out either coordinate makes an unlocated pharmacy, whose distance is infinite.
 */
function farmacia(idfa: number, latitude?: number, longitude?: number): Farmacia {
  return new Farmacia({
    idfa,
    idla: 1,
    nombre: `F${idfa}`,
    ciudad: 'SCZ',
    sector: 'Norte',
    latitude,
    longitude,
  });
}

describe('distanceFrom', () => {
  const latitude = fc.double({ min: -90, max: 90, noNaN: true });
  const longitude = fc.double({ min: -180, max: 180, noNaN: true });
  // Values a hair off a half of the sixth decimal, where a shortcut for the rounding goes wrong.
  const nearHalf = fc
    .tuple(fc.integer({ min: -90_000_000, max: 90_000_000 }), fc.integer({ min: -3, max: 3 }))
    .map(([micro, ulps]) => {
      // Exactly between two roundings, as far as a double can hold it: micro = 12 gives 0.0000125,
      // between 0.000012 and 0.000013.
      let value = (micro + 0.5) / 1e6;
      for (let i = 0; i < Math.abs(ulps); i++) {
        // The step grows with the value because a bare EPSILON added to, say, 45 would be lost in
        // rounding and leave it unchanged.
        value += (ulps > 0 ? 1 : -1) * Number.EPSILON * Math.max(1, Math.abs(value));
      }
      return value;
    });

  test.each([
    ['anywhere on earth', latitude, longitude],
    ['around a half of the sixth decimal', nearHalf, nearHalf],
    [
      'within a few kilometres',
      fc.double({ min: -17.9, max: -17.7 }),
      fc.double({ min: -63.3, max: -63.1 }),
    ],
  ])('gives exactly what ApiService.calculateDistance gives, %s', (_what, lat, lon) => {
    fc.assert(
      fc.property(lat, lon, lat, lon, (lat1, lon1, lat2, lon2) => {
        // toBe allows no tolerance, so a difference in the last bit fails; toBeCloseTo would hide
        // a change in the order of the operations.
        expect(distanceFrom({ latitude: lat1, longitude: lon1 })(lat2, lon2)).toBe(
          ApiService.calculateDistance(lat1, lon1, lat2, lon2),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Fixed results, which would catch the same mistake made in both implementations. One degree
  // along the equator is 6371 × π / 180 = 111.1949 km; in the second row both latitudes round to
  // 10.000000, so the distance is exactly 0.
  test.each<[number, number, number, number, number]>([
    [0, 0, 0, 1, 111.1949],
    [10.0000001, 5, 10.0000004, 5, 0],
    [-17.78, -63.18, -17.781, -63.18, 0.1112],
  ])('from %p,%p to %p,%p is %p km', (lat1, lon1, lat2, lon2, km) => {
    expect(distanceFrom({ latitude: lat1, longitude: lon1 })(lat2, lon2)).toBe(km);
  });
});

describe('sortByDistance', () => {
  // From HERE, near is 0.0111 km away, middle 0.556 km and far 1.1119 km.
  const far = farmacia(1, -17.79, -63.18);
  const unlocated = farmacia(2);
  const near = farmacia(3, -17.7801, -63.18);
  const halfLocated = farmacia(4, -17.78);
  // NaN is not undefined, so this one passes hasCoordinates; it is distanceTo that turns its NaN
  // distance into infinity.
  const brokenCoordinate = farmacia(5, Number.NaN, -63.18);
  const middle = farmacia(6, -17.785, -63.18);

  test('nearest first; pharmacies lacking a usable coordinate after every located one', () => {
    const list = [unlocated, far, halfLocated, brokenCoordinate, near, middle];
    const sorted = sortByDistance(list, new DistanceTable(HERE));
    expect(sorted.slice(0, 3)).toEqual([near, middle, far]);
    // Compared as sets, since this test asks only that the three come last; the order among equals
    // is tested further down.
    expect(new Set(sorted.slice(3))).toEqual(new Set([unlocated, halfLocated, brokenCoordinate]));
    // The input list is left as it was.
    expect(list[0]).toBe(unlocated);
  });

  test('each distance is computed once per fix, however often it is read', () => {
    const computed: number[] = [];
    // The listener runs only when a distance is computed, not when a kept one is read, so the ids
    // pushed here count the computations.
    const table = new DistanceTable(HERE, (f) => computed.push(f.idfa));
    const list = [far, near, middle, unlocated];
    sortByDistance(list, table);
    sortByDistance(list.slice().reverse(), table);
    for (const f of list) table.distanceTo(f);
    // Pharmacy 2 is absent because distanceTo returns before the listener when a coordinate is
    // missing. The default sort compares as text, which is right only while the ids have one
    // digit.
    expect(computed.sort()).toEqual([1, 3, 6]);
    expect(table.distanceTo(near)).toBe(
      ApiService.calculateDistance(-17.78, -63.18, -17.7801, -63.18),
    );
  });

  // Distances of whole 0.1 m steps are ordered through packed keys; anything else one by one.
  test.each<[string, (km: number) => number]>([
    ['0.1 m steps, as calculateDistance rounds them', (km) => km],
    ['finer steps', (km) => km + 1e-7],
    ['beyond the range of the packed keys', (km) => km + 30_000],
  ])('equal distances keep the order of the list, with distances of %s', (_what, shift) => {
    // The shift decides which path sortByDistance takes. Unshifted, 0.0111 km packs as 111 tenths
    // of a metre; 0.0111001 km no longer equals its rounded multiple, and 30,000 km exceeds the
    // 2^28 limit, so both fall back to the comparator.
    class ShiftedTable extends DistanceTable {
      override distanceTo(f: Farmacia): number {
        const km = super.distanceTo(f);
        return km === Number.POSITIVE_INFINITY ? km : shift(km);
      }
    }
    // Three spots with many pharmacies each, and some unlocated ones, in a scrambled order.
    const spots = [
      [-17.7801, -63.18],
      [-17.79, -63.18],
      [-17.785, -63.1801],
    ];
    // Every eleventh pharmacy is unlocated, 28 of the 300, so infinite distances tie as well as
    // those of the three spots.
    const list = Array.from({ length: 300 }, (_, i) => {
      const spot = spots[(i * 7) % 3];
      return i % 11 === 0 ? farmacia(i) : farmacia(i, spot[0], spot[1]);
    });
    const table = new ShiftedTable(HERE);
    // A plain reference sort, with the position in the list as an explicit tie-break, so it does
    // not lean on either path under test.
    const expected = list
      .map((f, i) => ({ f, i, km: table.distanceTo(f) }))
      .sort((a, b) => (a.km < b.km ? -1 : a.km > b.km ? 1 : a.i - b.i))
      .map(({ f }) => f);
    expect(sortByDistance(list, table)).toEqual(expected);
  });

  test('ten thousand pharmacies are sorted nearest first, those without coordinates last', () => {
    // One in fifty lacks coordinates, which makes the 200 infinite distances counted at the end.
    // The remainders scatter the others, so the input is not already in order.
    const zone = Array.from({ length: 10_000 }, (_, i) =>
      i % 50 === 0
        ? farmacia(i)
        : farmacia(i, -17.7 - ((i * 7919) % 1000) / 5000, -63.1 - (i % 97) / 500),
    );
    const sorted = sortByDistance(zone, new DistanceTable(HERE));
    // A fresh table, so the check does not read distances kept during the sort.
    const table = new DistanceTable(HERE);
    const distances = sorted.map((f) => table.distanceTo(f));
    // Infinity <= Infinity holds, so the unlocated tail passes, but a located pharmacy after an
    // unlocated one fails.
    expect(distances.every((d, i) => i === 0 || distances[i - 1] <= d)).toBe(true);
    expect(distances.filter((d) => d === Infinity)).toHaveLength(200);
  });
});

describe('the directions link', () => {
  // For -1.5e-7 the digits are 15 and the power is -7, so six zeros go between the point and the
  // digits: -0.00000015.
  test.each<[number, string]>([
    [-17.78, '-17.78'],
    [-12.0463739, '-12.0463739'],
    [-63.1795, '-63.1795'],
    [0, '0'],
    [12, '12'],
    // Below 1e-6 JavaScript writes an exponent, which a maps link does not take.
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678e-9, '0.0000000012345678'],
  ])('%p is written %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // Reading the text back shows that no digit was lost in writing the exponent out.
    expect(Number(text)).toBe(value);
  });

  test('origin, path, then the rep and the pharmacy as latitude,longitude', () => {
    expect(
      directionsUrl('https://www.google.com', HERE, { latitude: -17.7812, longitude: -63.1795 }),
    ).toBe('https://www.google.com/maps/dir/-17.78,-63.18/-17.7812,-63.1795');
    // The trailing slash of the origin must not be doubled, its port must survive, and a tiny
    // longitude must appear without an exponent.
    expect(
      directionsUrl('http://maps.test:8080/', HERE, { latitude: -12.0463739, longitude: 1e-7 }),
    ).toBe('http://maps.test:8080/maps/dir/-17.78,-63.18/-12.0463739,0.0000001');
  });
});
