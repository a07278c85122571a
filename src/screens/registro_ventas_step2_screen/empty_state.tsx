/*
 * Draws the centred icon and two texts that stand in for the line list when the sale is empty; it
 * takes no props and keeps no state, so the button its second text names has to be drawn by the
 * screen.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { GREY } from './colors';

/** Shown while the sale has no product lines. */
export function EmptyState() {
  return (
    <View style={styles.empty} testID="sales-lines-empty">
      <Icon source="package-variant" size={72} color="#BDBDBD" />
      <Text style={styles.emptyTitle}>No hay productos agregados</Text>
      <Text style={styles.emptyText}>Toque &quot;Agregar Producto&quot; para comenzar</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontWeight: 'bold', fontSize: 16, marginTop: 12 },
  emptyText: { color: GREY, marginTop: 4, textAlign: 'center' },
});
