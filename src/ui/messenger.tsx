// Snack bars for the whole app (like a scaffold messenger): one at a time, each for its display
// time. What a rep reads must be about what just happened, where they are:
// - a new message replaces the one shown at once, never waits behind it (only an app-wide
//   warning of start-up keeps its time; the newest page message then follows it);
// - a message belongs to the page in front when it was shown and leaves with it: the messenger
//   follows the navigator's focused route and, inside a route that stacks pages of its own (the
//   sales wizard), the page on top;
// - a bar of main actions pinned to the bottom of a page (MessageClearance) keeps its buttons
//   uncovered: the message is drawn above it.
// Screen states call `messenger` directly.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import React, { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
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
   * About the app rather than a page (start-up's warnings): stays whatever page is shown, until
   * its time is up or a newer message replaces it.
   */
  appWide?: boolean;
  /**
   * The page the message is about (a screen state's, see ScreenState.notify): a page no longer
   * in front says nothing over the page that is. Absent: the page in front.
   */
  page?: string;
}

interface ShownSnackBar {
  id: number;
  message: string;
  color: string;
  durationMs: number;
  icon?: string;
  busy: boolean;
  /** Where it was shown; undefined for an app-wide message, or where no page is known. */
  page: string | undefined;
}

/** What the navigator must offer: its focused route and its state changes. */
export type FollowedNavigator = Pick<
  NavigationContainerRef<ParamListBase>,
  'addListener' | 'getCurrentRoute' | 'isReady'
>;

type Listener = () => void;

/** The page a screen belongs to; unknown until the navigator is ready. */
export interface PageClaim {
  page: string | undefined;
}

class Messenger {
  private shown: ShownSnackBar | undefined;
  /** The newest page message while an app-wide one is shown. */
  private waiting: ShownSnackBar | undefined;
  private appWideShown = false;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private focusedRoute: () => string | undefined = () => undefined;
  /** The page on top inside a route that stacks its own, and that route. */
  private innerPage: { route: string | undefined; page: string } | undefined;
  private lastFront: string | undefined;
  private following = false;
  private readonly unclaimed: PageClaim[] = [];
  private readonly clearances = new Map<number, { page: string | undefined; height: number }>();
  private nextClearanceId = 1;

  /** Every message shown so far (tests read it). */
  readonly history: SnackBarRequest[] = [];

  get current(): ShownSnackBar | undefined {
    return this.shown;
  }

  /** The page in front: the focused route, and the page on top inside it if it has its own. */
  frontPage(): string | undefined {
    const route = this.focusedRoute();
    const inner = this.innerPage?.route === route ? this.innerPage?.page : undefined;
    if (route === undefined) return inner;
    return inner === undefined ? route : `${route}#${inner}`;
  }

  showSnackBar(request: SnackBarRequest): void {
    this.history.push(request);
    if (request.page !== undefined && request.page !== this.frontPage()) return;
    const color = request.color ?? 'info';
    const shown: ShownSnackBar = {
      id: this.nextId++,
      message: request.message,
      color: color in SNACK_COLORS ? SNACK_COLORS[color as keyof typeof SNACK_COLORS] : color,
      durationMs: request.durationMs ?? 4000,
      icon: request.icon,
      busy: request.busy ?? false,
      page: undefined,
    };
    if (!request.appWide) {
      // The page is taken once the code that showed the message has run: an action that tells
      // its outcome and then takes the rep elsewhere (a form saved and closed) leaves its
      // message on the page the rep lands on.
      void Promise.resolve().then(() => {
        shown.page = this.frontPage();
      });
      if (this.appWideShown) {
        this.waiting = shown;
        return;
      }
    }
    this.shown = shown;
    this.appWideShown = request.appWide === true;
    this.notify();
  }

  /** Removes the snack bar on screen (its time is up); `id` names it, if it is still that one. */
  hideCurrentSnackBar(id?: number): void {
    if (this.shown === undefined || (id !== undefined && this.shown.id !== id)) return;
    this.shown = this.waiting;
    this.waiting = undefined;
    this.appWideShown = false;
    this.notify();
  }

