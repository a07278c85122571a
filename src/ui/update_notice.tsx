// "Nueva versión disponible": while a new version of the web app waits (src/app_updates.ts),
// a strip above the screens says so. The rep reloads when it suits: an update never cuts a
// form or a sale short by itself. The strip is part of the layout, so it covers nothing.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PRIMARY } from './theme';

export const UPDATE_MESSAGE = 'Nueva versión disponible';

type Listener = (activate: (() => void) | undefined) => void;

class UpdateNotice {
  private activate: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();

  /** The waiting version's offer; `activate` switches to it and reloads the page. */
  get current(): (() => void) | undefined {
    return this.activate;
  }

  offer(activate: () => void): void {
    this.activate = activate;
    this.notify();
  }

  /** "Más tarde": the strip goes; the new version starts with the app's next opening. */
  dismiss(): void {
    this.activate = undefined;
    this.notify();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.activate);
  }
}

export const updateNotice = new UpdateNotice();

/** Mounted once at the root of the app, above the screens. */
export function UpdateNoticeHost() {
  const [activate, setActivate] = useState(() => updateNotice.current);
  const [reloading, setReloading] = useState(false);
  useEffect(() => updateNotice.subscribe((offer) => setActivate(() => offer)), []);
  if (activate === undefined) return null;
  return (
    <View style={styles.bar} role="status" testID="update-notice">
      <Text style={styles.text}>{UPDATE_MESSAGE}</Text>
      {!reloading && (
        <Button textColor="#FFFFFF" onPress={() => updateNotice.dismiss()}>
          Más tarde
        </Button>
      )}
      <Button
        mode="contained"
        buttonColor="#FFFFFF"
        textColor={PRIMARY}
        loading={reloading}
        disabled={reloading}
        onPress={() => {
          setReloading(true);
          activate();
        }}
        testID="update-reload"
      >
        Recargar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#323232',
  },
  text: { flex: 1, color: '#FFFFFF', fontWeight: '600' },
});
