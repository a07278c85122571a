// The strips as drawn: online, offline with its pending chip, synchronising, refused records.
import React, { type ReactNode, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { countText } from '../../lib/count_text';
import { errorText, log } from '../../lib/log';
import { type SyncProgress, SyncStage } from '../../services/sync_service';
import { BusyIndicator } from '../../ui/busy';
import { secondaryTextOn, textOn } from '../../ui/theme';
import { AppBarBottomContext, StripCoverContext } from './placement';
import { type ConnectivitySources, openOutbox } from './sources';
import {
  DEFAULT_APP_BAR_HEIGHT,
  OFFLINE_COLOR,
  ONLINE_COLOR,
  pendingTotal,
  percentText,
  REFUSED_COLOR,
  SYNC_COLOR,
  SYNC_ERROR_COLOR,
} from './strip_states';

/** What the strips are drawn from: the banner's state (banner_state.tsx). */
export interface BannerModel {
  /**
   * `children` is the whole page; BannerView draws it first and lays the strip over it.
   */
  readonly props: { sources: ConnectivitySources; children: ReactNode };
  /**
   * Computed by the state's getter on each read. BannerView reads it once per render, so both
   * layers agree on the strip they show.
   */
  readonly strip: 'none' | 'online' | 'offline' | 'sync';
  /**
   * Set whenever `strip` is 'sync', but the types don't link the two, so the view checks both
   * before drawing SyncStrip.
   */
  readonly currentProgress: SyncProgress | undefined;
  /**
   * Above 0 it turns the online strip into the refused one and adds the tap layer that opens the
   * outbox.
   */
  readonly refusedCount: number;
  /**
   * Vertical offset, null until the state's initState has run; the strip is then drawn without a
   * transform. Afterwards it goes from minus one strip height (hidden) to 0 (in place).
   */
  readonly _slideAnimation: Animated.AnimatedInterpolation<number> | null;
  readonly _pulseAnimation: Animated.AnimatedInterpolation<number> | null;
  /**
   * The last measured height as a plain number, used to size the button layer. It starts at
   * BANNER_HEIGHT, before any layout has been reported.
   */
  readonly _stripLayoutHeight: number;
  /**
   * Grows by one with each build() of the state. PendingChip uses it as the key of its query, so a
   * render that doesn't go through build() asks nothing new.
   */
  readonly _buildCount: number;
  /**
   * Takes the height from the strip's layout event. A transform doesn't change layout, so sliding
   * alone reports nothing; a new height feeds the slide distance and redraws the button layer.
   */
  _onStripLayout(height: number): void;
}

/**
 * Draws the page with the strip over it, and holds the two facts the page reports through the
 * contexts: whether a drawer covers it and where its app bar ends. Both are local state, so a
 * change redraws this view without raising the build count.
 */
export function BannerView({ state }: { state: BannerModel }) {
  const insets = useSafeAreaInsets();
  const [covered, setCovered] = useState(false);
  // Null until the app bar's layout handler has reported. The setter itself is the context value;
  // React keeps it the same between renders, so the page's callbacks stay stable.
  const [appBarBottom, setAppBarBottom] = useState<number | null>(null);
  // Covering takes both layers out of the tree, not just out of sight. A PendingChip mounted again
  // afterwards starts without an answer and queries anew.
  const strip = covered ? 'none' : state.strip;
  // With a top inset of 24 and no report yet, the strip starts at 24 + 64 = 88. A reported edge
  // already includes the status area, so the inset isn't added to it.
  const top = appBarBottom ?? insets.top + DEFAULT_APP_BAR_HEIGHT;
  // Two layers share `top` and the same slide offset: the drawn strip, which ignores touches, and
  // above it the buttons. They have to move together, or the tap areas would part from the strip
  // the rep sees.
  return (
    <View style={styles.fill}>
      <AppBarBottomContext.Provider value={setAppBarBottom}>
        <StripCoverContext.Provider value={setCovered}>
          {state.props.children}
        </StripCoverContext.Provider>
      </AppBarBottomContext.Provider>
      {strip !== 'none' && (
        // Clipped at the app bar's lower edge: sliding out, the strip goes under the app bar,
        // never over its buttons.
        <View pointerEvents="none" style={[styles.strip, { top }]} testID="connectivity-banner">
          <Animated.View
            style={state._slideAnimation && { transform: [{ translateY: state._slideAnimation }] }}
            onLayout={(event) => state._onStripLayout(event.nativeEvent.layout.height)}
            testID="connectivity-banner-strip"
          >
            {strip === 'online' && <OnlineStrip refused={state.refusedCount} />}
            {strip === 'offline' && <OfflineStrip state={state} />}
            {strip === 'sync' && state.currentProgress && (
              <SyncStrip event={state.currentProgress} />
            )}
          </Animated.View>
        </View>
      )}
      {(strip === 'offline' || (strip === 'online' && state.refusedCount > 0)) && (
        // The strip itself lets taps through; only these two ways into the outbox take them.
        <View pointerEvents="box-none" style={[styles.strip, { top }]}>
          <Animated.View
            pointerEvents="box-none"
            style={[
              styles.actions,
              { height: state._stripLayoutHeight },
              state._slideAnimation && { transform: [{ translateY: state._slideAnimation }] },
            ]}
          >
            {strip === 'offline' ? (
              <PendingChip sources={state.props.sources} build={state._buildCount} />
            ) : (
              <Pressable
                style={styles.fill}
                onPress={openOutbox}
                accessibilityRole="button"
                accessibilityLabel="Ver pendientes de envío"
                testID="banner-refused-open"
              />
            )}
          </Animated.View>
        </View>
      )}
    </View>
  );
}

/**
 * The strips keep their colours; their texts and icons are white where white reads at 4.5:1 on
 * them, black otherwise (on the orange, the green and the blue of the strips).
 */
function stripText(surface: string) {
  // The colour comes last in each style array because later entries win: it replaces the white set
  // in `styles.bold`.
  const color = textOn(surface);
  return {
    color,
    bold: [styles.bold, { color }],
    // The offline strip's second line is slightly transparent.
    detail: [styles.detail, { color: secondaryTextOn(surface) }],
  };
}

function OnlineStrip({ refused }: { refused: number }) {
  // The refused count takes precedence over the plain online text, so 3 refused records read "3
  // con error".
  if (refused > 0) {
    const text = stripText(REFUSED_COLOR);
    return (
      <View style={[styles.stripBody, { backgroundColor: REFUSED_COLOR }]} testID="banner-refused">
        <View style={styles.row}>
          <Icon source="sync-alert" size={20} color={text.color} />
          <Text style={text.bold}>{`${refused} con error`}</Text>
        </View>
      </View>
    );
  }
  const text = stripText(ONLINE_COLOR);
  return (
    <View style={[styles.stripBody, { backgroundColor: ONLINE_COLOR }]} testID="banner-online">
      <View style={styles.row}>
        <Icon source="cloud-check" size={20} color={text.color} />
        <Text style={text.bold}>Conectado - Datos sincronizados</Text>
      </View>
    </View>
  );
}

function OfflineStrip({ state }: { state: BannerModel }) {
  // The pulse exists only after initState; until then the icon is drawn at full size. Only the
  // icon scales, so the texts beside it keep their place.
  const scale = state._pulseAnimation ?? 1;
  const text = stripText(OFFLINE_COLOR);
  return (
    <View style={[styles.stripBody, { backgroundColor: OFFLINE_COLOR }]} testID="banner-offline">
      <View style={styles.row}>
        <Animated.View style={{ transform: [{ scale }] }}>
          <Icon source="cloud-off-outline" size={24} color={text.color} />
        </Animated.View>
        <View style={styles.grow}>
          <Text style={text.bold}>Modo Offline</Text>
          <Text style={text.detail}>Usando datos guardados localmente</Text>
        </View>
      </View>
    </View>
  );
}

/** The pending items, asked again whenever the offline strip is built anew. */
function PendingChip({ sources, build }: { sources: ConnectivitySources; build: number }) {
  // The answer remembers the build it was asked for: until the answer for the present
  // build arrives, nothing is shown.
  const [answer, setAnswer] = useState<{ build: number; total: number } | null>(null);
  // Runs on mount and again when the sources or the build number change. Storing the answer
  // redraws the chip alone and leaves the build number as it is, so an answer doesn't set off
  // another query.
  useEffect(() => {
    // Belongs to this one run of the effect; each query has its own flag.
    let active = true;
    sources.sync.getPendingSyncCounts().then(
      (counts) => {
        if (active) setAnswer({ build, total: pendingTotal(counts) });
      },
      (error: unknown) => log('❌ Error obteniendo pendientes: ' + errorText(error)),
    );
    // A query can't be cancelled, so its late answer is dropped once a newer build has asked or
    // the chip is gone.
    return () => {
      active = false;
    };
  }, [sources, build]);
  // An answer for build 4 is hidden as soon as build 5 is drawn. If query 5 fails, the error is
  // only logged and the chip stays hidden rather than showing the old total.
  if (answer === null || answer.build !== build || answer.total <= 0) return null;
  return (
    <Pressable
      style={styles.chip}
      onPress={openOutbox}
      accessibilityRole="button"
      testID="pending-chip"
    >
      <Text style={[styles.chipText, { color: textOn(OFFLINE_COLOR) }]}>
        {countText(answer.total, 'pendiente', 'pendientes')}
      </Text>
    </Pressable>
  );
}

/**
 * Draws one progress event. While the run goes on it shows a ring, the percentage and the bar; a
 * final event leaves only an icon and the message.
 */
function SyncStrip({ event }: { event: SyncProgress }) {
  const failed = event.stage === SyncStage.error;
  const done = event.stage === SyncStage.completed;
  // Only an error changes the surface; a completed run keeps the blue and differs by its icon.
  const surface = failed ? SYNC_ERROR_COLOR : SYNC_COLOR;
  const text = stripText(surface);
  return (
    <View
      style={[styles.stripBody, { backgroundColor: surface }]}
      testID={failed ? 'banner-sync-error' : 'banner-sync'}
    >
      <View style={styles.row}>
        {failed ? (
          <Icon source="alert-circle" size={20} color={text.color} />
        ) : done ? (
          <Icon source="check-circle" size={20} color={text.color} />
        ) : (
          // The strip's own text says what runs; the ring is drawn only.
          <BusyIndicator decorative size="small" color={text.color} testID="banner-sync-spinner" />
        )}
        <Text style={[text.bold, styles.grow]}>{event.message}</Text>
        {!failed && !done && <Text style={text.bold}>{percentText(event.progress)}</Text>}
      </View>
      {!failed && !done && (
        <ProgressBar
          progress={event.progress}
          color={text.color}
          accessibilityLabel="Progreso de la sincronización"
          style={styles.bar}
          testID="banner-sync-bar"
        />
      )}
    </View>
  );
}

/**
 * `strip` is absolute, so it covers the page without pushing it down, and its hidden overflow does
 * the clipping during the slide. `actions` repeats the side padding of `stripBody`, which lines
 * the chip up with the strip's content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  strip: { position: 'absolute', left: 0, right: 0, overflow: 'hidden' },
  stripBody: { paddingHorizontal: 16, paddingVertical: 8, minHeight: 40, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  bold: { color: '#FFFFFF', fontWeight: 'bold' },
  detail: { fontSize: 12 },
  chip: {
    backgroundColor: 'rgba(255,255,255,0.25)',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  bar: { marginTop: 6, height: 3, backgroundColor: 'rgba(255,255,255,0.3)' },
});
