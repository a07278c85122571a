// What the map draws for a view: the pharmacies grouped into clusters with counts where they
// crowd (supercluster, built once per set of points, then a few milliseconds a view even at ten
// thousand), single markers elsewhere, and the pharmacies of open visits always on their own.
// Every target draws exactly this list, so the web, the phone and the Node tests agree on it.
import Supercluster from 'supercluster';

import type { MapPoint } from './zone_map_types';
import { type Bounds, contains, type LatLng } from './zone_map_viewport';

export type DrawnItem =
  | { kind: 'cluster'; key: string; clusterId: number; count: number; center: LatLng }
  | { kind: 'point'; key: string; point: MapPoint };

/** What a tap on a cluster does: zoom in to where it splits, or, when no zoom does, list it. */
export type ClusterTap =
  { action: 'zoom'; zoom: number; center: LatLng } | { action: 'list'; ids: number[] };

/** Cluster radius in screen pixels: markers are 24 to 54 wide, so clusters overlap little. */
const RADIUS_PX = 40;

interface PointProps {
  index: number;
}

export class MarkerClusters {
  private readonly index: Supercluster<PointProps, PointProps>;
  /** Drawn apart from the clusters (the pharmacies of open visits). */
  private readonly apart: MapPoint[] = [];
  private readonly clustered: MapPoint[] = [];

  /**
   * `maxZoom` is the map's deepest zoom: clusters still form there, so pharmacies at one spot
   * stay one tappable group instead of markers on top of each other.
   */
  constructor(
    points: readonly MapPoint[],
    private readonly maxZoom: number,
  ) {
    for (const point of points) (point.openVisit ? this.apart : this.clustered).push(point);
    this.index = new Supercluster<PointProps, PointProps>({
      radius: RADIUS_PX,
      // The radius is in pixels of 256-pixel tiles, the scheme's and both libraries' unit.
      extent: 256,
      maxZoom,
    });
    this.index.load(
      this.clustered.map((point, index) => ({
        type: 'Feature' as const,
        properties: { index },
        geometry: { type: 'Point' as const, coordinates: [point.longitude, point.latitude] },
      })),
    );
  }

  /** The clusters and markers whose place is inside `bounds` at `zoom`, open visits last (on top). */
  itemsIn(bounds: Bounds, zoom: number): DrawnItem[] {
    const items: DrawnItem[] = [];
    const bbox: [number, number, number, number] = [
      bounds.west,
      Math.max(-90, bounds.south),
      bounds.east,
      Math.min(90, bounds.north),
    ];
    for (const feature of this.index.getClusters(bbox, Math.min(zoom, this.maxZoom))) {
      const [longitude, latitude] = feature.geometry.coordinates;
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        items.push({
          kind: 'cluster',
          key: `c${props.cluster_id}`,
          clusterId: props.cluster_id,
          count: props.point_count,
          center: { latitude, longitude },
        });
      } else {
        const point = this.clustered[props.index];
        items.push({ kind: 'point', key: `p${point.id}`, point });
      }
    }
    for (const point of this.apart) {
      if (contains(bounds, point)) items.push({ kind: 'point', key: `p${point.id}`, point });
    }
    return items;
  }

  /** The pharmacies of a cluster, by id. */
  idsOf(clusterId: number): number[] {
    return this.index
      .getLeaves(clusterId, Infinity)
      .map((leaf) => this.clustered[leaf.properties.index].id);
  }

  tap(item: Extract<DrawnItem, { kind: 'cluster' }>): ClusterTap {
    const zoom = this.index.getClusterExpansionZoom(item.clusterId);
    if (zoom > this.maxZoom) return { action: 'list', ids: this.idsOf(item.clusterId) };
    return { action: 'zoom', zoom, center: item.center };
  }
}
