// The pharmacies within 130 m of the rep, nearest first; a tap selects one for the check-in. The
// list shows three whole cards; at its ends the mouse wheel moves the page again.
import React from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { countText } from '../../lib/count_text';
import { ApiService } from '../../services/api_service';
import { metresText } from '../../ui/distance_text';
import { iconOn, PRIMARY } from '../../ui/theme';
import { useWheelHandOff } from '../../ui/wheel_hand_off';
import { LocationNotice } from './location_notice';
import type { _RegistroImpactosScreenState } from './state';
import { GREY, LIGHT_GREY, styles, WARNING_ORANGE } from './styles';

/**
 * Draws either the list or the empty state, and the empty state carries LocationNotice. An empty
 * list therefore has two readings: with a fix the notice renders nothing and "No hay farmacias
 * cercanas" stands alone, without one the reason or the waiting text appears below it. Rows are
 * keyed by idfa, so two entries with the same id would clash.
 */
export function NearbySection({ state }: { state: _RegistroImpactosScreenState }) {
  // Read once for all the rows. The state's list holds pharmacies without their distances, so each
  // row computes its own from this position, with the function the selection uses. Without a
  // position the distance column is left out, though the row can still be tapped. The zero
  // fallbacks satisfy the optional coordinate types: selectNearbyFarmacias drops pharmacies that
  // lack either one.
  const position = state._currentPosition;
  // Called before the choice between list and empty state, because React needs the same hooks in
  // the same order on each render. The ScrollView that takes this ref comes and goes as the list
  // fills and empties, so the hook cannot move into that branch.
  const wheelHandOff = useWheelHandOff();
  return (
    <Card style={styles.card} testID="nearby-section">
      <Card.Content>
        <View style={styles.headerRow}>
          <Icon source="near-me" size={22} color={PRIMARY} />
          <Text style={styles.sectionTitle}>PDVs Cercanos (130m)</Text>
          <View style={styles.spacer} />
          <Text style={styles.smallGrey} testID="nearby-count">
            {countText(state._nearbyFarmacias.length, 'encontrado', 'encontrados')}
          </Text>
        </View>
        {state._nearbyFarmacias.length > 0 ? (
          <ScrollView
            ref={wheelHandOff}
            style={styles.nearbyList}
            nestedScrollEnabled
            testID="nearby-list"
          >
            {state._nearbyFarmacias.map((farmacia) => (
              <Pressable
                key={farmacia.idfa}
                onPress={() => state._selectNearbyFarmacia(farmacia)}
                role="button"
                style={styles.nearbyCard}
                testID={`nearby-${farmacia.idfa}`}
              >
                <View style={[styles.badge, { backgroundColor: WARNING_ORANGE }]}>
                  <Icon source="store" size={18} color={iconOn(WARNING_ORANGE)} />
                </View>
                <View style={styles.entryText}>
                  <Text style={styles.nearbyTitle} numberOfLines={1}>
                    {farmacia.nombre}
                  </Text>
                  <Text style={styles.smallGrey} numberOfLines={1}>
                    {farmacia.ciudad + ' • ' + farmacia.sector}
                  </Text>
                </View>
                {position !== undefined && (
                  <View style={styles.distance}>
                    <Text style={styles.distanceText}>
                      {metresText(
                        ApiService.calculateDistance(
                          position.latitude,
                          position.longitude,
                          farmacia.latitude ?? 0,
                          farmacia.longitude ?? 0,
                        ),
                      ) + 'm'}
                    </Text>
                    <Icon source="walk" size={14} color={GREY} />
                  </View>
                )}
              </Pressable>
            ))}
          </ScrollView>
        ) : (
          <View style={styles.empty}>
            <Icon source="map-marker-off" size={40} color={LIGHT_GREY} />
            <Text style={styles.emptyText}>No hay farmacias cercanas</Text>
            <LocationNotice state={state} />
          </View>
        )}
      </Card.Content>
    </Card>
  );
}
