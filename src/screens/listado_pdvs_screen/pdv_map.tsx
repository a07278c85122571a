// The map in place of the list: the shown pharmacies as markers, the rep's position with the
// nearby circle, two buttons (on the rep; every pharmacy), the tile source's attribution, and
// notes for the pharmacies left off the map and for a map without connection.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip } from 'react-native-paper';

import { settings } from '../../config';
import { log } from '../../lib/log';
import { tileSourceFrom } from '../../lib/tile_source';
import type { Position } from '../../platform/location_types';
import type {
  MapFocus,
  TileSource,
  TileStatus,
  ZoneMapComponent,
} from '../../platform/zone_map_types';
import { PRIMARY } from '../../ui/theme';
import { DARK_GREY } from './pdv_colors';
import { type MapPoints, unlocatedNote } from './pdv_map_points';

/** What the map reads of the screen's state. */
export interface PdvMapState {
  /**
   * Undefined until the map library has been loaded; the map and its two buttons appear only once
   * it is set.
   */
  readonly _mapComponent: ZoneMapComponent | undefined;
  /**
   * Looked at only while there is no component: it chooses between the retry message and the
   * spinner.
   */
  readonly _mapLoadFailed: boolean;
  readonly _mapFocus: MapFocus;
  /**
   * Goes in a circle: the map component reports through onTileStatus, and the state's value comes
   * back here to decide on the offline note.
   */
  readonly _tileStatus: TileStatus;
  readonly _isOffline: boolean;
  readonly _currentPosition: Position | undefined;
  readonly _nearbyRadiusM: number;
  /**
   * Called on each render, so it should stay cheap and must not itself trigger a redraw.
   */
  _mapPoints(): MapPoints;
  _loadMap(): Promise<void>;
  _centerMapOnPosition(): Promise<void>;
  _showAllOnMap(): void;
  /**
   * This and the two handlers below are passed on to the map component as plain values, so they
   * must not rely on being called on the state.
   */
  readonly onMapPointPress: (idfa: number) => void;
  readonly onMapGroupPress: (idfas: number[]) => void;
  readonly onTileStatus: (status: TileStatus) => void;
}

export const MAP_OFFLINE_NOTE = 'Mapa sin conexión';
export const MAP_NO_TILES_NOTE = 'Mapa sin fondo: la fuente de mapas no es válida';

/** The settings' tile source, checked once; a wrong one is logged and the map goes plain. */
let checkedTiles: { source: string; tiles: TileSource | undefined; invalid: boolean } | undefined;

/**
 * Checks the tile settings again only when one of them changes. Renders in between get the same
 * object, so an invalid source is logged once and not on each redraw, and the map component
 * receives an unchanged tiles prop.
 */
function configuredTiles(): { tiles: TileSource | undefined; invalid: boolean } {
  // All three settings are part of the key: changing just the attribution or the maximum zoom also
  // leads to a new check.
  const source = `${settings.mapTileUrl}|${settings.mapTileAttribution}|${settings.mapTileMaxZoom}`;
  if (checkedTiles?.source !== source) {
    const setting = tileSourceFrom(settings);
    // Of the possible outcomes only this one is logged and brings up a note. A result that is
    // neither invalid nor tiles gives a plain map with no warning.
    if (setting.kind === 'invalid') {
      log(`⚠️ Fuente de mapas no válida (${settings.mapTileUrl}): ${setting.reason}`);
    }
    checkedTiles = {
      source,
      tiles: setting.kind === 'tiles' ? setting.tiles : undefined,
      invalid: setting.kind === 'invalid',
    };
  }
  return checkedTiles;
}

/**
 * The one label serves as both the tooltip and the accessibility name, because the button itself
 * shows only an icon.
 */
function MapButton(props: { label: string; icon: string; onPress: () => void; testID: string }) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        icon={props.icon}
        mode="contained"
        containerColor="#FFFFFF"
        iconColor={PRIMARY}
        size={24}
        onPress={props.onPress}
        accessibilityLabel={props.label}
        testID={props.testID}
        style={styles.button}
      />
    </Tooltip>
  );
}

