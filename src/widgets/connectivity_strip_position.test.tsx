// Where the status strip is drawn: below the app bar, at the lower edge the app bar reports once
// it is laid out. A page opened offline or while a run goes shows the strip in its place at once,
// in a slot that clips it at the app bar's lower edge (the slide itself runs on the native driver
// here; the browser tests watch it move).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Broadcast } from '../lib/broadcast';
import { SyncProgress } from '../services/sync_service';
import {
  type ConnectivitySources,
  ConnectivitySourcesProvider,
  ConnectivityStatusWidget,
  useReportAppBarBottom,
} from './connectivity_status_widget';

/** The toolkit's app bar, before it has been laid out. */
const DEFAULT_APP_BAR_HEIGHT = 64;

/** A page's app bar: it tells the banner its lower edge once laid out. */
function AppBar() {
  return <View onLayout={useReportAppBarBottom()} testID="app-bar" />;
}

function sourcesFor(online: boolean, syncing = false) {
  const announcements = new Broadcast<boolean>();
  const sources: ConnectivitySources = {
    connectivity: {
      get isOnline() {
        return online;
      },
      connectivityStream: announcements,
    },
    sync: {
      isSyncing: syncing,
      syncProgressStream: new Broadcast<SyncProgress>(),
      getPendingSyncCounts: async () => ({ impactos: 0, ubicaciones: 0 }),
    } as ConnectivitySources['sync'],
  };
  return { sources };
}

async function renderPage(sources: ConnectivitySources) {
  render(
    <PaperProvider>
      <ConnectivitySourcesProvider sources={sources}>
        <ConnectivityStatusWidget>
          <AppBar />
          <Text>página</Text>
        </ConnectivityStatusWidget>
      </ConnectivitySourcesProvider>
    </PaperProvider>,
  );
  await act(async () => undefined);
}

function flatStyle(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
}

/** How far the strip is moved from its place, in points (0 = in place). */
function slideOffset(): number {
  const transform = (flatStyle('connectivity-banner-strip').transform ?? []) as {
    translateY?: number;
  }[];
  return transform.reduce((sum, step) => sum + (step.translateY ?? 0), 0);
}

describe('the status strip sits below the app bar', () => {
  test.each([
    ['offline', false, false],
    ['synchronising', true, true],
  ])('a page opened %s shows its strip in place at once', async (_case, ...[online, syncing]) => {
    const { sources } = sourcesFor(online as boolean, syncing as boolean);
    await renderPage(sources);
    expect(slideOffset()).toBe(0);
    expect(flatStyle('connectivity-banner')).toMatchObject({
      position: 'absolute',
      top: DEFAULT_APP_BAR_HEIGHT,
      overflow: 'hidden',
    });
  });

  test('the strip follows the app bar’s lower edge as laid out, the status area included', async () => {
    const { sources } = sourcesFor(false);
    await renderPage(sources);
    fireEvent(screen.getByTestId('app-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 24, width: 360, height: 64 } },
    });
    expect(flatStyle('connectivity-banner').top).toBe(88);
  });
});
