// The page: app bar, the two actions, and the list of pending records, oldest first.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { AppBar } from '../../ui/app_bar';
import { BusyIndicator, busyButtonIcon } from '../../ui/busy';
import { CONTENT_FRAME, GREY_TEXT, HUES, raisedButtonColors } from '../../ui/theme';
import { OutboxEntryCard } from './outbox_entry_card';
import type { AppNavigation } from '../../navigation';
import { entryKey, type OutboxEntry } from '../../services/outbox';

/** What the page reads of the screen's state (state.ts). */
export interface PendientesPageState {
  readonly props: { navigation: Pick<AppNavigation, 'goBack' | 'canGoBack'> };
  readonly _entries: OutboxEntry[];
  /**
   * True until the first read answers. state.ts sets it to false on success and on failure and
   * does not raise it again, so later reads swap the list without the spinner coming back.
   */
  readonly _loading: boolean;
  readonly _retrying: boolean;
  /**
   * Null when the latest read succeeded. After a failed one _entries still holds the earlier
   * records, but the page shows the error in their place.
   */
  readonly _loadFailed: string | null;
  _retryNow(): Promise<void>;
  /**
   * The page passes the entry straight on; asking the rep to confirm is part of this call.
   */
  _discard(entry: OutboxEntry): Promise<void>;
  _exportArchive(): Promise<void>;
  _close(): void;
}

export const SCREEN_TITLE = 'Pendientes de envío';
export const EMPTY_MESSAGE = 'No hay registros pendientes de envío';

export function PendientesEnvioPage({ state }: { state: PendientesPageState }) {
  // When there is no screen to go back to, the app bar gets no back handler at all. _close asks
  // canGoBack again at the moment of the tap.
  const { navigation } = state.props;
  // The order of the tests below matters: an empty _entries means "nothing pending" only once
  // loading has ended without an error, so the spinner and the error come before the empty
  // message.
  return (
    <View style={styles.screen} testID="pendientes-envio-screen">
      <AppBar
        title={SCREEN_TITLE}
        onBack={navigation.canGoBack() ? () => state._close() : undefined}
      />
      <View style={styles.toolbar}>
        <Button
          mode="contained"
          {...raisedButtonColors}
          icon={state._retrying ? busyButtonIcon : 'refresh'}
          disabled={state._retrying}
          onPress={() => void state._retryNow()}
          testID="outbox-retry"
        >
          Reintentar ahora
        </Button>
        <Button mode="text" onPress={() => void state._exportArchive()} testID="outbox-export">
          Exportar descartados
        </Button>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {state._loading ? (
          <BusyIndicator label="Cargando pendientes" style={styles.center} />
        ) : state._loadFailed !== null ? (
          <Text
            style={styles.error}
          >{`No se pudieron leer los pendientes: ${state._loadFailed}`}</Text>
        ) : state._entries.length === 0 ? (
          <View style={styles.center} testID="outbox-empty">
            <Icon source="check-circle" size={48} color={HUES.green.surface} />
            <Text style={styles.empty}>{EMPTY_MESSAGE}</Text>
          </View>
        ) : (
          state._entries.map((entry) => (
            <OutboxEntryCard
              key={entryKey(entry)}
              entry={entry}
              onDiscard={(e) => void state._discard(e)}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Spread order decides who wins: the toolbar's own keys override CONTENT_FRAME, while in the list
 * style CONTENT_FRAME overrides paddingBottom if it sets one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  toolbar: {
    ...CONTENT_FRAME,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 12,
  },
  list: { paddingBottom: 24, ...CONTENT_FRAME },
  center: { alignItems: 'center', marginTop: 48, gap: 12 },
  empty: { color: GREY_TEXT, fontStyle: 'italic' },
  error: { color: HUES.red.text, margin: 16 },
});