/**
 * Draws the map, the retry message or the spinner, with the notes laid over whichever it is.
 * Offline with no tile loaded shows the offline note; once the status is 'ok' it disappears, even
 * if the phone is still offline; 'failing' shows it even with a connection. Without a tile source
 * it never appears, as there are no tiles to miss.
 */
export function PdvMap({ state }: { state: PdvMapState }) {
  const { points, unlocated } = state._mapPoints();
  const { tiles, invalid } = configuredTiles();
  // The capital letter matters: JSX treats a lowercase name as a built-in element. Inside this
  // function the name hides JavaScript's own Map class.
  const Map = state._mapComponent;
  const unlocatedText = unlocatedNote(unlocated);
  // The server may be down while the tiles load fine: only tiles that fail, or no connection
  // before any tile loaded, make the map "without connection".
  const offline =
    tiles !== undefined &&
    (state._tileStatus === 'failing' || (state._isOffline && state._tileStatus !== 'ok'));

  // The notes let touches through, so the map below them can still be dragged. The empty note
  // needs both counts at zero: if the search finds one pharmacy without coordinates, the map is
  // bare but the text reads "1 farmacia sin coordenadas".
  return (
    <View style={styles.map} testID="pdv-map">
      {Map !== undefined ? (
        <Map
          points={points}
          position={state._currentPosition}
          nearbyRadiusM={state._nearbyRadiusM}
          tiles={tiles}
          focus={state._mapFocus}
          onPointPress={state.onMapPointPress}
          onGroupPress={state.onMapGroupPress}
          onTileStatus={state.onTileStatus}
        />
      ) : state._mapLoadFailed ? (
        <View style={styles.centred} testID="pdv-map-failed">
          <Text style={styles.failedText}>No se pudo cargar el mapa.</Text>
          <Button mode="outlined" onPress={() => void state._loadMap()}>
            Reintentar
          </Button>
        </View>
      ) : (
        <View style={styles.centred}>
          <ActivityIndicator color={PRIMARY} testID="pdv-map-loading" />
        </View>
      )}
      <View style={styles.notes} pointerEvents="none">
        {offline && (
          <Text style={[styles.note, styles.warning]} testID="pdv-map-offline">
            {MAP_OFFLINE_NOTE}
          </Text>
        )}
        {invalid && (
          <Text style={[styles.note, styles.warning]} testID="pdv-map-no-tiles">
            {MAP_NO_TILES_NOTE}
          </Text>
        )}
        {points.length === 0 && unlocated === 0 && (
          <Text style={styles.note} testID="pdv-map-empty">
            No se encontraron PDVs
          </Text>
        )}
        {unlocatedText !== undefined && (
          <Text style={styles.note} testID="pdv-map-unlocated">
            {unlocatedText}
          </Text>
        )}
      </View>
      {Map !== undefined && (
        <View style={styles.buttons}>
          <MapButton
            label="Centrar en mi ubicación"
            icon="crosshairs-gps"
            onPress={() => void state._centerMapOnPosition()}
            testID="pdv-map-center"
          />
          <MapButton
            label="Ver todas las farmacias"
            icon="fit-to-screen-outline"
            onPress={() => state._showAllOnMap()}
            testID="pdv-map-all"
          />
        </View>
      )}
      {tiles !== undefined && tiles.attribution !== '' && (
        <Text style={styles.attribution} testID="pdv-map-attribution">
          {tiles.attribution}
        </Text>
      )}
    </View>
  );
}

/**
 * The overlays are positioned absolutely, so they take no room from the map, and the hidden
 * overflow clips everything to the rounded corners. The buttons start 28 above the bottom edge to
 * leave the attribution line readable.
 */
const styles = StyleSheet.create({
  map: {
    flex: 1,
    marginBottom: 8,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#E8EAED',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { marginBottom: 12, color: DARK_GREY },
  notes: { position: 'absolute', top: 8, left: 8, right: 8, alignItems: 'center' },
  note: {
    marginBottom: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    color: '#424242',
    fontSize: 12,
  },
  warning: { backgroundColor: '#FFF3E0', color: '#8A3B00', fontWeight: '600' },
  buttons: { position: 'absolute', right: 4, bottom: 28 },
  button: { margin: 4, elevation: 2 },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    color: '#333333',
    fontSize: 11,
  },
});
