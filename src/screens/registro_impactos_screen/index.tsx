// The visit screen, the app's home: the rep's open visits, the pharmacies within 130 m, and the
// form that checks in at a pharmacy. This file binds the state (state.ts) to its sections, one
// file each beside it, and is the only file other modules import.
import React, { useEffect, useRef } from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';

import type { AppNavigation, ScreenProps } from '../../navigation';
import { BusyIndicator } from '../../ui/busy';
import { useScreenState } from '../../ui/screen_state';
import { PRIMARY } from '../../ui/theme';
import { ConnectivityStatusWidget } from '../../widgets/connectivity_status_widget';
import { MainDrawerScaffold } from '../../widgets/main_drawer_scaffold';
import { ActiveVisitsSection, ImpactoCard } from './active_visits_section';
import { CheckInForm } from './check_in_form';
import { NearbySection } from './nearby_section';
import { _RegistroImpactosScreenState } from './state';
import { bindRegistroImpactosViews, impactoKey } from './views';
import { styles } from './styles';
import { VisitAppBar } from './visit_app_bar';

export type {
  RegistroImpactosCollaborators,
  VisitConnectivity,
  VisitDatabase,
  VisitSession,
  VisitSync,
} from './collaborators';
export { pendingRowToImpacto } from './local_road';
export { _RegistroImpactosScreenState } from './state';
export { impactoKey } from './views';

interface ViewProps {
  state: _RegistroImpactosScreenState;
}

function RegistroImpactosView({ state }: ViewProps) {
  return (
    <ConnectivityStatusWidget>
      <MainDrawerScaffold
        navigation={state.props.navigation as AppNavigation}
        currentRoute="/registro-impactos"
        impactosActivos={state._activeImpactos}
        onRefresh={() => void state._reloadActiveImpactos()}
      >
        <View style={styles.screen}>
          <VisitAppBar state={state} />
          <Body state={state} />
        </View>
      </MainDrawerScaffold>
    </ConnectivityStatusWidget>
  );
}

/**
 * After a check-in the page is scrolled down at the form, and the new visit is listed at the top:
 * a visit that was not listed when the check-in started brings the page back up to it.
 */
function useScrollToNewVisit(state: _RegistroImpactosScreenState) {
  const scrollView = useRef<ScrollView>(null);
  const listedAtStart = useRef<ReadonlySet<string> | null>(null);
  const submitting = state._isSubmitting;
  useEffect(() => {
    // The state object is the same for the screen's life: this runs when `submitting` changes.
    const keys = state._activeImpactos.map(impactoKey);
    if (submitting) {
      listedAtStart.current = new Set(keys);
      return;
    }
    const listed = listedAtStart.current;
    listedAtStart.current = null;
    if (listed !== null && keys.some((key) => !listed.has(key))) {
      scrollView.current?.scrollTo({ y: 0, animated: true });
    }
  }, [state, submitting]);
  return scrollView;
}

function Body({ state }: ViewProps) {
  const scrollView = useScrollToNewVisit(state);
  if (state._isLoading) {
    return (
      <View style={styles.loading}>
        <BusyIndicator label="Cargando" color={PRIMARY} testID="registro-impactos-loading" />
      </View>
    );
  }
  return (
    <ScrollView
      ref={scrollView}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={state._isRefreshing}
          onRefresh={() => void state._onPullToRefresh()}
        />
      }
      testID="registro-impactos-body"
    >
      <ActiveVisitsSection state={state} />
      <NearbySection state={state} />
      <CheckInForm state={state} />
    </ScrollView>
  );
}

bindRegistroImpactosViews<_RegistroImpactosScreenState>({
  Screen: RegistroImpactosView,
  ImpactoCard,
  NewImpactoForm: CheckInForm,
});

export function RegistroImpactosScreen({ navigation }: ScreenProps<'/registro-impactos'>) {
  const state = useScreenState(() => new _RegistroImpactosScreenState(), { navigation });
  return state.build();
}
