// The details of one pharmacy, with "Ir con Maps" when it has coordinates.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { countText } from '../../lib/count_text';
import type { Farmacia } from '../../models/farmacia';
import { showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { metresText } from '../../ui/distance_text';
import { hasCoordinates } from './pdv_sorting';

/** Resolves with 'maps' when the rep asks for directions; undefined when the dialog closes. */
export function showFarmaciaDetailsDialog(
  farmacia: Farmacia,
  distanceKm: number | undefined,
): Promise<'maps' | undefined> {
  // The dialog opens no map itself. It only closes with 'maps', and the caller acts on that result
  // once the promise resolves; any other way of closing passes no value.
  return showDialog<'maps'>((close) => (
    <FarmaciaDetailsDialog
      farmacia={farmacia}
      distanceKm={distanceKm}
      onClose={() => close()}
      onMaps={() => close('maps')}
    />
  ));
}

/**
 * The label has a fixed width so the values line up in a column; the value takes the remaining
 * width and may wrap.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

interface FarmaciaDetailsDialogProps {
  farmacia: Farmacia;
  distanceKm: number | undefined;
  onClose: () => void;
  onMaps: () => void;
}

/**
 * Collects the rows first and draws them afterwards, so a value the pharmacy lacks leaves no empty
 * line.
 */
function FarmaciaDetailsDialog({
  farmacia,
  distanceKm,
  onClose,
  onMaps,
}: FarmaciaDetailsDialogProps) {
  const located = hasCoordinates(farmacia);
  // The order of pushes is the order on screen. Labels also serve as React keys below, so no two
  // rows may share one.
  const rows: [string, string][] = [
    ['Ciudad:', farmacia.ciudad],
    ['Sector:', farmacia.sector],
  ];
  if (farmacia.cod_cliente !== undefined) rows.push(['Código Cliente:', farmacia.cod_cliente]);
  if (farmacia.direccion !== undefined) rows.push(['Dirección:', farmacia.direccion]);
  // Zero is a valid distance and keeps its row; only undefined drops it.
  if (distanceKm !== undefined) {
    // Goes through metresText first, so the dialog rounds as the card does, then back to a number
    // because countText needs the count to choose between "metro" and "metros".
    rows.push(['Distancia:', countText(Number(metresText(distanceKm)), 'metro', 'metros')]);
  }
  if (farmacia.tiene_cronograma === true) rows.push(['Estado:', 'En cronograma de hoy']);
  // Both coordinates must exist before toFixed is called on them. Six decimals are for reading
  // only: -12.0463739 is shown as -12.046374.
  if (located) {
    rows.push([
      'Coordenadas:',
      `${farmacia.latitude.toFixed(6)}, ${farmacia.longitude.toFixed(6)}`,
    ]);
  }
  return (
    <AppDialog title={farmacia.nombre} onDismiss={onClose} testID="pdv-details">
      <Dialog.Content>
        {rows.map(([label, value]) => (
          <DetailRow key={label} label={label} value={value} />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        {located && (
          <Button icon="directions" onPress={onMaps} testID="pdv-details-maps">
            Ir con Maps
          </Button>
        )}
        <Button onPress={onClose} testID="pdv-details-close">
          Cerrar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // Wide enough for the longest label ("Código Cliente:") on one line.
  detailRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6 },
  detailLabel: { width: 116, fontWeight: '500', fontSize: 13 },
  detailValue: { flex: 1, fontSize: 13 },
});
