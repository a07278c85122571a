// The app bar of the list: link state, a new fix and a reload.
import React from 'react';

import { ConnectivityIndicator } from '../../widgets/connectivity_status_widget';
import { AppBarTooltipAction, MainAppBar } from '../../widgets/main_app_bar';

/** What the app bar reads of the screen's state. */
export interface PdvAppBarState {
  _getCurrentLocation(): Promise<void>;
  _loadAllFarmacias(): Promise<void>;
}

/** Inside the drawer scaffold, so its menu button can open the drawer. */
export function PdvAppBar({ state }: { state: PdvAppBarState }) {
  return (
    <MainAppBar
      title="Listado PDVs"
      actions={
        <>
          <ConnectivityIndicator />
          <AppBarTooltipAction
            tooltip="Actualizar ubicación"
            icon="crosshairs-gps"
            onPress={() => void state._getCurrentLocation()}
            testID="pdv-locate"
          />
          <AppBarTooltipAction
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
