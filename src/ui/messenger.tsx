// Snack bars for the whole app, one at a time in the order they were asked for, each for its
// display time (like a scaffold messenger). Screen states call `messenger` directly.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Snackbar, Text } from 'react-native-paper';

import { BusyIndicator } from './busy';
import { textOn } from './theme';

export const SNACK_COLORS = {
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#F44336',
  info: '#323232',
} as const;

export interface SnackBarRequest {
  message: string;
  /** Background colour; a name of SNACK_COLORS or any colour text. */
  color?: keyof typeof SNACK_COLORS | string;
  durationMs?: number;
  /** An icon before the message (a name of the toolkit's icon set). */
  icon?: string;
  /** A small white progress indicator before the message. */
  busy?: boolean;
  /**
   * Stays when a new screen replaces the whole stack. For what is about the app rather than a
   * screen (start-up's warnings); a screen's messages leave with the screen.
   */
  keepOnNewStack?: boolean;
}

interface QueuedSnackBar extends Required<Omit<SnackBarRequest, 'icon'>> {
  id: number;
  icon?: string;
}

type Listener = (current: QueuedSnackBar | undefined) => void;

class Messenger {
  private queue: QueuedSnackBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** Every message shown so far (tests and the browser read it). */
  readonly history: SnackBarRequest[] = [];

  get current(): QueuedSnackBar | undefined {
    return this.queue[0];
  }

  showSnackBar(request: SnackBarRequest): void {
    const color = request.color ?? 'info';
    this.history.push(request);
    this.queue.push({
      id: this.nextId++,
      message: request.message,
      color: color in SNACK_COLORS ? SNACK_COLORS[color as keyof typeof SNACK_COLORS] : color,
      durationMs: request.durationMs ?? 4000,
      icon: request.icon,
      busy: request.busy ?? false,
      keepOnNewStack: request.keepOnNewStack ?? false,
    });
    if (this.queue.length === 1) this.notify();
  }

  /** Removes the snack bar on screen; the next queued one follows. */
  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.notify();
  }

  /** Removes every snack bar, shown or waiting. */
  clearSnackBars(): void {
    this.queue = [];
    this.notify();
  }

  /** A new screen replaced the whole stack: the old screens' messages, shown or waiting, go. */
  dismissScreenMessages(): void {
    const shown = this.current;
    this.queue = this.queue.filter((queued) => queued.keepOnNewStack);
    if (this.current !== shown) this.notify();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}

export const messenger = new Messenger();

/**
 * Follows the app's navigator: an action that replaces the whole stack (the login opening the
 * visit screen, a logout, an ended session) dismisses the old screens' messages. The action is
 * seen before the new screen mounts, so a message the new screen shows on opening stays.
 */
export function dismissMessagesOnNewStack(
  navigator: Pick<NavigationContainerRef<ParamListBase>, 'addListener' | 'getRootState'>,
): () => void {
  return navigator.addListener('__unsafe_action__', ({ data }) => {
    if (data.noop) return;
    const { type } = data.action;
    // The state is still the one before the action: a REPLACE of a lone screen replaces it all.
    const replacesAll =
      type === 'RESET' ||
      (type === 'REPLACE' && (navigator.getRootState()?.routes.length ?? 0) <= 1);
    if (replacesAll) messenger.dismissScreenMessages();
  });
}

/** Shows the messenger's current snack bar; mounted once at the root of the app. */
export function MessengerHost() {
  const [current, setCurrent] = useState(messenger.current);
  useEffect(() => messenger.subscribe(setCurrent), []);
  // The bar keeps its colour; its text and icon are white or black, whichever reads on it.
  const ink = textOn(current?.color ?? SNACK_COLORS.info);
  return (
    <Snackbar
      key={current?.id}
      visible={current !== undefined}
      onDismiss={() => messenger.hideCurrentSnackBar()}
      duration={current?.durationMs}
      style={[styles.bar, current && { backgroundColor: current.color }]}
      testID="snack-bar"
    >
      <View style={styles.content}>
        {current?.busy && <BusyIndicator decorative size={16} color={ink} style={styles.lead} />}
        {current?.icon && (
          <View style={styles.lead}>
            <Icon source={current.icon} size={20} color={ink} />
          </View>
        )}
        <Text style={[styles.text, { color: ink }]}>{current?.message ?? ''}</Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  content: { flexDirection: 'row', alignItems: 'center' },
  lead: { marginRight: 12 },
  text: { flexShrink: 1 },
});
