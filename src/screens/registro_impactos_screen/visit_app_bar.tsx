// The visit screen's app bar: the connection mark, the refresh (offline: reload from the local
// database; online: synchronise, then reload) and the way to the profile. It sits inside the
// drawer scaffold, so its menu button can open the drawer.
import React from 'react';

import { AppBarAction } from '../../ui/app_bar';
import { ConnectivityIndicator } from '../../widgets/connectivity_status_widget';
import { AppBarTooltipAction, MainAppBar } from '../../widgets/main_app_bar';
import type { _RegistroImpactosScreenState } from './state';

export function VisitAppBar({ state }: { state: _RegistroImpactosScreenState }) {
  const offline = state._isOffline;
  const refreshTip = offline ? 'Recargar datos offline' : 'Sincronizar y recargar';
  return (
    <MainAppBar
      title="Impacto"
      actions={
        <>
          <ConnectivityIndicator />
          <AppBarTooltipAction
            tooltip={refreshTip}
            icon="refresh"
            onPress={() =>
              void (offline ? state._refreshOfflineData() : state._syncOfflineDataAndRefresh())
            }
            testID="appbar-refresh"
          />
          <AppBarAction
            icon="account"
            label="Perfil"
            onPress={() => state.props.navigation.push('/user-profile')}
            testID="appbar-profile"
          />
        </>
      }
    />
  );
}
