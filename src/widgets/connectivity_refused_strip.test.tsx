// The online strip while the server refuses some of the rep's records: orange, "N con error",
// in place for as long as they are refused, and the way into the outbox.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Broadcast } from '../lib/broadcast';
import { addLogSink } from '../lib/log';
import { navigationRef } from '../navigation';
import { SyncProgress } from '../services/sync_service';
import {
  type ConnectivitySources,
  ConnectivitySourcesProvider,
  ConnectivityStatusWidget,
  REFUSED_COLOR,
} from './connectivity_status_widget';

let detach: () => void;
beforeEach(() => {
  detach = addLogSink(() => undefined);
});
// The spies sit on `navigationRef`, which the whole module shares, so they are restored before the
// next test; the log sink goes too, or one more would pile up with each test.
afterEach(() => {
  detach();
  jest.restoreAllMocks();
});

/**
 * `refused` is an object rather than a number so that a test can change its count after rendering:
 * `refusedCount` reads it at each call. `changes` is handed back for the test to announce that
 * change itself.
 */
function sources(refused: { count: number }, online = true) {
  const changes = new Broadcast<void>();
  const given: ConnectivitySources = {
    connectivity: { isOnline: online, connectivityStream: new Broadcast<boolean>() },
    sync: {
      isSyncing: false,
      syncProgressStream: new Broadcast<SyncProgress>(),
      getPendingSyncCounts: async () => ({ impactos: 2, ubicaciones: 0 }),
    } as ConnectivitySources['sync'],
    outbox: { refusedCount: async () => refused.count, changes },
  };
  return { given, changes };
}

async function renderPage(given: ConnectivitySources) {
  render(
    <PaperProvider>
      <ConnectivitySourcesProvider sources={given}>
        <ConnectivityStatusWidget>
          <Text>página</Text>
        </ConnectivityStatusWidget>
      </ConnectivitySourcesProvider>
    </PaperProvider>,
  );
  // The counts arrive through promises, so this empty step lets them settle and the strip redraw
  // before the test looks at it.
  await act(async () => undefined);
}

function background(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

test('online with refused records: orange "N con error" instead of the synchronised text', async () => {
  const refused = { count: 2 };
  const { given, changes } = sources(refused);
  await renderPage(given);
  expect(screen.getByText('2 con error')).toBeTruthy();
  expect(background('banner-refused')).toBe(REFUSED_COLOR);
  expect(screen.queryByText('Conectado - Datos sincronizados')).toBeNull();

  // Discarded or sent: the strip goes at the next change of the outbox.
  refused.count = 0;
  // The event carries no number: it makes the widget ask `refusedCount` again, which now gives 0.
  // The second, empty step leaves time for that answer to be drawn.
  await act(async () => changes.emit());
  await act(async () => undefined);
  expect(screen.queryByTestId('connectivity-banner')).toBeNull();
});

test('online with nothing refused: no strip at all', async () => {
  await renderPage(sources({ count: 0 }).given);
  expect(screen.queryByTestId('connectivity-banner')).toBeNull();
});

test.each([
  ['the refused strip', true, 'banner-refused-open'],
  ['the pending chip', false, 'pending-chip'],
])('%s opens "Pendientes de envío"', async (_, online, testID) => {
  // No navigator is mounted here, so the ref is made to report itself ready and `navigate` is
  // replaced by a recorder.
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
  const navigate = jest.spyOn(navigationRef, 'navigate').mockImplementation(() => undefined);
  await renderPage(sources({ count: 1 }, online).given);
  // The strip and the chip depend on a count that arrives later, so the element is waited for.
  fireEvent.press(await screen.findByTestId(testID));
  expect(navigate).toHaveBeenCalledWith('/pendientes-envio');
  // The strip itself still lets taps through to the page.
  expect(screen.getByTestId('connectivity-banner').props.pointerEvents).toBe('none');
});
