/*
 * Checks selectNearbyFarmacias against ApiService.calculateDistance, which is taken as the truth
 * about distance. The first tests fix the 130 m bound, the pharmacies without usable coordinates
 * and the order with hand-picked points around HERE. The last one draws random positions and
 * compares the selection with a plain filter over the same list, so that the latitude shortcut
 * cannot change the result unnoticed.
 */
import * as fc from 'fast-check';

import { Farmacia } from '../../models/farmacia';
import { ApiService } from '../../services/api_service';
import { selectNearbyFarmacias } from './nearby';

const HERE = { latitude: -17.7833, longitude: -63.1821 };

/**
 * Leaving out a coordinate keeps it undefined, which is how the tests get a pharmacy without a
 * position.
 */
function farmacia(idfa: number, latitude?: number, longitude?: number): Farmacia {
  return new Farmacia({
    idfa,
    idla: 1,
    nombre: `F${idfa}`,
    ciudad: '',
    sector: '',
    latitude,
    longitude,
  });
}

describe('selectNearbyFarmacias', () => {
  test('the 130 m bound is inside: 0.13 km kept, 0.1301 km not', () => {
    // North of HERE along the meridian; the distances are those of calculateDistance itself.
    const atBound = farmacia(1, -17.782131, HERE.longitude);
    // One millionth of a degree apart: a gap of 0.001169° is about 0.12999 km and rounds to 0.13,
    // while 0.00117° is about 0.13010 km and rounds to 0.1301.
    const justOutside = farmacia(2, -17.78213, HERE.longitude);
    expect(
      ApiService.calculateDistance(HERE.latitude, HERE.longitude, -17.782131, HERE.longitude),
    ).toBe(0.13);
    expect(
      ApiService.calculateDistance(HERE.latitude, HERE.longitude, -17.78213, HERE.longitude),
    ).toBe(0.1301);

    const nearby = selectNearbyFarmacias([atBound, justOutside], HERE);

    expect(nearby.map((entry) => entry.farmacia.idfa)).toEqual([1]);
    expect(nearby[0].distanceKm).toBe(0.13);
  });

  test.each([
    ['no latitude', farmacia(1, undefined, HERE.longitude)],
    ['no longitude', farmacia(1, HERE.latitude, undefined)],
    ['a latitude that is not a number', farmacia(1, Number.NaN, HERE.longitude)],
  ])('a pharmacy with %s is never nearby, even at the very spot', (_, pharmacy) => {
    // An undefined coordinate is skipped before the distance is computed. NaN gets past the
    // latitude check, because comparisons with NaN are false, and is dropped by the final distance
    // check.
    expect(selectNearbyFarmacias([pharmacy], HERE)).toEqual([]);
  });

  test('nearest first', () => {
    // Roughly 111 m here, 0 m for the next, 53 m for the one to the west and 1.1 km for the last.
    // The input order differs from the expected one, so the sort is really exercised.
    const far = farmacia(1, HERE.latitude + 0.001, HERE.longitude);
    const here = farmacia(2, HERE.latitude, HERE.longitude);
    const middle = farmacia(3, HERE.latitude, HERE.longitude - 0.0005);
    const outside = farmacia(4, HERE.latitude + 0.01, HERE.longitude);

    const nearby = selectNearbyFarmacias([far, outside, here, middle], HERE);

    expect(nearby.map((entry) => entry.farmacia.idfa)).toEqual([2, 3, 1]);
  });

  test('keeps exactly the pharmacies a plain check of every distance keeps', () => {
    // Points scattered around the radius, most of them near its edge, where the shortcut that
    // skips far pharmacies could go wrong.
    const offset = fc.double({ min: -0.0025, max: 0.0025, noNaN: true });
    // About 129.5 to 130.7 m of latitude, on both sides of the radius and of the shortcut's limit
    // of roughly 0.001171°.
    const edge = fc.double({ min: 0.001165, max: 0.001175, noNaN: true });
    const latitudeGap = fc.oneof(
      offset,
      edge,
      edge.map((gap) => -gap),
    );
    const around = fc.record({
      lat: fc.double({ min: -80, max: 80, noNaN: true }),
      lon: fc.double({ min: -179, max: 179, noNaN: true }),
    });
    fc.assert(
      fc.property(
        around,
        fc.array(fc.tuple(latitudeGap, offset), { maxLength: 40 }),
        (center, gaps) => {
          const list = gaps.map(([dLat, dLon], i) =>
            farmacia(i, center.lat + dLat, center.lon + dLon),
          );
          const position = { latitude: center.lat, longitude: center.lon };
          const expected = list
            .filter(
              (f) =>
                ApiService.calculateDistance(center.lat, center.lon, f.latitude!, f.longitude!) <=
                0.13,
            )
            .map((f) => f.idfa)
            .sort((a, b) => a - b);
          // Sorted by id on both sides, since equal distances have no fixed order.
          const got = selectNearbyFarmacias(list, position)
            .map((entry) => entry.farmacia.idfa)
            .sort((a, b) => a - b);
          expect(got).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
