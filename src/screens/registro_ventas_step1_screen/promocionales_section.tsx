/*
 * Draws the optional promotional products, one row per slot, each with a product selector and a
 * quantity. The slot index ties the row together: it picks the product from _selectedPromocionales
 * and the text from _cantidadControllers, and goes back with each change. The state owns both
 * arrays and applies the rules on quantities.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { TextField } from '../../ui/text_field';

import { BLUE, sectionStyles } from './section_styles';
import { SelectField } from './select_field';
import { PROMO_SLOT_COUNT, type _RegistroVentasStep1ScreenState } from './state';

type Step1State = _RegistroVentasStep1ScreenState;

/** One promotional product and its quantity; the quantity is closed while no product is set. */
function PromocionalSlot({ state, slot }: { state: Step1State; slot: number }) {
  // Slots count from 0 in the state and from 1 on screen and in test ids: slot 2 is "Promocional
  // 3".
  const producto = state._selectedPromocionales[slot];
  const controller = state._cantidadControllers[slot];
  const number = slot + 1;
  return (
    <View style={styles.slot}>
      <Text style={styles.slotLabel}>{`Promocional ${number}`}</Text>
      <View style={styles.slotRow}>
        <View style={styles.slotSelect}>
          <SelectField
            label={`Promocional ${number}`}
            hint="Seleccionar Promocional"
            selectedKey={producto && String(producto.idprm)}
            selectedLabel={producto?.nombre_con_stock}
            small
            options={[
              {
                key: 'none',
                label: 'Ninguno',
                // Undefined empties the slot and its quantity text too, so no quantity is left
                // without a product. The key 'none' cannot clash with the keys of the products,
                // which are ids turned into text.
                onSelect: () => state._selectPromocional(slot, undefined),
              },
              ...state._productosPromocionales.map((item) => ({
                key: String(item.idprm),
                label: item.nombre_con_stock,
                // A product taken in one slot stays on offer in the others, since the same product
                // twice is allowed.
                onSelect: () => state._selectPromocional(slot, item),
              })),
            ]}
            testID={`sales-promo-${number}`}
          />
        </View>
        <TextField
          mode="outlined"
          label="Cant."
          accessibilityLabel={`Cantidad del promocional ${number}`}
          value={controller.text}
          onChangeText={(text) => state._onCantidadTextChanged(slot, text)}
          keyboardType="numeric"
          disabled={producto === undefined}
          style={styles.slotQuantity}
          dense
          testID={`sales-promo-qty-${number}`}
        />
      </View>
    </View>
  );
}

/**
 * Slots are neither added, removed nor reordered, so the index is a stable key.
 */
export function ProductosPromocionalesSection({ state }: { state: Step1State }) {
  return (
    <Card style={sectionStyles.card}>
      <Card.Content>
        <View style={sectionStyles.titleRow}>
          <Icon source="wallet-giftcard" size={22} color={BLUE} />
          <Text style={sectionStyles.cardTitle}>Productos Promocionales</Text>
          <Text style={sectionStyles.optional}>(opcional)</Text>
        </View>
        {Array.from({ length: PROMO_SLOT_COUNT }, (_, slot) => (
          <PromocionalSlot key={slot} state={state} slot={slot} />
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * Selector and quantity share the width 3 to 1, after the gap of 8.
 */
const styles = StyleSheet.create({
  slot: { marginTop: 8 },
  slotLabel: { fontSize: 13, fontWeight: '600', marginBottom: 4 },
  slotRow: { flexDirection: 'row', alignItems: 'center' },
  slotSelect: { flex: 3, marginRight: 8 },
  slotQuantity: { flex: 1, backgroundColor: '#FFFFFF' },
});
