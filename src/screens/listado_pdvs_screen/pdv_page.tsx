// The whole page: the drawer and the app bar around the strip, the search and the list (or the
// map of the same pharmacies).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { AppNavigation } from '../../navigation';
import type { TextController } from '../../ui/text_controller';
import { PRIMARY } from '../../ui/theme';
import { ConnectivityStatusWidget } from '../../widgets/connectivity_status_widget';
import { MainDrawerScaffold } from '../../widgets/main_drawer_scaffold';
import { PdvAppBar, type PdvAppBarState } from './pdv_app_bar';
import { PdvHeader, type PdvHeaderState } from './pdv_header';
import { PdvList, type PdvListState } from './pdv_list';
import { PdvMap, type PdvMapState } from './pdv_map';
import { SearchField } from './search_field';

/** What the page reads of the screen's state, its parts' needs included. */
export type PdvPageState = PdvAppBarState &
  PdvHeaderState &
  PdvListState &
  PdvMapState & {
    /**
     * Partial here, and PdvPage casts it to the full AppNavigation for the drawer, so the compiler
     * does not report a missing member.
     */
    readonly props: { navigation: Partial<AppNavigation> };
    /**
     * True only while _loadUserData runs; a pull-to-refresh or the app bar's reload leaves it
     * alone, so the list stays on screen meanwhile.
     */
    readonly _isLoading: boolean;
    readonly _searchController: TextController;
    _setSearchText(text: string): void;
  };

/**
 * The app bar stays outside the loading switch, while the spinner replaces the whole body: header,
 * search box and list or map mount only once _isLoading is false.
 */
export function PdvPage({ state }: { state: PdvPageState }) {
  return (
    <ConnectivityStatusWidget>
      <MainDrawerScaffold
        navigation={state.props.navigation as AppNavigation}
        currentRoute="/listado-pdvs"
      >
        <View style={styles.screen}>
          <PdvAppBar state={state} />
          {state._isLoading ? (
            <View style={styles.loading}>
              <ActivityIndicator color={PRIMARY} testID="pdv-loading" />
            </View>
          ) : (
            <PdvBody state={state} />
          )}
        </View>
      </MainDrawerScaffold>
    </ConnectivityStatusWidget>
  );
}

/**
 * Switching between map and list unmounts the one that was showing, so whatever must outlast the
 * switch, such as the search text, has to live in the state.
 */
function PdvBody({ state }: { state: PdvPageState }) {
  // Read again on each draw: typed text reaches the box only through the controller and the redraw
  // its listener causes.
  const search = state._searchController;
  return (
    <View style={styles.body}>
      <PdvHeader state={state} />
      <SearchField
        text={search.text}
        onChangeText={(text) => state._setSearchText(text)}
        onClear={() => search.clear()}
      />
      {state._showMap ? <PdvMap state={state} /> : <PdvList state={state} />}
    </View>
  );
}

/**
 * The screen and the body both take flex: 1, which hands the height left under the app bar down to
 * the list or the map.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 12 },
});
