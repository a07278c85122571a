// Step 2 of the sales wizard: the product lines of the sale step 1 created. Every add, change and
// delete goes to the server at once and the list is read back afterwards, so the screen always
// shows the server's lines and keeps none of its own. The state is in state.ts; the list, the
// bottom buttons and the dialogs have their own files.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BusyIndicator } from '../../ui/busy';
import { useScreenState } from '../../ui/screen_state';
import { SALES_ORANGE, SaleHeaderStrip, WizardStepAppBar } from '../sales_wizard';
import { BottomActions } from './bottom_actions';
import { EmptyState } from './empty_state';
import { ProductsList } from './products_list';
import { RED } from './colors';
import {
  _RegistroVentasStep2ScreenState,
  defaultCollaborators,
  LINES_READ_FAILED,
  type Step2Collaborators,
  type Step2Props,
} from './state';

export { _AddProductDialogState } from './add_product_dialog';
export { _EditCantidadDialogState, showDeleteConfirmation } from './line_dialogs';
export {
  _RegistroVentasStep2ScreenState,
  LINES_READ_FAILED,
  type Step2Collaborators,
} from './state';

export function RegistroVentasStep2Screen({
  collaborators,
  ...props
}: Step2Props & { collaborators?: Partial<Step2Collaborators> }) {
  const state = useScreenState(
    () => new _RegistroVentasStep2ScreenState({ ...defaultCollaborators(), ...collaborators }),
    props,
  );
  const { idve, farmacia, tipoVenta } = props;
  return (
    <View style={styles.screen}>
      <WizardStepAppBar
        title="Paso 2: Cantidades de Productos"
        idve={idve}
        stepLabel="2/3"
        onBack={() => void state._goBack()}
      />
      {state._isLoading ? (
        <View style={styles.centered}>
          <BusyIndicator label="Cargando" color={SALES_ORANGE} testID="sales-step2-loading" />
        </View>
      ) : (
        <View style={styles.screen}>
          <SaleHeaderStrip farmacia={farmacia} tipoVenta={tipoVenta} />
          {state._linesReadFailed && (
            <View style={styles.readFailed} testID="sales-lines-read-failed">
              <Text style={styles.readFailedText}>{LINES_READ_FAILED}</Text>
              <Button
                compact
                textColor={RED}
                onPress={() => void state._loadCantidades()}
                testID="sales-lines-retry"
              >
                Reintentar
              </Button>
            </View>
          )}
          <View style={styles.screen}>
            {state._cantidades.length === 0 ? <EmptyState /> : <ProductsList state={state} />}
          </View>
          <BottomActions state={state} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  readFailed: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    backgroundColor: '#FFEBEE',
  },
  readFailedText: { flex: 1, color: RED, fontSize: 13 },
});
