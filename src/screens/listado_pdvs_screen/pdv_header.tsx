// The strip above the search: how many pharmacies are shown and the state of the GPS fix.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { Farmacia } from '../../models/farmacia';
import type { Position } from '../../platform/location_types';
import { BusyIndicator } from '../../ui/busy';
import { PRIMARY } from '../../ui/theme';
import { DARK_BLUE, GREEN, LIGHT_BLUE, RED } from './pdv_colors';

/** What the strip reads of the screen's state. */
export interface PdvHeaderState {
  /**
   * The strip shows only this array's length; the pharmacies themselves are never read here.
   */
  readonly _filteredFarmacias: readonly Farmacia[];
  /**
   * While true, the spinner takes the place of both GPS labels, even if an earlier fix is still
   * held.
   */
  readonly _isLoadingLocation: boolean;
  /**
   * Undefined means no fix: the strip then reads "Sin GPS" once loading has ended, and the note
   * about sorting is left out.
   */
  readonly _currentPosition: Position | undefined;
}

/**
 * Picks one of three GPS displays in a fixed order: loading first, then a held fix, then none. The
 * note about distance order depends on the fix alone, so during a new request with an old fix
 * still held, the spinner and the note appear together.
 */
export function PdvHeader({ state }: { state: PdvHeaderState }) {
  // Decides both the label on the right and the sorting note, so the two can't disagree about
  // whether there is a fix.
  const hasFix = state._currentPosition !== undefined;
  return (
    <Card style={styles.header} mode="contained" testID="pdv-header">
      <View style={styles.headerRow}>
        <Icon source="store" size={24} color={DARK_BLUE} />
        <Text style={styles.headerTotal} testID="pdv-total">
          {'Total PDVs: '}
          <Text style={styles.bold}>{state._filteredFarmacias.length}</Text>
        </Text>
        <View style={styles.grow} />
        {state._isLoadingLocation ? (
          <BusyIndicator
            label="Obteniendo ubicación"
            size={16}
            color={PRIMARY}
            testID="pdv-gps-loading"
          />
        ) : hasFix ? (
          <View style={styles.gpsState} testID="pdv-gps-ok">
            <Icon source="map-marker" size={18} color={GREEN} />
            <Text style={[styles.gpsText, { color: GREEN }]}>GPS OK</Text>
          </View>
        ) : (
          <View style={styles.gpsState} testID="pdv-gps-off">
            <Icon source="map-marker-off" size={18} color={RED} />
            <Text style={[styles.gpsText, { color: RED }]}>Sin GPS</Text>
          </View>
        )}
      </View>
      {hasFix && <Text style={styles.sortedNote}>Ordenados por distancia desde tu ubicación</Text>}
    </Card>
  );
}

/**
 * The growing empty view between total and GPS state pushes the latter to the right edge, whatever
 * the width of the count.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: LIGHT_BLUE, padding: 12, marginBottom: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTotal: { marginLeft: 8, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  gpsState: { flexDirection: 'row', alignItems: 'center' },
  gpsText: { marginLeft: 4, fontSize: 13, fontWeight: '600' },
  sortedNote: { marginTop: 6, fontSize: 12, color: DARK_BLUE },
});
