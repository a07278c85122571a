// Web: the map is Leaflet (zone_map_leaflet.tsx), a file of its own, so neither the login nor
// the app's core carry it. The PDV list asks for it once its pharmacies are on screen, so it is
// there when the rep switches to the map (also if the connection drops meanwhile).
import { onDemand, type ZoneMapLoader } from './zone_map_types';

export const zoneMap: ZoneMapLoader = onDemand(
  () => import('./zone_map_leaflet').then((module) => module.LeafletZoneMap),
  { prefetches: true },
);
