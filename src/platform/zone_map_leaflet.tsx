// Web: the zone's map drawn by Leaflet, which needs no WebGL (it runs in any browser, headless
// Chromium included). Fetched as a file of its own the first time the rep asks for the map
// (zone_map.ts). Markers are DOM elements: buttons with a Spanish name, reachable by keyboard.
import L from 'leaflet';
import React, { useEffect, useEffectEvent, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type DrawnItem, MarkerClusters, whenIdle } from './zone_map_clusters';
import { addMapStyles } from './zone_map_leaflet_styles';
import {
  clusterLabel,
  DEFAULT_MAP_LABELS,
  type MapFocus,
  type MapPoint,
  type MapPosition,
  POSITION_ZOOM,
  type TileSource,
  type TileStatus,
  type ZoneMapLabels,
  type ZoneMapProps,
} from './zone_map_types';
import { focusCamera, padded } from './zone_map_viewport';

const POSITION_PANE = 'tovanelPosition';
/** Without a tile source the map still zooms this deep. */
const PLAIN_MAX_ZOOM = 19;
/**
 * Markers are kept this far around the view (a fraction of it), so a short pan shows them; the
 * first drawing of a set of points leaves them to an idle moment, after the markers in view.
 */
const VIEW_PADDING = 0.25;

const toLatLng = (p: { latitude: number; longitude: number }) => L.latLng(p.latitude, p.longitude);

function clusterSize(count: number): number {
  return count < 10 ? 34 : count < 100 ? 40 : count < 1000 ? 46 : 54;
}

type MapCallbacks = Pick<ZoneMapProps, 'onPointPress' | 'onGroupPress' | 'onTileStatus'>;

/** The Leaflet map behind the component; the component hands it each prop as it changes. */
class LeafletZoneMapController {
  private readonly map: L.Map;
  private readonly markers = L.layerGroup();
  private readonly positionLayer = L.layerGroup();
  private tileLayer: L.TileLayer | undefined;
  private clusters: MarkerClusters | undefined;
  private cancelIdleWork: (() => void) | undefined;
  /** The markers around the view are not drawn yet. */
  private surroundingsPending = false;
  private points: readonly MapPoint[] = [];
  private position: MapPosition | undefined;
  private maxZoom = PLAIN_MAX_ZOOM;
  private hasView = false;
  private tileStatus: TileStatus = 'loading';
  /** The markers on the map, by item key, with what they show. */
  private readonly drawn = new Map<string, { marker: L.Marker; signature: string }>();
  private readonly resize: ResizeObserver | undefined;
  /** Tiles that failed without connection are asked for again when it returns. */
  private readonly reloadTiles = () => this.tileLayer?.redraw();

  private callbacks: MapCallbacks | undefined;

