// Phone: the zone's map drawn by Google Maps through react-native-maps, the map library the Expo
// SDK ships a version of. Google's own base map is switched off (map type "none") and the tiles
// come from the app's tile source, as on the web, so both show the same map and both fall back
// to the same plain background without connection. The Google Maps SDK still needs an Android
// API key to start: without one it would stop the app when the map opens, so the map says what
// is missing instead (zone_map_google_key.ts).
import Constants from 'expo-constants';
import React, { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MapView, { Circle, Marker, PROVIDER_GOOGLE, UrlTile, type Region } from 'react-native-maps';

import { type DrawnItem, MarkerClusters, whenIdle } from './zone_map_clusters';
import { googleMapsKeyConfigured } from './zone_map_google_key';
import { clusterLabel, type MapFocus, POSITION_ZOOM, type ZoneMapProps } from './zone_map_types';
import {
  boundsOfRegion,
  focusCamera,
  padded,
  regionOf,
  type ViewSize,
  zoomOfRegion,
} from './zone_map_viewport';

/** Without a tile source the map still zooms this deep. */
const PLAIN_MAX_ZOOM = 19;
const VIEW_PADDING = 0.25;

function DrawnMarker({ item, onPress }: { item: DrawnItem; onPress: (item: DrawnItem) => void }) {
  if (item.kind === 'cluster') {
    return (
      <Marker
        coordinate={item.center}
        onPress={() => onPress(item)}
        tracksViewChanges={false}
        accessibilityLabel={clusterLabel(item.count)}
        anchor={{ x: 0.5, y: 0.5 }}
      >
        <View style={styles.cluster}>
          <Text style={styles.clusterText}>{item.count}</Text>
        </View>
      </Marker>
    );
  }
  const { point } = item;
  return (
    <Marker
      coordinate={point}
      onPress={() => onPress(item)}
      tracksViewChanges={false}
      accessibilityLabel={point.openVisit ? `${point.label}, visita abierta` : point.label}
      anchor={{ x: 0.5, y: 0.5 }}
      zIndex={point.openVisit ? 2 : 1}
    >
      <View style={[styles.point, point.openVisit && styles.open]} />
    </Marker>
  );
}

export function GoogleZoneMap(props: ZoneMapProps) {
  const { points, position, nearbyRadiusM, tiles, focus, onPointPress, onGroupPress } = props;
  const map = useRef<MapView>(null);
  const [size, setSize] = useState<ViewSize | undefined>(undefined);
  const [region, setRegion] = useState<Region | undefined>(undefined);
  const [initialRegion, setInitialRegion] = useState<Region | undefined>(undefined);
  const maxZoom = tiles?.maxZoom ?? PLAIN_MAX_ZOOM;
  const clusters = useMemo(() => new MarkerClusters(points, maxZoom), [points, maxZoom]);
  useEffect(() => whenIdle(() => clusters.prepare()), [clusters]);
  const keyed = googleMapsKeyConfigured(Constants.expoConfig?.plugins);
  // The library does not report the tiles' state: the screen's connectivity decides the note.

  // Where the map looks: set by each new focus request (and the first layout), not by new points
  // or fixes, which would pull the view away from where the rep panned it.
  const showFocus = useEffectEvent((target: MapFocus['target'], viewSize: ViewSize) => {
    const camera = focusCamera(
      { target, points, position, positionZoom: POSITION_ZOOM, maxZoom },
      viewSize,
    );
    const next = regionOf(camera, viewSize);
    // The map is drawn once the first view is known, and moved after that.
    if (map.current !== null) map.current.animateToRegion(next, 400);
    else setInitialRegion(next);
  });
  useEffect(() => {
    if (size !== undefined) showFocus(focus.target, size);
  }, [focus, size]);

  if (!keyed) {
    return (
      <View style={styles.missing}>
        <Text style={styles.missingText}>
          Mapa no disponible: falta la clave de Google Maps de la aplicación.
        </Text>
      </View>
    );
  }

  const view = region ?? initialRegion;
  const items =
    view === undefined || size === undefined
      ? []
      : clusters.itemsIn(
          padded(boundsOfRegion(view), VIEW_PADDING),
          zoomOfRegion(view.longitudeDelta, size.width),
        );

  const onItemPress = (item: DrawnItem) => {
    if (item.kind === 'point') {
      onPointPress(item.point.id);
      return;
    }
    const tap = clusters.tap(item);
    if (tap.action === 'list') onGroupPress(tap.ids);
    else if (size !== undefined) {
      map.current?.animateToRegion(regionOf({ center: tap.center, zoom: tap.zoom }, size), 300);
    }
  };

  return (
    <View
      style={styles.map}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setSize({ width, height });
      }}
    >
      {initialRegion !== undefined && (
        <MapView
          ref={map}
          style={StyleSheet.absoluteFill}
          provider={PROVIDER_GOOGLE}
          mapType="none"
          initialRegion={initialRegion}
          maxZoomLevel={maxZoom}
          onRegionChangeComplete={setRegion}
          toolbarEnabled={false}
          showsPointsOfInterests={false}
          zoomControlEnabled
          moveOnMarkerPress={false}
        >
          {tiles !== undefined && (
            <UrlTile urlTemplate={tiles.urlTemplate} maximumZ={tiles.maxZoom} zIndex={-1} />
          )}
          {position !== undefined && Number.isFinite(position.accuracy) && (
            <Circle
              center={position}
              radius={position.accuracy}
              strokeWidth={0}
              fillColor="rgba(25, 118, 210, 0.15)"
            />
          )}
          {position !== undefined && (
            <Circle
              center={position}
              radius={nearbyRadiusM}
              strokeColor="#E65100"
              strokeWidth={2}
              lineDashPattern={[6, 4]}
            />
          )}
          {position !== undefined && (
            <Marker
              coordinate={position}
              tracksViewChanges={false}
              tappable={false}
              anchor={{ x: 0.5, y: 0.5 }}
              zIndex={3}
              accessibilityLabel="Mi ubicación"
            >
              <View style={styles.position} />
            </Marker>
          )}
          {items.map((item) => (
            <DrawnMarker key={item.key} item={item} onPress={onItemPress} />
          ))}
        </MapView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: '#E8EAED' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missingText: { textAlign: 'center', color: '#616161' },
  cluster: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 6,
    borderRadius: 20,
    borderWidth: 4,
    borderColor: 'rgba(36, 73, 136, 0.35)',
    backgroundColor: '#244988',
    alignItems: 'center',
    justifyContent: 'center',
  },
  clusterText: { color: '#FFFFFF', fontWeight: '600', fontSize: 13 },
  point: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    backgroundColor: '#1976D2',
  },
  open: { backgroundColor: '#2E7D32', borderColor: '#FFD600' },
  position: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    backgroundColor: '#1976D2',
  },
});
