/*
 * Lets the rep choose the point of sale, from cards of nearby pharmacies or from a searchable
 * list. Both ways end in the screen state, which sets _selectedFarmacia; the next draw then
 * replaces the choices with a summary box, and "Cambiar" clears the selection to bring them back.
 * Search text goes into _searchController, whose listener works out _filteredFarmacias, so the
 * list here draws what the state has already filtered. The location spinner sits in the title row
 * and blocks nothing: the list can be used while a position is being sought.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { log } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { BusyIndicator } from '../../ui/busy';
import { OptionItem, OptionList } from '../../ui/option_list';
import { SearchField } from '../../ui/text_field';
import { PRIMARY } from '../../ui/theme';
import { WindowedList } from '../../ui/windowed_list';
import { BLUE, GREEN, sectionStyles } from './section_styles';
import type { _RegistroVentasStep1ScreenState } from './state';

type Step1State = _RegistroVentasStep1ScreenState;

/**
 * A tap goes to _selectNearbyFarmacia, which leaves the search text as it is, while a row of the
 * full list goes to _selectFarmaciaFromList, which empties it. Keep the two handlers apart.
 */
function NearbyFarmaciaCard({ state, farmacia }: { state: Step1State; farmacia: Farmacia }) {
  // Undefined means there is no distance to show. The checks compare with undefined because 0
  // metres is a valid distance: a plain truth test would drop it from the log, and in the JSX
  // would leave a bare 0 outside a Text, which React Native rejects.
  const metres = state._distanceMetres(farmacia);
  // Runs in the render body, so the line is logged again at each draw of the card.
  if (metres !== undefined) log(`🗺️ Distancia calculada a ${farmacia.nombre}: ${metres}m`);
  return (
    <Pressable
      style={styles.nearbyCard}
      role="button"
      onPress={() => state._selectNearbyFarmacia(farmacia)}
      testID={`sales-nearby-${farmacia.idfa}`}
    >
      <Text style={sectionStyles.bold} numberOfLines={2} ellipsizeMode="tail">
        {farmacia.nombre}
      </Text>
      <Text style={sectionStyles.smallGrey}>{`${farmacia.ciudad} • ${farmacia.sector}`}</Text>
      {metres !== undefined && (
        <View style={styles.distanceRow}>
          <Icon source="map-marker" size={14} color={BLUE} />
          <Text style={styles.distanceText}>{`${metres}m`}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** The chosen point of sale, or the nearby cards, the search field and the full list. */
export function PDVSelection({ state }: { state: Step1State }) {
  // Decides between the two halves of the card. With a selection, the nearby strip, the search
  // field and the list are not mounted at all; without one, the strip still appears only if at
  // least one nearby pharmacy was found. The "130m" in its heading is fixed text, so it has to be
  // changed by hand if the search radius changes.
  const selected = state._selectedFarmacia;
  return (
    <Card style={sectionStyles.card}>
      <Card.Content>
        <View style={sectionStyles.titleRow}>
          <Icon source="store" size={22} color={PRIMARY} />
          <Text style={sectionStyles.cardTitle}>PDV *</Text>
          <View style={styles.spacer} />
          {state._isLoadingLocation && (
            <BusyIndicator
              label="Obteniendo ubicación"
              size={16}
              color={PRIMARY}
              testID="sales-location-loading"
            />
          )}
        </View>
        {selected !== undefined ? (
          <View style={styles.selectedBox} testID="sales-farmacia-selected">
            <Icon source="check-circle" size={24} color={GREEN} />
            <View style={styles.selectedTexts}>
              <Text style={sectionStyles.bold}>{selected.nombre}</Text>
              <Text
                style={sectionStyles.smallGrey}
              >{`${selected.ciudad} • ${selected.sector}`}</Text>
            </View>
            <Button onPress={() => state._clearFarmacia()} testID="sales-farmacia-change">
              Cambiar
            </Button>
          </View>
        ) : (
          <View>
            {state._nearbyFarmacias.length > 0 && (
              <View>
                <Text style={styles.subheading}>PDVs Cercanos (130m)</Text>
                <ScrollView
                  horizontal
                  style={styles.nearbyStrip}
                  contentContainerStyle={styles.nearbyStripContent}
                  showsHorizontalScrollIndicator={false}
                >
                  {state._nearbyFarmacias.map((farmacia) => (
                    <NearbyFarmaciaCard key={farmacia.idfa} state={state} farmacia={farmacia} />
                  ))}
                </ScrollView>
              </View>
            )}
            <SearchField
              mode="outlined"
              placeholder="Buscar farmacia..."
              accessibilityLabel="Buscar farmacia"
              value={state._searchController.text}
              // The controller's listener filters the list and redraws.
              onChangeText={(text) => state.setState(() => (state._searchController.text = text))}
              style={sectionStyles.input}
              dense
              testID="sales-search"
            />
            <OptionList label="PDV" style={styles.farmaciaList}>
              <WindowedList
                data={state._filteredFarmacias}
                rowHeight={ROW_HEIGHT}
                height={LIST_HEIGHT - 2}
                keyOf={(farmacia) => String(farmacia.idfa)}
                renderRow={(farmacia) => (
                  <OptionItem
                    selected={false}
                    style={styles.farmaciaRow}
                    onSelect={() => state._selectFarmaciaFromList(farmacia)}
                    testID={`sales-farmacia-row-${farmacia.idfa}`}
                  >
                    <Text numberOfLines={1}>{farmacia.nombre}</Text>
                    <Text
                      style={sectionStyles.smallGrey}
                      numberOfLines={1}
                    >{`${farmacia.ciudad} • ${farmacia.sector}`}</Text>
                  </OptionItem>
                )}
                testID="sales-farmacia-list"
              />
            </OptionList>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Every row of the pharmacy list has this height (give or take what makes the frame hold whole
 * rows), so only the rows in view are drawn.
 */
const ROW_HEIGHT = 52;
/**
 * Outer height of the list frame. The frame has a border of 1 above and below, which React Native
 * counts inside the height, so the list itself gets 200 - 2 = 198; changing the border width means
 * changing that 2. This constant must stay above the styles, which read it while the module loads.
 */
const LIST_HEIGHT = 200;

/**
 * The strip is 120 high to hold cards of 112, and the name on a card is cut at two lines to fit
 * that fixed height. A list row sets no height of its own: flex lets it fill the row it is given,
 * so the height is governed by ROW_HEIGHT in one place.
 */
const styles = StyleSheet.create({
  spacer: { flex: 1 },
  subheading: { fontWeight: '600', marginBottom: 6 },
  nearbyStrip: { height: 120, marginBottom: 8 },
  nearbyStripContent: { alignItems: 'stretch' },
  nearbyCard: {
    width: 200,
    height: 112,
    marginRight: 8,
    padding: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#BBDEFB',
    backgroundColor: '#FFFFFF',
  },
  distanceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  distanceText: { fontSize: 12, color: BLUE, marginLeft: 2 },
  farmaciaList: {
    height: LIST_HEIGHT,
    overflow: 'hidden',
    marginTop: 8,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
  },
  farmaciaRow: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderColor: '#EEEEEE',
  },
  selectedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#90CAF9',
    backgroundColor: '#E3F2FD',
  },
  selectedTexts: { flex: 1, marginLeft: 8 },
});
