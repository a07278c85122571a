// The app bar of the list: link state, the switch between the list and the map, a new fix and a
// reload. On a narrow phone the title and the actions just miss one row: there the bar, its
// buttons and the link icon drop the spacing around them (no touch area shrinks), so "Listado
// PDVs" stays whole.
import React from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { ConnectivityIndicator } from '../../widgets/connectivity_status_widget';
import { AppBarTooltipAction, MainAppBar } from '../../widgets/main_app_bar';

/** Narrower than this, the buttons are drawn without their outer spacing. */
export const PDV_APP_BAR_COMPACT_WIDTH = 460;

/** What the app bar reads of the screen's state. */
export interface PdvAppBarState {
  readonly _showMap: boolean;
  _toggleMap(): void;
  _getCurrentLocation(): Promise<void>;
  _loadAllFarmacias(): Promise<void>;
}

/** Inside the drawer scaffold, so its menu button can open the drawer. */
export function PdvAppBar({ state }: { state: PdvAppBarState }) {
  const compact = useWindowDimensions().width < PDV_APP_BAR_COMPACT_WIDTH;
  const actionStyle = compact ? styles.compact : undefined;
  return (
    <MainAppBar
      title="Listado PDVs"
      compact={compact}
      actions={
        <>
          <ConnectivityIndicator compact={compact} />
          <AppBarTooltipAction
            style={actionStyle}
            tooltip={state._showMap ? 'Ver lista' : 'Ver mapa'}
            icon={state._showMap ? 'format-list-bulleted' : 'map'}
            onPress={() => state._toggleMap()}
            testID="pdv-view-switch"
          />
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
