// Phone: the map is Google Maps through react-native-maps (zone_map_google.tsx). The phone's
// bundle holds it already; it is still asked for like the web's, so the screen waits the same way.
import { onDemand, type ZoneMapLoader } from './zone_map_types';

export const zoneMap: ZoneMapLoader = onDemand(
  () => import('./zone_map_google').then((module) => module.GoogleZoneMap),
  { prefetches: false },
);