  constructor(element: HTMLElement, givenLabels: Partial<ZoneMapLabels> | undefined) {
    addMapStyles(element.ownerDocument);
    const labels = { ...DEFAULT_MAP_LABELS, ...givenLabels };
    this.map = L.map(element, {
      zoomControl: false,
      // The screen shows the tile source's attribution itself, as plain text.
      attributionControl: false,
      minZoom: 2,
      maxZoom: this.maxZoom,
    });
    L.control
      .zoom({
        position: 'bottomleft',
        zoomInTitle: labels.zoomIn,
        zoomOutTitle: labels.zoomOut,
      })
      .addTo(this.map);
    // The rep's dot above the markers, so a cluster at the rep's feet does not hide it.
    const dotPane = this.map.createPane(POSITION_PANE);
    dotPane.style.zIndex = '650';
    dotPane.style.pointerEvents = 'none';
    this.positionLayer.addTo(this.map);
    this.markers.addTo(this.map);
    this.map.on('moveend', () => this.redraw());
    window.addEventListener('online', this.reloadTiles);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.map.invalidateSize());
      this.resize.observe(element);
    }
  }

  destroy(): void {
    // Leaflet 1.9 ends a zoom animation from a timer that outlives remove() and then reads the
    // removed panes (a TypeError in the page when the rep switches to the list mid-zoom). The
    // timer returns early once the animation is marked over.
    (this.map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
    this.cancelIdleWork?.();
    window.removeEventListener('online', this.reloadTiles);
    this.resize?.disconnect();
    this.map.remove();
  }

  setCallbacks(callbacks: MapCallbacks): void {
    this.callbacks = callbacks;
  }

  setTiles(tiles: TileSource | undefined): void {
    this.tileLayer?.remove();
    this.tileLayer = undefined;
    this.maxZoom = tiles?.maxZoom ?? PLAIN_MAX_ZOOM;
    this.map.setMaxZoom(this.maxZoom);
    this.clusters = undefined;
    if (tiles !== undefined) {
      const layer = L.tileLayer(tiles.urlTemplate, { maxZoom: tiles.maxZoom });
      layer.on('tileload', () => this.reportTiles('ok'));
      layer.on('tileerror', () => this.reportTiles('failing'));
      layer.addTo(this.map);
      this.tileLayer = layer;
    }
    this.redraw();
  }

  setPoints(points: readonly MapPoint[]): void {
    this.points = points;
    this.clusters = undefined;
    this.redraw();
  }

  setPosition(position: MapPosition | undefined, nearbyRadiusM: number): void {
    this.position = position;
    this.positionLayer.clearLayers();
    if (position === undefined) return;
    const centre = toLatLng(position);
    if (Number.isFinite(position.accuracy) && position.accuracy > 0) {
      L.circle(centre, {
        radius: position.accuracy,
        stroke: false,
        fillColor: '#1976D2',
        fillOpacity: 0.15,
        interactive: false,
        className: 'tovanel-map-accuracy',
      }).addTo(this.positionLayer);
    }
    L.circle(centre, {
      radius: nearbyRadiusM,
      color: '#E65100',
      weight: 2,
      dashArray: '6 4',
      fill: false,
      interactive: false,
      className: 'tovanel-map-nearby',
    }).addTo(this.positionLayer);
    L.circleMarker(centre, {
      radius: 7,
      color: '#FFFFFF',
      weight: 3,
      fillColor: '#1976D2',
      fillOpacity: 1,
      interactive: false,
      pane: POSITION_PANE,
      className: 'tovanel-map-position',
    }).addTo(this.positionLayer);
  }

  focus(focus: MapFocus): void {
    const size = this.map.getSize();
    const camera = focusCamera(
      {
        target: focus.target,
        points: this.points,
        position: this.position,
        positionZoom: POSITION_ZOOM,
        maxZoom: this.maxZoom,
      },
      { width: size.x, height: size.y },
    );
    // The first view is set at once; later requests glide there.
    this.map.setView(toLatLng(camera.center), camera.zoom, { animate: this.hasView });
    this.hasView = true;
    // setView fires moveend, which redraws, but not when the view stays where it was.
    this.redraw();
  }

  private reportTiles(status: TileStatus): void {
    if (status === this.tileStatus) return;
    this.tileStatus = status;
    this.callbacks?.onTileStatus(status);
  }

  private redraw(): void {
    if (!this.hasView) return;
    if (this.clusters === undefined) {
      this.cancelIdleWork?.();
      const clusters = new MarkerClusters(this.points, this.maxZoom);
      this.clusters = clusters;
      this.surroundingsPending = true;
      this.cancelIdleWork = whenIdle(() => {
        clusters.prepare();
        this.surroundingsPending = false;
        this.redraw();
      });
    }
    const view = this.map.getBounds();
    const bounds = padded(
      {
        west: view.getWest(),
        south: view.getSouth(),
        east: view.getEast(),
        north: view.getNorth(),
      },
      this.surroundingsPending ? 0 : VIEW_PADDING,
    );
    const items = this.clusters.itemsIn(bounds, this.map.getZoom());
    const wanted = new Set<string>();
    for (const item of items) {
      const signature = item.kind === 'cluster' ? `c${item.count}` : `p${item.point.label}`;
      wanted.add(item.key);
      const present = this.drawn.get(item.key);
      if (present?.signature === signature) continue;
      present?.marker.remove();
      this.drawn.set(item.key, { marker: this.markerFor(item), signature });
    }
    for (const [key, { marker }] of this.drawn) {
      if (wanted.has(key)) continue;
      marker.remove();
      this.drawn.delete(key);
    }
  }

  private markerFor(item: DrawnItem): L.Marker {
    const clusters = this.clusters;
    if (item.kind === 'cluster') {
      const size = clusterSize(item.count);
      const count = document.createElement('span');
      count.textContent = String(item.count);
      const marker = L.marker(toLatLng(item.center), {
        icon: L.divIcon({ className: 'tovanel-map-cluster', html: count, iconSize: [size, size] }),
        keyboard: true,
      });
      marker.on('click', () => {
        if (clusters === undefined) return;
        const tap = clusters.tap(item);
        if (tap.action === 'zoom') this.map.setView(toLatLng(tap.center), tap.zoom);
        else this.callbacks?.onGroupPress(tap.ids);
      });
      marker.addTo(this.markers);
      const element = marker.getElement();
      element?.setAttribute('aria-label', clusterLabel(item.count));
      element?.setAttribute('data-testid', 'zone-map-cluster');
      element?.setAttribute('data-count', String(item.count));
      return marker;
    }
    const { point } = item;
    const marker = L.marker(toLatLng(point), {
      icon: L.divIcon({
        className: point.openVisit ? 'tovanel-map-point tovanel-map-open' : 'tovanel-map-point',
        iconSize: [24, 24],
      }),
      keyboard: true,
      // Above the clusters, and the open visits above everything.
      zIndexOffset: point.openVisit ? 2000 : 1000,
    });
    marker.on('click', () => this.callbacks?.onPointPress(point.id));
    marker.addTo(this.markers);
    const element = marker.getElement();
    element?.setAttribute(
      'aria-label',
      point.openVisit ? `${point.label}, visita abierta` : point.label,
    );
    element?.setAttribute('data-testid', `zone-map-point-${point.id}`);
    return marker;
  }
}

export function LeafletZoneMap(props: ZoneMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const controller = useRef<LeafletZoneMapController | null>(null);
  const { points, position, nearbyRadiusM, tiles, focus, labels } = props;
  const { onPointPress, onGroupPress, onTileStatus } = props;
  const createMap = useEffectEvent(
    (container: HTMLElement) => new LeafletZoneMapController(container, labels),
  );

  useEffect(() => {
    if (element.current === null) return;
    const created = createMap(element.current);
    controller.current = created;
    return () => {
      controller.current = null;
      created.destroy();
    };
  }, []);
  // In the order the map needs them: whom to tell, where the tiles come from, what to draw, and
  // then where to look.
  useEffect(
    () => controller.current?.setCallbacks({ onPointPress, onGroupPress, onTileStatus }),
    [onPointPress, onGroupPress, onTileStatus],
  );
  useEffect(() => controller.current?.setTiles(tiles), [tiles]);
  useEffect(() => controller.current?.setPoints(points), [points]);
  useEffect(
    () => controller.current?.setPosition(position, nearbyRadiusM),
    [position, nearbyRadiusM],
  );
  useEffect(() => controller.current?.focus(focus), [focus]);

  return (
    <View style={styles.map}>
      <div
        ref={element}
        className="tovanel-map"
        role="region"
        aria-label={labels?.map ?? DEFAULT_MAP_LABELS.map}
        data-testid="zone-map"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
