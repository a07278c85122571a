// One pending record: what it is, where, when, and its state; "Descartar" on a refused one.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import {
  entryKey,
  KIND_LABELS,
  type OutboxEntry,
  shortTime,
  stateText,
} from '../../services/outbox';
import { GREY_TEXT, HUES } from '../../ui/theme';

/**
 * Keyed by `entry.state`; the refused colour also serves the "Descartar" button.
 */
export const STATE_COLORS = {
  waiting: GREY_TEXT,
  sending: HUES.blue.text,
  refused: HUES.red.text,
} as const;

/**
 * Looked up by `entry.kind`, so a new kind needs an icon here as well as a label in `KIND_LABELS`.
 */
const KIND_ICONS = {
  visita: 'clipboard-text',
  salida: 'walk',
  ubicacion: 'map-marker',
  venta: 'cart',
  foto: 'camera',
} as const;

/**
 * Holds no state of its own. The last refusal gets a separate line only while the entry is not in
 * the refused state: waiting with `refusals` 2 and a stored reason shows "Último rechazo: …". The
 * button depends on `discardable`, not on the state.
 */
export function OutboxEntryCard({
  entry,
  onDiscard,
}: {
  entry: OutboxEntry;
  /**
   * Receives the whole entry; the card itself removes nothing.
   */
  onDiscard: (entry: OutboxEntry) => void;
}) {
  // The name wins, then the id, then a fixed text: no name and `idfa` 17 gives "Farmacia 17", both
  // null gives "Sin farmacia".
  const where = entry.farmacia ?? (entry.idfa !== null ? `Farmacia ${entry.idfa}` : 'Sin farmacia');
  // The state text and the button extend this id with `-state` and `-discard`.
  const testID = `outbox-entry-${entryKey(entry)}`;
  return (
    <Card style={styles.card} testID={testID}>
      <Card.Content>
        <View style={styles.row}>
          <Icon source={KIND_ICONS[entry.kind]} size={24} color={STATE_COLORS[entry.state]} />
          <View style={styles.grow}>
            <Text style={styles.title}>{`${KIND_LABELS[entry.kind]} - ${where}`}</Text>
            <Text style={styles.detail}>{timesText(entry)}</Text>
            <Text
              style={[styles.state, { color: STATE_COLORS[entry.state] }]}
              testID={`${testID}-state`}
            >
              {stateText(entry)}
            </Text>
            {entry.state !== 'refused' && entry.refusals > 0 && entry.lastRefusal !== null && (
              <Text style={styles.detail}>{`Último rechazo: ${entry.lastRefusal}`}</Text>
            )}
          </View>
        </View>
        {entry.discardable && (
          <View style={styles.actions}>
            <Button
              mode="outlined"
              textColor={STATE_COLORS.refused}
              onPress={() => onDiscard(entry)}
              testID={`${testID}-discard`}
            >
              Descartar
            </Button>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * `at` means a different moment for each kind, so the label changes with it.
 */
function timesText(entry: OutboxEntry): string {
  if (entry.kind === 'visita') {
    // A visit without an exit shows the entry time alone, with no dangling separator.
    const exit = entry.salida === null ? '' : ` · Salida: ${shortTime(entry.salida)}`;
    return `Entrada: ${shortTime(entry.at)}${exit}`;
  }
  if (entry.kind === 'salida') return `Salida: ${shortTime(entry.at)}`;
  if (entry.kind === 'venta') return `Iniciada: ${shortTime(entry.at)}`;
  if (entry.kind === 'foto') return `Sin subir desde: ${shortTime(entry.at)}`;
  // Reached by `ubicacion`, the one kind in the icon table not handled above.
  return `Hora: ${shortTime(entry.at)}`;
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6, backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  grow: { flex: 1 },
  title: { fontWeight: 'bold', fontSize: 15 },
  detail: { color: '#616161', fontSize: 12, marginTop: 2 },
  state: { fontWeight: '600', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
