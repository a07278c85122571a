// The map of the zone as the app needs it: the pharmacies as markers (clustered with counts when
// zoomed out), the rep's position with its accuracy and the nearby circle around it, which marker
// was tapped, and whether the background tiles load. Each target draws it with its own library
// (zone_map.ts: Leaflet in the browser; zone_map.native.ts: Google Maps through
// react-native-maps on the phone; test/node_zone_map.tsx: plain views for Node), loaded when the
// rep first asks for the map. What is drawn where is decided once, for all of them, by
// zone_map_clusters.ts and zone_map_viewport.ts.
import type { ComponentType } from 'react';

/** One pharmacy on the map. */
export interface MapPoint {
  /** The pharmacy's id, handed back when its marker is tapped. */
  id: number;
  latitude: number;
  longitude: number;
  /** The marker's accessible name. */
  label: string;
  /** The rep has a visit open here: drawn apart, never inside a cluster. */
  openVisit: boolean;
}

export interface MapPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/**
 * Background tiles: a URL template with {z}, {x} and {y} (256-pixel tiles in the usual web
 * scheme), and the attribution its provider requires, which the screen shows on the map.
 */
export interface TileSource {
  urlTemplate: string;
  attribution: string;
  maxZoom: number;
}

/** Where the map is asked to look; a new `serial` asks again for the same target. */
export interface MapFocus {
  target: 'position' | 'zone';
  serial: number;
}

/** 'failing': a tile failed and none has loaded since; 'ok': the last tile loaded. */
export type TileStatus = 'loading' | 'ok' | 'failing';

export interface ZoneMapProps {
  points: readonly MapPoint[];
  position: MapPosition | undefined;
  /** Radius of the nearby circle drawn around the position, metres. */
  nearbyRadiusM: number;
  /** Undefined: no background tiles, a plain background. */
  tiles: TileSource | undefined;
  focus: MapFocus;
  onPointPress(id: number): void;
  /** A cluster that no zoom can split (pharmacies at one spot): its pharmacies' ids. */
  onGroupPress(ids: number[]): void;
  onTileStatus(status: TileStatus): void;
  /** Spanish names of the controls the map draws itself. */
  labels?: Partial<ZoneMapLabels>;
}

export interface ZoneMapLabels {
  /** The map itself, as a region of the page. */
  map: string;
  zoomIn: string;
  zoomOut: string;
}

export const DEFAULT_MAP_LABELS: ZoneMapLabels = {
  map: 'Mapa de farmacias',
  zoomIn: 'Acercar',
  zoomOut: 'Alejar',
};

export type ZoneMapComponent = ComponentType<ZoneMapProps>;

export interface ZoneMapLoader {
  /** The map's component, its library fetched on first use; a failed fetch may be tried again. */
  load(): Promise<ZoneMapComponent>;
  /** Starts fetching the library where that takes a while (the web), so the map opens at once. */
  prefetch(): void;
}

/** The accessible name of a cluster of `count` pharmacies. */
export function clusterLabel(count: number): string {
  return `Grupo de ${count} farmacias`;
}

/**
 * Zoom of the map when it centres on the rep: the nearby circle about a quarter of a phone's
 * width across, the streets around it, and pharmacies a few doors apart on markers of their own.
 */
export const POSITION_ZOOM = 17;

/**
 * Loads once, shares the load in flight, and forgets a failed one so the next call tries again.
 * `prefetches` says whether `prefetch` starts the load (it only pays where the load is a fetch).
 */
export function onDemand(
  load: () => Promise<ZoneMapComponent>,
  { prefetches }: { prefetches: boolean },
): ZoneMapLoader {
  let loading: Promise<ZoneMapComponent> | null = null;
  const loader: ZoneMapLoader = {
    load() {
      if (loading === null) {
        const started = load();
        started.catch(() => {
          if (loading === started) loading = null;
        });
        loading = started;
      }
      return loading;
    },
    prefetch() {
      // A failure here is the map's to report when the rep opens it, after trying again.
      if (prefetches) loader.load().catch(() => undefined);
    },
  };
  return loader;
}
