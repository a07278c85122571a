// The check-in form's pharmacy field: a search over the zone's pharmacies and the windowed list
// of those that match (a zone can hold ten thousand).
import React from 'react';
import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { countText } from '../../lib/count_text';
import type { _RegistroImpactosScreenState } from './state';
import { GREY, styles, WARNING_ORANGE_TEXT } from './styles';
import { OptionItem, OptionList } from '../../ui/option_list';
import { SearchField } from '../../ui/text_field';
import { WindowedList } from '../../ui/windowed_list';

/**
 * Height of a row with the name alone. The list is 200 high, so a little over four of these rows
 * show at once (200 / 48 ≈ 4.2).
 */
const PHARMACY_ROW_HEIGHT = 48;
/**
 * Height once the second line of text is shown; about three rows then fit (200 / 64 ≈ 3.1).
 */
const PHARMACY_ROW_WITH_INFO_HEIGHT = 64;

/**
 * Holds no state of its own: typing, clearing and choosing go to the screen state, and the next
 * render reads the outcome back.
 */
export function PharmacySelector({ state }: { state: _RegistroImpactosScreenState }) {
  // The count in the label and the rows below come from this one list, so the number agrees with
  // what can be scrolled.
  const display = state._displayFarmacias;
  // Undefined while nothing is chosen, and then no row is marked.
  const selectedIdfa = state._selectedFarmacia?.idfa;
  // One switch sets both the row height and the second line, for all rows together. A pharmacy
  // without extra information gets an empty line, so rows stay equally high, as the single
  // rowHeight requires.
  const showInfo = state._showInfoAdicional;
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Icon source="medical-bag" size={18} color={GREY} />
        <Text style={styles.label}>Farmacia PDV *</Text>
        <View style={styles.spacer} />
        <Text style={styles.smallGrey} testID="farmacias-count">
          {countText(display.length, 'farmacia', 'farmacias')}
        </Text>
      </View>
      <SearchField
        mode="outlined"
        dense
        placeholder="Buscar farmacia..."
        accessibilityLabel="Buscar farmacia"
        value={state._searchController.text}
        onChangeText={(text) => state._setSearchText(text)}
        onClear={() => state._clearSearch()}
        clearTestID="farmacia-search-clear"
        outlineStyle={styles.rounded}
        style={styles.search}
        testID="farmacia-search"
      />
      <OptionList label="Farmacia PDV" style={styles.selectorFrame}>
        <WindowedList
          data={display}
          rowHeight={showInfo ? PHARMACY_ROW_WITH_INFO_HEIGHT : PHARMACY_ROW_HEIGHT}
          height={200}
          keyOf={(farmacia) => String(farmacia.idfa)}
          testID="farmacia-list"
          renderRow={(farmacia) => {
            // Compared by id and not by object, so the mark survives a reload that builds new
            // Farmacia objects for the same pharmacies.
            const selected = farmacia.idfa === selectedIdfa;
            return (
              <OptionItem
                selected={selected}
                onSelect={() => state._selectFarmacia(farmacia)}
                style={[styles.pharmacyRow, selected && styles.pharmacyRowSelected]}
                testID={`farmacia-row-${farmacia.idfa}`}
              >
                {farmacia.tiene_cronograma === true ? (
                  <Icon source="clock-outline" size={20} color={WARNING_ORANGE_TEXT} />
                ) : (
                  <Icon source="map-marker" size={20} color={GREY} />
                )}
                <View style={styles.entryText}>
                  <Text
                    numberOfLines={1}
                    style={selected ? styles.pharmacyNameSelected : styles.pharmacyName}
                  >
                    {farmacia.nombre}
                  </Text>
                  {showInfo && (
                    <Text numberOfLines={1} style={styles.smallGrey}>
                      {farmacia.info_adicional ?? ''}
                    </Text>
                  )}
                </View>
              </OptionItem>
            );
          }}
        />
      </OptionList>
    </View>
  );
}
