// The app bar of the list: link state, a new fix and a reload. On a narrow phone the title and
// three actions just miss one row: there the two buttons drop the spacing around them (their
// touch area stays the same), so "Listado PDVs" stays whole.
import React from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { ConnectivityIndicator } from '../../widgets/connectivity_status_widget';
import { AppBarTooltipAction, MainAppBar } from '../../widgets/main_app_bar';

/** Narrower than this, the two buttons are drawn without their outer spacing. */
export const PDV_APP_BAR_COMPACT_WIDTH = 400;

/** What the app bar reads of the screen's state. */
export interface PdvAppBarState {
  _getCurrentLocation(): Promise<void>;
  _loadAllFarmacias(): Promise<void>;
}

/** Inside the drawer scaffold, so its menu button can open the drawer. */
export function PdvAppBar({ state }: { state: PdvAppBarState }) {
  const actionStyle =
    useWindowDimensions().width < PDV_APP_BAR_COMPACT_WIDTH ? styles.compact : undefined;
  return (
    <MainAppBar
      title="Listado PDVs"
      actions={
        <>
          <ConnectivityIndicator />
          <AppBarTooltipAction
            style={actionStyle}
            tooltip="Actualizar ubicación"
            icon="crosshairs-gps"
            onPress={() => void state._getCurrentLocation()}
            testID="pdv-locate"
          />
          <AppBarTooltipAction
            style={actionStyle}
            tooltip="Recargar PDVs"
            icon="refresh"
            onPress={() => void state._loadAllFarmacias()}
            testID="pdv-reload"
          />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  compact: { marginHorizontal: 0 },
});
