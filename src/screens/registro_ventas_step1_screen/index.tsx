// Step 1 of the sales wizard: the sale header. The rep picks the point of sale (nearby ones
// first), the sale type, optionally an invoice number and up to five promotional products; the
// header is created on the server with the device position, and its new id opens step 2.
// Once sent, the header belongs to the sale in progress and is shown locked.
// The state and its operations are in state.ts; each card of the form has its own file.
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { NARROW_WIDTH } from '../sales_wizard';
import { AppBarBack, AppBarFrame } from '../../ui/app_bar';
import { BusyIndicator } from '../../ui/busy';
import { useScreenState } from '../../ui/screen_state';
import { appBarStyle, appBarTitleStyle, CONTENT_FRAME, PRIMARY } from '../../ui/theme';
import { AppBarTooltipAction } from '../../widgets/main_app_bar';
import { ContinueButton } from './continue_button';
import { FacturaField } from './factura_field';
import { LockedHeader } from './locked_header';
import { PDVSelection } from './pdv_selection';
import { ProductosPromocionalesSection } from './promocionales_section';
import { ProgressIndicator } from './progress_indicator';
import {
  _RegistroVentasStep1ScreenState,
  defaultCollaborators,
  type Step1Collaborators,
  type Step1Props,
} from './state';
import { TipoVentaSelection } from './tipo_venta_selection';

export { _RegistroVentasStep1ScreenState, type Step1Collaborators } from './state';

export function RegistroVentasStep1Screen({
  pages,
  collaborators,
}: {
  pages: Step1Props['pages'];
  collaborators?: Partial<Step1Collaborators>;
}) {
  const state = useScreenState(
    () => new _RegistroVentasStep1ScreenState({ ...defaultCollaborators(), ...collaborators }),
    { pages },
  );
  const sale = state._sale;
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={styles.screen}>
      <AppBarFrame>
        <Appbar.Header style={appBarStyle} elevated>
          <AppBarBack onPress={() => void state._goBack()} testID="sales-step1-back" />
          <Appbar.Content
            title="Paso 1: Cabecera de Venta"
            // On a narrow phone the full title fits at a slightly smaller size instead of being cut.
            titleStyle={[appBarTitleStyle, narrow && styles.titleNarrow]}
            color="#FFFFFF"
          />
          <AppBarTooltipAction
            tooltip="Actualizar ubicación"
            icon="crosshairs-gps"
            onPress={() => void state._getCurrentLocation()}
            testID="sales-location-refresh"
          />
        </Appbar.Header>
      </AppBarFrame>
      {state._isLoading ? (
        <View style={styles.centered}>
          <BusyIndicator label="Cargando" color={PRIMARY} testID="sales-step1-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <ProgressIndicator />
          {sale !== undefined ? (
            <LockedHeader state={state} sale={sale} />
          ) : (
            <>
              <PDVSelection state={state} />
              <TipoVentaSelection state={state} />
              <FacturaField state={state} />
              <ProductosPromocionalesSection state={state} />
            </>
          )}
          <ContinueButton state={state} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 32, ...CONTENT_FRAME },
  titleNarrow: { fontSize: 17 },
});
