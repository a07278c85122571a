/*
 * Renders two read-only rows, the pharmacy's name above the sale type's, each behind its icon. It
 * keeps no state and handles no taps, so what it shows changes only with the two props.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Farmacia } from '../../models/farmacia';
import type { TipoVenta } from '../../models/tipo_venta';
import { GREY_TEXT as GREY } from '../../ui/theme';
import { SALES_LIGHT_ORANGE, SALES_ORANGE_TEXT } from './colors';

/** The light-orange strip with the sale's pharmacy and type. */
export function SaleHeaderStrip({
  farmacia,
  tipoVenta,
}: {
  /**
   * Of both objects the strip reads nombre and nothing else.
   */
  farmacia: Farmacia;
  tipoVenta: TipoVenta;
}) {
  return (
    <View style={styles.strip} testID="sales-header-strip">
      <View style={styles.stripRow}>
        <Icon source="store" size={18} color={SALES_ORANGE_TEXT} />
        <Text style={styles.stripName}>{farmacia.nombre}</Text>
      </View>
      <View style={styles.stripRow}>
        <Icon source="tag" size={16} color={GREY} />
        <Text style={styles.stripTipo}>{tipoVenta.nombre}</Text>
      </View>
    </View>
  );
}

/**
 * stripName takes flex: 1 so that a long pharmacy name wraps beside its icon instead of running
 * past the row.
 */
const styles = StyleSheet.create({
  strip: { backgroundColor: SALES_LIGHT_ORANGE, paddingHorizontal: 16, paddingVertical: 10 },
  stripRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  stripName: { fontWeight: 'bold', marginLeft: 8, flex: 1 },
  stripTipo: { color: GREY, marginLeft: 8 },
});
