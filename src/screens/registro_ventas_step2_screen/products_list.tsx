/*
 * Draws a scrolling column of cards from the step's state object and hands every tap back to it.
 * The component holds nothing itself: quantities, names and the running-change flag are read from
 * the state on each draw, so a new list appears only when the screen redraws. Each button passes
 * its whole line, not an index, to the edit or delete method.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { IconAction } from '../../ui/icon_action';
import { CONTENT_FRAME } from '../../ui/theme';

import { SALES_LIGHT_ORANGE, SALES_ORANGE_TEXT } from '../sales_wizard';
import { lineName } from './cantidad';
import { BLUE, GREY, RED } from './colors';
import type { _RegistroVentasStep2ScreenState } from './state';

/** The sale's lines as the server holds them, each with its edit and delete buttons. */
export function ProductsList({ state }: { state: _RegistroVentasStep2ScreenState }) {
  // The key is the line's idvc, with the position as fallback for a line that has none. One flag
  // disables the buttons of every card, so a change on one line also blocks the others until it
  // ends.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {state._cantidades.map((line, index) => (
        <Card
          key={line.idvc ?? `line-${index}`}
          style={styles.lineCard}
          testID={`sales-line-${index}`}
        >
          <View style={styles.lineRow}>
            <View style={styles.quantityCircle}>
              <Text style={styles.quantityText}>{line.cantidad}</Text>
            </View>
            <View style={styles.lineTexts}>
              <Text style={styles.lineTitle}>{lineName(line)}</Text>
              <Text style={styles.lineSubtitle}>{`Cantidad: ${line.cantidad}`}</Text>
            </View>
            <IconAction
              icon="pencil"
              color={BLUE}
              disabled={state._changeInFlight}
              onPress={() => void state._editCantidad(line)}
              accessibilityLabel="Editar cantidad"
              testID={`sales-line-edit-${index}`}
            />
            <IconAction
              icon="delete"
              color={RED}
              disabled={state._changeInFlight}
              onPress={() => void state._deleteCantidad(line)}
              accessibilityLabel="Eliminar producto"
              testID={`sales-line-delete-${index}`}
            />
          </View>
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * The radius of 20 is half the 40 by 40 box, which makes the quantity badge round. The texts take
 * the free width, so the two buttons stay at the right edge.
 */
const styles = StyleSheet.create({
  list: { padding: 12, ...CONTENT_FRAME },
  lineCard: { marginBottom: 8, backgroundColor: '#FFFFFF' },
  lineRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 4 },
  quantityCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: SALES_LIGHT_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quantityText: { color: SALES_ORANGE_TEXT, fontWeight: 'bold' },
  lineTexts: { flex: 1, marginLeft: 12 },
  lineTitle: { fontWeight: '600' },
  lineSubtitle: { color: GREY, fontSize: 12 },
});
