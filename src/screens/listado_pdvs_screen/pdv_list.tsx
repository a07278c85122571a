// The list of pharmacies with pull-to-refresh; an empty list says so.
import React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Farmacia } from '../../models/farmacia';
import { PRIMARY } from '../../ui/theme';
import { FarmaciaCard, PDV_ROW_HEIGHT } from './farmacia_card';
import { DARK_GREY, GREY } from './pdv_colors';
import type { DistanceTable } from './pdv_sorting';

/** What the list reads of the screen's state. */
export interface PdvListState {
  readonly _filteredFarmacias: readonly Farmacia[];
  /**
   * Drives the pull-to-refresh spinner, which is controlled: it has to become true during the
   * refresh and false again afterwards, or the spinner won't match the work.
   */
  readonly _isRefreshing: boolean;
  /**
   * Serves twice: being defined tells the cards there is a fix, and a new table object makes
   * FlatList redraw its rows even when the pharmacy array is the same one.
   */
  readonly _distances: DistanceTable | undefined;
  _cardDistance(farmacia: Farmacia): number | undefined;
  /**
   * This and onDirections are handed to the cards as plain function values, so they must work
   * without being called on the state object.
   */
  readonly onCardPress: (farmacia: Farmacia, distanceKm: number | undefined) => void;
  readonly onDirections: (farmacia: Farmacia) => void;
  _onPullToRefresh(): Promise<void>;
}

/**
 * Keys come from the pharmacy id and not the index, so a row keeps its identity when the order
 * changes; ids must be unique within the list.
 */
function farmaciaKey(farmacia: Farmacia): string {
  return String(farmacia.idfa);
}

/**
 * Lets FlatList place rows without measuring them: row 3 starts at 3 × PDV_ROW_HEIGHT. This holds
 * only while each card takes exactly that height, spacing included, and nothing is put above the
 * first row.
 */
function rowLayout(_data: ArrayLike<Farmacia> | null | undefined, index: number) {
  return { length: PDV_ROW_HEIGHT, offset: PDV_ROW_HEIGHT * index, index };
}

function EmptyList() {
  return (
    <View style={styles.empty} testID="pdv-empty">
      <Icon source="store" size={64} color={GREY} />
      <Text style={styles.emptyTitle}>No se encontraron PDVs</Text>
      <Text style={styles.emptyHint}>Intenta con otro término de búsqueda</Text>
    </View>
  );
}

export function PdvList({ state }: { state: PdvListState }) {
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={
        state._filteredFarmacias.length === 0 ? styles.emptyContainer : styles.listContent
      }
      data={state._filteredFarmacias}
      extraData={state._distances}
      keyExtractor={farmaciaKey}
      getItemLayout={rowLayout}
      renderItem={({ item, index }) => (
        <FarmaciaCard
          farmacia={item}
          number={index + 1}
          hasFix={state._distances !== undefined}
          distanceKm={state._cardDistance(item)}
          onPress={state.onCardPress}
          onDirections={state.onDirections}
        />
      )}
      initialNumToRender={10}
      windowSize={7}
      ListEmptyComponent={EmptyList}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={state._isRefreshing}
          onRefresh={() => void state._onPullToRefresh()}
          colors={[PRIMARY]}
        />
      }
      testID="pdv-list"
    />
  );
}

/**
 * emptyContainer lets the content grow to the full height, so the empty message can centre itself.
 * listContent pads only the bottom; padding at the top would shift the rows away from the offsets
 * rowLayout gives.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  emptyTitle: { marginTop: 12, fontSize: 16, color: DARK_GREY },
  emptyHint: { marginTop: 4, fontSize: 13, color: GREY },
});