  /** Removes every snack bar, shown or waiting (a test starts clean). */
  clearSnackBars(): void {
    this.waiting = undefined;
    this.hideCurrentSnackBar();
  }

  /**
   * A route that stacks pages of its own (the sales wizard) tells which is on top, or undefined
   * when none is; the message of a page no longer in front goes.
   */
  setInnerPage(page: string | undefined): void {
    this.innerPage = page === undefined ? undefined : { route: this.focusedRoute(), page };
    this.frontMayHaveChanged();
  }

  /**
   * The page of a screen opening now, as its messages name it (ScreenState.notify). A screen
   * that opens before the navigator is ready is the first one in front: it gets that page.
   */
  claimPage(): PageClaim {
    const claim: PageClaim = { page: this.frontPage() };
    if (claim.page === undefined && this.following) this.unclaimed.push(claim);
    return claim;
  }

  /** Follows the app's navigator; the returned function stops. */
  followNavigation(navigator: FollowedNavigator): () => void {
    this.focusedRoute = () => (navigator.isReady() ? navigator.getCurrentRoute()?.key : undefined);
    this.following = true;
    this.lastFront = this.frontPage();
    const stops = [
      navigator.addListener('ready', () => this.frontMayHaveChanged()),
      navigator.addListener('state', () => this.frontMayHaveChanged()),
    ];
    return () => {
      for (const stop of stops) stop();
      this.focusedRoute = () => undefined;
      this.following = false;
      this.unclaimed.length = 0;
    };
  }

  /** Height kept free at the bottom of the page in front, for its bar of main actions. */
  get bottomClearance(): number {
    const front = this.frontPage();
    let height = 0;
    for (const clearance of this.clearances.values()) {
      if (clearance.page === front) height = Math.max(height, clearance.height);
    }
    return height;
  }

  /** A bar of `height` at the bottom of the page in front now, until it is removed. */
  addClearance(height: number): { update(height: number): void; remove(): void } {
    const id = this.nextClearanceId++;
    const page = this.frontPage();
    this.clearances.set(id, { page, height });
    this.notify();
    return {
      update: (next) => {
        this.clearances.set(id, { page, height: next });
        this.notify();
      },
      remove: () => {
        this.clearances.delete(id);
        this.notify();
      },
    };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private frontMayHaveChanged(): void {
    const front = this.frontPage();
    if (front === this.lastFront) return;
    this.lastFront = front;
    if (front !== undefined) {
      for (const claim of this.unclaimed.splice(0)) claim.page = front;
    }
    const left = (message: ShownSnackBar | undefined) =>
      message?.page !== undefined && message.page !== front;
    if (left(this.waiting)) this.waiting = undefined;
    if (left(this.shown)) this.hideCurrentSnackBar();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const messenger = new Messenger();

/** The app's navigator, followed for as long as the shell is mounted. */
export function followNavigation(navigator: FollowedNavigator): () => void {
  return messenger.followNavigation(navigator);
}

/**
 * Wraps a bar of main actions pinned to the bottom of a page: while its page is in front,
 * messages are drawn above it rather than over its buttons.
 */
export function MessageClearance(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const clearance = useRef<ReturnType<typeof messenger.addClearance> | null>(null);
  useEffect(() => {
    if (height <= 0) return;
    if (clearance.current === null) clearance.current = messenger.addClearance(height);
    else clearance.current.update(height);
  }, [height]);
  useEffect(
    () => () => {
      clearance.current?.remove();
      clearance.current = null;
    },
    [],
  );
  return (
    <View style={props.style} onLayout={(event) => setHeight(event.nativeEvent.layout.height)}>
      {props.children}
    </View>
  );
}

/** Shows the messenger's current snack bar; mounted once at the root of the app. */
export function MessengerHost() {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => messenger.subscribe(redraw), []);
  const current = messenger.current;
  // The bar keeps its colour; its text and icon are white or black, whichever reads on it.
  const ink = textOn(current?.color ?? SNACK_COLORS.info);
  return (
    <Snackbar
      key={current?.id}
      visible={current !== undefined}
      onDismiss={() => messenger.hideCurrentSnackBar(current?.id)}
      duration={current?.durationMs}
      wrapperStyle={{ bottom: messenger.bottomClearance }}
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
