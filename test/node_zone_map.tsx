// Node: the zone's map as plain views. It keeps a camera over a view of a fixed size, answers
// focus requests and cluster taps as the device maps do, and draws exactly what the shared
// clustering draws there (one pressable per cluster or marker, with the same accessible names),
// so screen tests can tap markers. Tiles cannot load in Node: the test says when they load or
// fail. The test moves the camera by hand through the control.
import React, { useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { type DrawnItem, MarkerClusters } from '../src/platform/zone_map_clusters';
import {
  clusterLabel,
  type MapFocus,
  POSITION_ZOOM,
  type ZoneMapComponent,
  type ZoneMapLoader,
  type ZoneMapProps,
} from '../src/platform/zone_map_types';
import {
  boundsOf,
  type Camera,
  focusCamera,
  project,
  unproject,
  type ViewSize,
} from '../src/platform/zone_map_viewport';

const PLAIN_MAX_ZOOM = 19;

export interface NodeZoneMapControl {
  /** The view's camera; undefined until the map is drawn. */
  readonly camera: Camera | undefined;
  /** What the map draws now. */
  items(): DrawnItem[];
  /** Moves the view by pixels (positive: the content moves left and up, as a drag would). */
  pan(dx: number, dy: number): void;
  zoomTo(zoom: number): void;
  tilesLoad(): void;
  tilesFail(): void;
  /** How many maps are drawn now (0 after the screen switched back to its list). */
  readonly mounted: number;
}

export function createNodeZoneMap(size: ViewSize = { width: 412, height: 600 }): {
  component: ZoneMapComponent;
  loader: ZoneMapLoader;
  control: NodeZoneMapControl;
} {
  let setCamera: ((camera: Camera) => void) | undefined;
  let current: { camera: Camera | undefined; props: ZoneMapProps | undefined; items: DrawnItem[] } =
    { camera: undefined, props: undefined, items: [] };
  let mounted = 0;

  function NodeZoneMap(props: ZoneMapProps) {
    const { points, position, tiles, focus, onPointPress, onGroupPress } = props;
    const maxZoom = tiles?.maxZoom ?? PLAIN_MAX_ZOOM;
    const clusters = useMemo(() => new MarkerClusters(points, maxZoom), [points, maxZoom]);
    const [asked, setOwnCamera] = useState<Camera | undefined>(undefined);
    // As a device map does, it goes no deeper than its tiles.
    const camera =
      asked === undefined
        ? undefined
        : { ...asked, zoom: Math.max(0, Math.min(asked.zoom, maxZoom)) };
    const showFocus = useEffectEvent((target: MapFocus['target']) =>
      setOwnCamera(
        focusCamera({ target, points, position, positionZoom: POSITION_ZOOM, maxZoom }, size),
      ),
    );

    useEffect(() => {
      mounted += 1;
      setCamera = setOwnCamera;
      return () => {
        mounted -= 1;
        setCamera = undefined;
      };
    }, []);
    useEffect(() => showFocus(focus.target), [focus]);

    const items = camera === undefined ? [] : clusters.itemsIn(boundsOf(camera, size), camera.zoom);
    current = { camera, props, items };

    const press = (item: DrawnItem) => {
      if (item.kind === 'point') {
        onPointPress(item.point.id);
        return;
      }
      const tap = clusters.tap(item);
      if (tap.action === 'list') onGroupPress(tap.ids);
      else setOwnCamera({ center: tap.center, zoom: tap.zoom });
    };

    return (
      <View testID="zone-map">
        {items.map((item) =>
          item.kind === 'cluster' ? (
            <Pressable
              key={item.key}
              testID="zone-map-cluster"
              accessibilityRole="button"
              accessibilityLabel={clusterLabel(item.count)}
              onPress={() => press(item)}
            >
              <Text>{item.count}</Text>
            </Pressable>
          ) : (
            <Pressable
              key={item.key}
              testID={`zone-map-point-${item.point.id}`}
              accessibilityRole="button"
              accessibilityLabel={
                item.point.openVisit ? `${item.point.label}, visita abierta` : item.point.label
              }
              onPress={() => press(item)}
            />
          ),
        )}
        {position !== undefined && <View testID="zone-map-position" />}
      </View>
    );
  }

  const move = (change: (camera: Camera) => Camera) => {
    if (current.camera === undefined || setCamera === undefined) {
      throw new Error('The map is not drawn');
    }
    setCamera(change(current.camera));
  };

  const control: NodeZoneMapControl = {
    get camera() {
      return current.camera;
    },
    get mounted() {
      return mounted;
    },
    items: () => current.items,
    pan(dx, dy) {
      move((camera) => {
        const centre = project(camera.center, camera.zoom);
        return { ...camera, center: unproject(centre.x + dx, centre.y + dy, camera.zoom) };
      });
    },
    zoomTo(zoom) {
      move((camera) => ({ ...camera, zoom }));
    },
    tilesLoad: () => current.props?.onTileStatus('ok'),
    tilesFail: () => current.props?.onTileStatus('failing'),
  };

  return {
    component: NodeZoneMap,
    loader: { load: async () => NodeZoneMap, prefetch: () => undefined },
    control,
  };
}
