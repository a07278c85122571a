// The list's pharmacies as the map's points: those with a usable position (both coordinates,
// real numbers, on the globe), named and marked when the rep has a visit open there; the rest
// are only counted, for the note on the map.
import type { Farmacia } from '../../models/farmacia';
import type { MapPoint } from '../../platform/zone_map_types';

export interface MapPoints {
  points: MapPoint[];
  /** How many pharmacies of the list have no usable position. */
  unlocated: number;
}

function onTheGlobe(latitude: number | undefined, longitude: number | undefined): boolean {
  return (
    latitude !== undefined &&
    longitude !== undefined &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

export function mapPointsOf(
  farmacias: readonly Farmacia[],
  openVisits: ReadonlySet<number>,
): MapPoints {
  const points: MapPoint[] = [];
  for (const farmacia of farmacias) {
    const { latitude, longitude } = farmacia;
    // The comparisons above are false for NaN, so such a pharmacy counts as unlocated.
    if (!onTheGlobe(latitude, longitude)) continue;
    points.push({
      id: farmacia.idfa,
      latitude: latitude as number,
      longitude: longitude as number,
      label: farmacia.nombre,
      openVisit: openVisits.has(farmacia.idfa),
    });
  }
  return { points, unlocated: farmacias.length - points.length };
}

/** "12 farmacias sin coordenadas"; undefined when every pharmacy is on the map. */
export function unlocatedNote(unlocated: number): string | undefined {
  if (unlocated === 0) return undefined;
  return unlocated === 1 ? '1 farmacia sin coordenadas' : `${unlocated} farmacias sin coordenadas`;
}
