import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { SALES_ORANGE } from '../sales_wizard';
import type { _RegistroVentasStep2ScreenState } from './state';

/** "Agregar Producto" and "Continuar"; step 3 opens only once the sale has a line. */
export function BottomActions({ state }: { state: _RegistroVentasStep2ScreenState }) {
  return (
    <View style={styles.bottomBar}>
      <Button
        mode="outlined"
        icon="plus"
        textColor={SALES_ORANGE}
        style={[styles.bottomButton, styles.outlined]}
        onPress={() => void state._showAddProductDialog()}
        testID="sales-add-product"
      >
        Agregar Producto
      </Button>
      <Button
        mode="contained"
        icon="arrow-right"
        buttonColor={SALES_ORANGE}
        textColor="#FFFFFF"
        style={styles.bottomButton}
        disabled={state._cantidades.length === 0}
        onPress={() => state._continueToStep3()}
        testID="sales-step2-continue"
      >
        Continuar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    padding: 12,
    backgroundColor: '#FFFFFF',
    borderTopWidth: 1,
    borderColor: '#EEEEEE',
  },
  bottomButton: { flex: 1, marginHorizontal: 4, borderRadius: 8 },
  outlined: { borderColor: SALES_ORANGE },
});
