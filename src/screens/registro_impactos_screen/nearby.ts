// The pharmacies within the nearby radius of a position, nearest first, computed on the device.
// A zone may hold ten thousand pharmacies and this runs on every load, so the exact distance is
// computed only for pharmacies that can possibly be inside the radius.
import { NEARBY_RADIUS_KM } from '../../config';
import type { Farmacia } from '../../models/farmacia';
import { ApiService } from '../../services/api_service';

export interface NearbyFarmacia {
  farmacia: Farmacia;
  /** Kilometres, as ApiService.calculateDistance gives it. */
  distanceKm: number;
}

export interface PositionPoint {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371;
const DEGREES_TO_RADIANS = Math.PI / 180;
// calculateDistance rounds each coordinate to 6 decimals (at most 5e-7 degrees each way) and its
// result to 4 decimals, so a latitude gap may shrink by 1e-6 degrees before the formula runs.
const INPUT_ROUNDING_DEG = 1e-6;
const OUTPUT_ROUNDING_KM = 0.0001;

/**
 * A great circle is never shorter than the difference of latitudes along a meridian, so a
 * pharmacy whose latitude lies further than this from the position cannot be within the radius.
 * The margin covers the rounding of calculateDistance, keeping the answer exactly its answer.
 */
export const MAX_NEARBY_LATITUDE_GAP_DEG =
  (NEARBY_RADIUS_KM + OUTPUT_ROUNDING_KM) / (EARTH_RADIUS_KM * DEGREES_TO_RADIANS) +
  INPUT_ROUNDING_DEG;

/**
 * Every pharmacy of `farmacias` with both coordinates whose distance from `position` is at most
 * the radius (the bound itself is inside; a distance that is not a number is outside), nearest
 * first. Pharmacies at the same distance come in no particular order.
 */
export function selectNearbyFarmacias(
  farmacias: readonly Farmacia[],
  position: PositionPoint,
): NearbyFarmacia[] {
  const nearby: NearbyFarmacia[] = [];
  for (const farmacia of farmacias) {
    const { latitude, longitude } = farmacia;
    if (latitude === undefined || longitude === undefined) continue;
    // Written so that a NaN gap does not skip the pharmacy: calculateDistance decides it.
    if (Math.abs(latitude - position.latitude) > MAX_NEARBY_LATITUDE_GAP_DEG) continue;
    const distanceKm = ApiService.calculateDistance(
      position.latitude,
      position.longitude,
      latitude,
      longitude,
    );
    if (distanceKm <= NEARBY_RADIUS_KM) nearby.push({ farmacia, distanceKm });
  }
  // The distance is the one calculateDistance gave: computing it again would give the same.
  nearby.sort((a, b) => a.distanceKm - b.distanceKm);
  return nearby;
}
