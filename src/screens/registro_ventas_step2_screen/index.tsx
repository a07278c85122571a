// Step 2 of the sales wizard: the product lines of the sale step 1 created. Every add, change and
// delete goes to the server at once and the list is read back afterwards, so the screen always
// shows the server's lines and keeps none of its own. The state is in state.ts; the list, the
// bottom buttons and the dialogs have their own files.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useScreenState } from '../../ui/screen_state';
import { SALES_ORANGE, SaleHeaderStrip, WizardStepAppBar } from '../sales_wizard';
import { BottomActions } from './bottom_actions';
import { EmptyState } from './empty_state';
import { ProductsList } from './products_list';
import {
  _RegistroVentasStep2ScreenState,
  defaultCollaborators,
  type Step2Collaborators,
  type Step2Props,
} from './state';

export { _AddProductDialogState } from './add_product_dialog';
export { _EditCantidadDialogState, showDeleteConfirmation } from './line_dialogs';
export { _RegistroVentasStep2ScreenState, type Step2Collaborators } from './state';

export function RegistroVentasStep2Screen({
  collaborators,
  ...props
}: Step2Props & { collaborators?: Partial<Step2Collaborators> }) {
  const state = useScreenState(
    () => new _RegistroVentasStep2ScreenState({ ...defaultCollaborators(), ...collaborators }),
    props,
  );
  const { idve, farmacia, tipoVenta, pages } = props;
  return (
    <View style={styles.screen}>
      <WizardStepAppBar
        title="Paso 2: Cantidades de Productos"
        idve={idve}
        stepLabel="2/3"
        onBack={() => pages.back()}
      />
      {state._isLoading ? (
        <View style={styles.centered}>
          <ActivityIndicator color={SALES_ORANGE} testID="sales-step2-loading" />
        </View>
      ) : (
        <View style={styles.screen}>
          <SaleHeaderStrip farmacia={farmacia} tipoVenta={tipoVenta} />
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
});
