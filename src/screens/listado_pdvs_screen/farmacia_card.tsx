// One pharmacy of the list: its number, kind, texts, distance and directions button.
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { Farmacia } from '../../models/farmacia';
import { metresText } from '../../ui/distance_text';
import { IconAction } from '../../ui/icon_action';
import { iconOn, PRIMARY } from '../../ui/theme';
import { BLUE, BLUE_TEXT, DARK_GREY, DARK_ORANGE, GREEN, GREY, ORANGE } from './pdv_colors';
import { hasCoordinates } from './pdv_sorting';

/** Every card has the same height, so the list can place any row without measuring. */
export const PDV_CARD_HEIGHT = 100;
/**
 * Kept apart from the card height because the gap below a card belongs to its row too: a row takes
 * 100 + 6 = 106.
 */
const PDV_CARD_MARGIN = 6;
/**
 * The height a list must use when it computes row offsets. Row 10 starts at 10 * 106 = 1060; using
 * the card height alone would put it at 1000, and the error would grow with each row. The style
 * sheet below reads the same two constants, so change the sizes there and not in the styles.
 */
export const PDV_ROW_HEIGHT = PDV_CARD_HEIGHT + PDV_CARD_MARGIN;

/**
 * hasFix and distanceKm answer different questions, and the distance column needs both: an
 * undefined distance with a fix is shown as a pharmacy without coordinates, while an undefined
 * distance without a fix means there is no position to measure from.
 */
export interface FarmaciaCardProps {
  farmacia: Farmacia;
  number: number;
  hasFix: boolean;
  distanceKm: number | undefined;
  /**
   * Receives the same distanceKm the card shows, so the details can repeat that figure instead of
   * measuring again.
   */
  onPress: (farmacia: Farmacia, distanceKm: number | undefined) => void;
  /**
   * memo compares props shallowly, functions included. A parent that passes a new function for
   * onPress or onDirections on each render makes every card redraw, so both should keep their
   * identity between renders.
   */
  onDirections: (farmacia: Farmacia) => void;
}

/** One pharmacy; redrawn only when its own values change. */
export const FarmaciaCard = memo(function FarmaciaCard({
  farmacia,
  number,
  hasFix,
  distanceKm,
  onPress,
  onDirections,
}: FarmaciaCardProps) {
  // Compared with true, so a missing value counts as not scheduled. This one flag picks the
  // circle's colour, its icon and the colour drawn on it, and adds the extra line under the texts;
  // they must change together.
  const scheduled = farmacia.tiene_cronograma === true;
  // Depends on the pharmacy alone, not on the fix: the directions button stays enabled without a
  // GPS position, and the handler behind onDirections has to deal with that case.
  const located = hasCoordinates(farmacia);
  return (
    <Card style={styles.card}>
      <View style={styles.cardRow}>
        {/* The card opens the details; the directions button beside it is a control of its own,
            not one inside another. */}
        <Pressable
          style={styles.cardPress}
          onPress={() => onPress(farmacia, distanceKm)}
          role="button"
          testID={`pdv-card-${farmacia.idfa}`}
        >
          <View style={styles.numberBox}>
            <Text style={styles.numberText}>{number}</Text>
          </View>
          <View style={[styles.kindCircle, { backgroundColor: scheduled ? ORANGE : BLUE }]}>
            <Icon
              source={scheduled ? 'clock-outline' : 'store'}
              size={18}
              color={iconOn(scheduled ? ORANGE : BLUE)}
            />
          </View>
          <View style={styles.cardTexts}>
            {/* Two lines fit the card's fixed height with every other line shown. */}
            <Text style={styles.cardTitle} numberOfLines={2}>
              {farmacia.nombre}
            </Text>
            <Text style={styles.cardLine} numberOfLines={1}>
              {farmacia.ciudad + ' • ' + farmacia.sector}
            </Text>
            {farmacia.cod_cliente !== undefined && (
              <Text style={styles.cardCode} numberOfLines={1}>
                {'Cod: ' + farmacia.cod_cliente}
              </Text>
            )}
            {scheduled && <Text style={styles.cardScheduled}>En cronograma</Text>}
          </View>
          <DistanceColumn hasFix={hasFix} distanceKm={distanceKm} />
        </Pressable>
        {located ? (
          <IconAction
            icon="directions"
            size={32}
            color={GREEN}
            onPress={() => onDirections(farmacia)}
            accessibilityLabel="Navegar con Google Maps"
            tooltip
            testID={`pdv-directions-${farmacia.idfa}`}
          />
        ) : (
          <IconAction
            icon="directions"
            size={32}
            color={GREY}
            disabled
            accessibilityLabel="Sin coordenadas"
            tooltip
            testID={`pdv-directions-${farmacia.idfa}`}
          />
        )}
      </View>
    </Card>
  );
});

/**
 * Shows one of three states: a distance such as 50m, "S/C" when there is a fix but no distance,
 * and "--" when there is no fix.
 */
function DistanceColumn({ hasFix, distanceKm }: { hasFix: boolean; distanceKm?: number }) {
  // Tested against undefined and not for truth, because 0 is a real distance: a rep standing at
  // the pharmacy must see 0m and not "S/C".
  if (distanceKm !== undefined) {
    return (
      <View style={styles.distance}>
        <Text style={styles.distanceText}>{metresText(distanceKm) + 'm'}</Text>
        <Icon source="walk" size={14} color={GREY} />
      </View>
    );
  }
  // Reached only without a distance, so hasFix alone now decides the text, its style and the icon.
  return (
    <View style={styles.distance}>
      <Text style={hasFix ? styles.noCoordinates : styles.noFix}>{hasFix ? 'S/C' : '--'}</Text>
      <Icon
        source={hasFix ? 'map-marker-remove-variant' : 'map-marker-off'}
        size={14}
        color={GREY}
      />
    </View>
  );
}

/**
 * The card takes its height and bottom margin from the constants above, which keeps drawn rows
 * equal to PDV_ROW_HEIGHT. Inside it, the row and the pressable area fill 100% of that height, so
 * the whole card height responds to a press.
 */
const styles = StyleSheet.create({
  card: {
    height: PDV_CARD_HEIGHT,
    marginBottom: PDV_CARD_MARGIN,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  cardPress: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    height: '100%',
  },
  numberBox: {
    minWidth: 28,
    height: 28,
    paddingHorizontal: 4,
    borderRadius: 6,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  kindCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginLeft: 10 },
  cardTitle: { fontWeight: '600', fontSize: 15 },
  cardLine: { fontSize: 13, color: DARK_GREY },
  cardCode: { fontSize: 11, color: GREY },
  cardScheduled: { fontSize: 11, color: DARK_ORANGE },
  distance: { alignItems: 'center', minWidth: 48 },
  distanceText: { fontWeight: 'bold', color: BLUE_TEXT, fontSize: 13 },
  noFix: { color: GREY, fontSize: 13 },
  noCoordinates: { color: GREY, fontSize: 11 },
});
