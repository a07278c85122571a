import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CONTENT_FRAME } from '../../ui/theme';
import { MessageClearance } from '../../ui/messenger';
import { NARROW_WIDTH, ON_SALES_ORANGE, SALES_ORANGE, SALES_ORANGE_TEXT } from '../sales_wizard';
import type { _RegistroVentasStep2ScreenState } from './state';

/**
 * "Agregar Producto" and "Continuar"; step 3 opens only once the sale has a line and no change
 * is running. On a narrow phone the two stand one above the other, so neither text is cut.
 * Messages are drawn above the bar, never over its buttons.
 */
export function BottomActions({ state }: { state: _RegistroVentasStep2ScreenState }) {
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <MessageClearance style={styles.bottomBar}>
      <View style={[styles.bottomButtons, narrow && styles.bottomBarNarrow]}>
        <Button
          mode="outlined"
          icon="plus"
          textColor={SALES_ORANGE_TEXT}
          style={[styles.bottomButton, narrow && styles.bottomButtonNarrow, styles.outlined]}
          onPress={() => void state._showAddProductDialog()}
          testID="sales-add-product"
        >
          Agregar Producto
        </Button>
        <Button
          mode="contained"
          icon="arrow-right"
          buttonColor={SALES_ORANGE}
          textColor={ON_SALES_ORANGE}
          style={[styles.bottomButton, narrow && styles.bottomButtonNarrow]}
          disabled={!state._canContinue}
          onPress={() => state._continueToStep3()}
          testID="sales-step2-continue"
        >
          Continuar
        </Button>
      </View>
    </MessageClearance>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    padding: 12,
    backgroundColor: '#FFFFFF',
    borderTopWidth: 1,
    borderColor: '#EEEEEE',
  },
  bottomButtons: { flexDirection: 'row', ...CONTENT_FRAME },
  bottomBarNarrow: { flexDirection: 'column' },
  bottomButton: { flex: 1, marginHorizontal: 4, borderRadius: 8 },
  bottomButtonNarrow: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', marginVertical: 4 },
  outlined: { borderColor: SALES_ORANGE },
});
