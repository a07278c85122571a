// The month's activity figures, one card each, as the server last gave them.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { BusyIndicator } from '../../ui/busy';

import { isJsonObject, type JsonObject } from '../../services/api/answer_shapes';
import { PRIMARY } from '../../ui/theme';
import { DARK_GREY, GREEN, GREY, ORANGE, PURPLE } from './profile_colors';

/**
 * These are the property names looked up in the answer's `stats` object, and they also form the
 * test ids, such as 'stat-ventas_mes'. A key the server does not send shows as 0 rather than
 * failing.
 */
export type StatKey = 'impactos_mes' | 'ventas_mes' | 'fotos_mes';

/**
 * The order here is the order on the screen. Each colour must be a six-digit hex, because
 * `StatCard` appends two alpha digits to it.
 */
export const STAT_CARDS: readonly { key: StatKey; label: string; icon: string; color: string }[] = [
  { key: 'impactos_mes', label: 'Impactos\nEste Mes', icon: 'map-marker', color: GREEN },
  { key: 'ventas_mes', label: 'Ventas\nRegistradas', icon: 'point-of-sale', color: ORANGE },
  { key: 'fotos_mes', label: 'Fotos\nSubidas', icon: 'camera', color: PURPLE },
];

/** The figure as the server wrote it; 0 when the answer has no such figure. */
export function statValueText(answer: JsonObject | null, key: StatKey): string {
  // A null answer and a failed one, which carries only `success` and `message`, both leave this
  // undefined, so the next check gives '0' and the failure's message is not shown in the cards.
  const stats = answer?.stats;
  if (!isJsonObject(stats)) return '0';
  const value = stats[key];
  if (value === undefined || value === null) return '0';
  // Numbers and texts are not rounded or formatted: 12.5 gives '12.5'. An object goes through JSON
  // because `String` would give '[object Object]'.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** What the section reads of the screen's state. */
export interface StatsSectionState {
  /** The last answer of the figures; null until the first one arrives. */
  readonly _stats: JsonObject | null;
}

interface StatCardProps {
  label: string;
  value: string;
  icon: string;
  color: string;
  /**
   * When absent, the `&&` below passes undefined on, so the figure does not get an id such as
   * 'undefined-value'.
   */
  testID?: string;
}

/**
 * The icon's circle is its own colour at about a tenth of full opacity: '#9C27B0' becomes
 * '#9C27B01A', and hex 1A is 26 of 255.
 */
function StatCard({ label, value, icon, color, testID }: StatCardProps) {
  return (
    <View style={styles.statCard} testID={testID}>
      <View style={[styles.statIcon, { backgroundColor: color + '1A' }]}>
        <Icon source={icon} size={24} color={color} />
      </View>
      <Text style={styles.statValue} testID={testID && `${testID}-value`}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The busy indicator belongs to the first load only. A later refresh does not set `_stats` back to
 * null, so the old figures stay until the new answer replaces them, even when that answer is a
 * failure and turns them to 0.
 */
export function StatsSection({ state }: { state: StatsSectionState }) {
  return (
    <Card style={styles.statsCard} mode="contained" testID="profile-stats">
      <Card.Content>
        <View style={styles.row}>
          <Icon source="google-analytics" size={24} color={PRIMARY} />
          <Text style={styles.statsTitle}>Actividad Reciente</Text>
        </View>
        {state._stats === null ? (
          <View style={styles.statsLoading} testID="profile-stats-loading">
            <BusyIndicator label="Cargando estadísticas" color={PRIMARY} />
          </View>
        ) : (
          <View style={styles.statsRow}>
            {STAT_CARDS.map((card) => (
              <StatCard
                key={card.key}
                label={card.label}
                value={statValueText(state._stats, card.key)}
                icon={card.icon}
                color={card.color}
                testID={`stat-${card.key}`}
              />
            ))}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * `flex: 1` on each card shares the row's width equally, whatever the length of its figure.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  statsCard: { backgroundColor: 'rgba(36, 73, 136, 0.06)', marginBottom: 16 },
  statsTitle: { marginLeft: 8, fontSize: 18, fontWeight: 'bold', color: PRIMARY },
  statsLoading: { height: 100, alignItems: 'center', justifyContent: 'center' },
  statsRow: { flexDirection: 'row', marginTop: 16 },
  statCard: {
    flex: 1,
    alignItems: 'center',
    marginHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  statIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statValue: { fontSize: 24, fontWeight: 'bold', marginTop: 8, color: DARK_GREY },
  statLabel: { fontSize: 12, color: GREY, textAlign: 'center', marginTop: 4 },
});
