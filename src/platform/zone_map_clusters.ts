// What the map draws for a view: the pharmacies grouped into clusters with counts where they
// crowd (supercluster, built once per set of points, then a millisecond or two a view even at
// ten thousand), single markers elsewhere, and the pharmacies of open visits always on their own.
// Every target draws exactly this list, so the web, the phone and the Node tests agree on it.
//
// Pharmacies at the very same coordinates (one building, one market) are one spot before they
// are clustered: no zoom would part them, so a spot is drawn as a group the rep picks from.
//
// Deeper than the clusters go, what is drawn is the spots in view, found without the index; the
// map opens there (on the rep), so at ten thousand its first markers do not wait for the index,
// which is built when first needed or when the map calls prepare() after drawing them.
import Supercluster from 'supercluster';

import type { MapPoint } from './zone_map_types';
import { type Bounds, contains, type LatLng } from './zone_map_viewport';

export type DrawnItem =
  | {
      kind: 'cluster';
      key: string;
      /** Supercluster's id; undefined for pharmacies at one spot. */
      clusterId: number | undefined;
      count: number;
      center: LatLng;
    }
  | { kind: 'point'; key: string; point: MapPoint };

export type ClusterItem = Extract<DrawnItem, { kind: 'cluster' }>;

/** What a tap on a cluster does: zoom in to where it splits, or, when no zoom does, list it. */
export type ClusterTap =
  { action: 'zoom'; zoom: number; center: LatLng } | { action: 'list'; ids: number[] };

/** Cluster radius in screen pixels: markers are 24 to 54 wide, so clusters overlap little. */
const RADIUS_PX = 40;
/**
 * Clusters form up to this zoom; deeper, every spot has its own marker. Each clustered level
 * costs a pass over the pharmacies when the map opens, and at 17 (about a metre a pixel) markers
 * 30 metres apart no longer overlap.
 */
const DEEPEST_CLUSTERS = 16;

interface SpotProps {
  /** Indexes into the clustered points, every pharmacy at this spot. */
  members: number[];
}

interface Spot extends SpotProps, LatLng {}

interface ClusterProps {
  pharmacies: number;
}

export class MarkerClusters {
  private index: Supercluster<SpotProps, ClusterProps> | undefined;
  private readonly spots: Spot[] = [];
  private readonly deepestClusters: number;
  /** Drawn apart from the clusters (the pharmacies of open visits). */
  private readonly apart: MapPoint[] = [];
  private readonly clustered: MapPoint[] = [];
  /** The ids of each spot drawn as a group, by its item key. */
  private readonly groups = new Map<string, number[]>();

  /** `maxZoom` is the map's deepest zoom. */
  constructor(
    points: readonly MapPoint[],
    private readonly maxZoom: number,
  ) {
    for (const point of points) (point.openVisit ? this.apart : this.clustered).push(point);
    const atSpot = new Map<string, Spot>();
    this.clustered.forEach((point, index) => {
      const key = `${point.latitude},${point.longitude}`;
      const spot = atSpot.get(key);
      if (spot === undefined) {
        const created = { members: [index], latitude: point.latitude, longitude: point.longitude };
        atSpot.set(key, created);
        this.spots.push(created);
      } else spot.members.push(index);
    });
    // A tile source that stops short of the street zoom still gets its clusters at its deepest.
    this.deepestClusters = Math.min(DEEPEST_CLUSTERS, maxZoom);
  }

  /** Builds the index now (a few tens of milliseconds at ten thousand), if not built yet. */
  prepare(): void {
    this.clusterIndex();
  }

  private clusterIndex(): Supercluster<SpotProps, ClusterProps> {
    if (this.index !== undefined) return this.index;
    const index = new Supercluster<SpotProps, ClusterProps>({
      radius: RADIUS_PX,
      // The radius is in pixels of 256-pixel tiles, the scheme's and both libraries' unit.
      extent: 256,
      maxZoom: this.deepestClusters,
      map: (spot) => ({ pharmacies: spot.members.length }),
      reduce: (total, more) => {
        total.pharmacies += more.pharmacies;
      },
    });
    index.load(
      this.spots.map(({ members, latitude, longitude }) => ({
        type: 'Feature' as const,
        properties: { members },
        geometry: { type: 'Point' as const, coordinates: [longitude, latitude] },
      })),
    );
    this.index = index;
    return index;
  }

  /** The clusters and markers whose place is inside `bounds` at `zoom`, open visits last (on top). */
  itemsIn(bounds: Bounds, zoom: number): DrawnItem[] {
    const level = Math.floor(Math.min(zoom, this.maxZoom));
    const items =
      level > this.deepestClusters ? this.spotsIn(bounds) : this.clustersIn(bounds, level);
    for (const point of this.apart) {
      if (contains(bounds, point)) items.push({ kind: 'point', key: `p${point.id}`, point });
    }
    return items;
  }

  private clustersIn(bounds: Bounds, level: number): DrawnItem[] {
    const items: DrawnItem[] = [];
    const bbox: [number, number, number, number] = [
      bounds.west,
      Math.max(-90, bounds.south),
      bounds.east,
      Math.min(90, bounds.north),
    ];
    for (const feature of this.clusterIndex().getClusters(bbox, level)) {
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        const [longitude, latitude] = feature.geometry.coordinates;
        items.push({
          kind: 'cluster',
          key: `c${props.cluster_id}`,
          clusterId: props.cluster_id,
          count: props.pharmacies,
          center: { latitude, longitude },
        });
      } else {
        const [longitude, latitude] = feature.geometry.coordinates;
        items.push(this.spotItem({ ...(props as SpotProps), latitude, longitude }));
      }
    }
    return items;
  }

  /** What the index gives deeper than its clusters: every spot in view, found directly. */
  private spotsIn(bounds: Bounds): DrawnItem[] {
    const items: DrawnItem[] = [];
    for (const spot of this.spots) if (contains(bounds, spot)) items.push(this.spotItem(spot));
    return items;
  }

  private spotItem(spot: Spot): DrawnItem {
    const { members } = spot;
    const first = this.clustered[members[0]];
    if (members.length === 1) return { kind: 'point', key: `p${first.id}`, point: first };
    const key = `s${first.id}`;
    this.groups.set(
      key,
      members.map((index) => this.clustered[index].id),
    );
    const center = { latitude: spot.latitude, longitude: spot.longitude };
    return { kind: 'cluster', key, clusterId: undefined, count: members.length, center };
  }

  /** The pharmacies of a cluster, by id. */
  idsOf(item: ClusterItem): number[] {
    if (item.clusterId === undefined) return this.groups.get(item.key) ?? [];
    return this.clusterIndex()
      .getLeaves(item.clusterId, Infinity)
      .flatMap((leaf) => leaf.properties.members.map((index) => this.clustered[index].id));
  }

  tap(item: ClusterItem): ClusterTap {
    if (item.clusterId === undefined) return { action: 'list', ids: this.idsOf(item) };
    const zoom = this.clusterIndex().getClusterExpansionZoom(item.clusterId);
    if (zoom > this.maxZoom) return { action: 'list', ids: this.idsOf(item) };
    return { action: 'zoom', zoom, center: item.center };
  }
}

/**
 * Runs `task` once the page or the phone is idle (right after the first markers are drawn), so
 * work that can wait (the index, the markers around the view) does not hold them up. Answers a
 * cancel.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
