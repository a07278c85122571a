// The PDV list's ordering and directions link, apart from the screen so they can be measured and
// tested on their own. A zone may hold ten thousand pharmacies: each distance is computed once
// per fix (a sort compares every pharmacy many times, and a redraw shows each card again), and
// pharmacies without both coordinates count as infinitely far, after every located one.
import type { Farmacia } from '../../models/farmacia';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Called once for each distance a table computes (the screen logs it). */
export type DistanceListener = (farmacia: Farmacia, distanceKm: number) => void;

export function hasCoordinates(
  farmacia: Farmacia,
): farmacia is Farmacia & { latitude: number; longitude: number } {
  return farmacia.latitude !== undefined && farmacia.longitude !== undefined;
}

const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * `Number.parseFloat(value.toFixed(digits))`, the rounding of ApiService.calculateDistance,
 * without its cost: formatting is most of the time of a distance, and a new fix over ten
 * thousand pharmacies formats fifty thousand numbers. Scaling and rounding gives the same
 * integer as the exact decimal rounding unless the scaled value lies within a hair of a half
 * (the product's own rounding error is below 1e-7 while it stays under 1e9); there, and for
 * anything unusual, the formatting itself decides. Dividing that integer by the scale gives the
 * double nearest the decimal, which is what parsing the text gives.
 */
function roundDecimals(value: number, digits: number, scale: number): number {
  const scaled = Math.abs(value) * scale;
  const fraction = scaled - Math.floor(scaled);
  if (!(scaled < 1e9) || Math.abs(fraction - 0.5) < 1e-6) {
    return Number.parseFloat(value.toFixed(digits));
  }
  const rounded = Math.round(scaled) / scale;
  return value < 0 ? -rounded : rounded;
}

/**
 * ApiService.calculateDistance from a fixed origin, to the same bit: the same rounding of the
 * inputs and the output and the same operations in the same order, with the origin's share
 * computed once. The tests hold the two to equality.
 */
export function distanceFrom(origin: GeoPoint): (latitude: number, longitude: number) => number {
  const aLat = roundDecimals(origin.latitude, 6, 1e6);
  const aLon = roundDecimals(origin.longitude, 6, 1e6);
  const cosA = Math.cos(toRadians(aLat));
  return (latitude, longitude) => {
    const bLat = roundDecimals(latitude, 6, 1e6);
    const bLon = roundDecimals(longitude, 6, 1e6);
    const dPhi = toRadians(bLat - aLat);
    const dLambda = toRadians(bLon - aLon);
    const a =
      Math.sin(dPhi / 2) ** 2 + cosA * Math.cos(toRadians(bLat)) * Math.sin(dLambda / 2) ** 2;
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return roundDecimals(c * EARTH_RADIUS_KM, 4, 1e4);
  };
}

/**
 * Distances in kilometres from one fix, as ApiService.calculateDistance gives them, each computed
 * on first use and kept. A new fix needs a new table; records are immutable and a reload brings new ones,
 * so an entry never goes stale.
 */
export class DistanceTable {
  private readonly known = new Map<Farmacia, number>();
  private readonly distance: (latitude: number, longitude: number) => number;

  constructor(
    readonly position: GeoPoint,
    private readonly onComputed?: DistanceListener,
  ) {
    this.distance = distanceFrom(position);
  }

  /** Kilometres, or positive infinity when the pharmacy lacks a coordinate. */
  distanceTo(farmacia: Farmacia): number {
    const cached = this.known.get(farmacia);
    if (cached !== undefined) return cached;
    if (!hasCoordinates(farmacia)) return Number.POSITIVE_INFINITY;
    let km = this.distance(farmacia.latitude, farmacia.longitude);
    // A coordinate that is not a number gives no distance: such a pharmacy goes with the
    // unlocated ones rather than breaking the order of the others.
    if (Number.isNaN(km)) km = Number.POSITIVE_INFINITY;
    this.known.set(farmacia, km);
    this.onComputed?.(farmacia, km);
    return km;
  }
}

// The whole zone is sorted on every fix and every keystroke of the search, so the order is
// found by the engine's own numeric sort of a typed array instead of ten thousand calls of a
// comparator (four times faster here). A distance comes rounded to 0.1 m, four decimals of a
// kilometre, so ten thousand times it is an integer below 2^28 (half the earth's circumference is
// about 2.0e8 tenths of a metre); above the 24 bits of the index, one double holds both exactly,
// and the order of the keys is by distance and then by position in the list.
const INDEX_RANGE = 2 ** 24;
const UNLOCATED_TENTHS = 2 ** 28;

/** The sort keys of `list`, or undefined when a distance is not one that packs exactly. */
function packedKeys(list: readonly Farmacia[], table: DistanceTable): Float64Array | undefined {
  const n = list.length;
  if (n >= INDEX_RANGE) return undefined;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const km = table.distanceTo(list[i]);
    let tenths: number;
    if (km === Number.POSITIVE_INFINITY) {
      tenths = UNLOCATED_TENTHS;
    } else {
      tenths = Math.round(km * 1e4);
      // Anything but an exact 0.1 m multiple in range would be reordered by the packing.
      if (!(tenths >= 0 && tenths < UNLOCATED_TENTHS && tenths / 1e4 === km)) return undefined;
    }
    keys[i] = tenths * INDEX_RANGE + i;
  }
  return keys;
}

/** A new list of `list`, nearest first; pharmacies at the same distance keep their order. */
export function sortByDistance(list: readonly Farmacia[], table: DistanceTable): Farmacia[] {
  const n = list.length;
  const keys = packedKeys(list, table);
  if (keys !== undefined) {
    keys.sort();
    const sorted = new Array<Farmacia>(n);
    for (let i = 0; i < n; i++) sorted[i] = list[keys[i] % INDEX_RANGE];
    return sorted;
  }
  // The table keeps what it computed above, so this pass computes nothing twice.
  const distances = new Float64Array(n);
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    distances[i] = table.distanceTo(list[i]);
    order[i] = i;
  }
  // Compared without subtraction: Infinity - Infinity is NaN, which would scramble the sort.
  order.sort((a, b) => {
    const da = distances[a];
    const db = distances[b];
    return da < db ? -1 : da > db ? 1 : a - b;
  });
  const sorted = new Array<Farmacia>(n);
  for (let i = 0; i < n; i++) sorted[i] = list[order[i]];
  return sorted;
}

/**
 * The shortest decimal text that reads back as `value`. JavaScript's own shortest form switches
 * to exponent notation below 1e-6 (a point a few centimetres from the equator or the prime
 * meridian), which a maps link does not take, so such values are written out in full.
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent === null) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, shift - rest.length));
}

/** The directions link from `from` to `to` on the maps service at `mapsOrigin`. */
export function directionsUrl(mapsOrigin: string, from: GeoPoint, to: GeoPoint): string {
  const origin = mapsOrigin.replace(/\/+$/, '');
  const pair = (point: GeoPoint) =>
    `${shortestDecimal(point.latitude)},${shortestDecimal(point.longitude)}`;
  return `${origin}/maps/dir/${pair(from)}/${pair(to)}`;
}
