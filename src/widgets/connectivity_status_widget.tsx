// Tells the rep whether the app works against the server, from its local data, or is
// synchronising: a strip over the top of the page (the banner) and an app-bar icon (the
// indicator). Both only listen to the connectivity monitor and the synchronisation engine, and
// share the strip's states, texts and placement, so they stay one unit.
import React, {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { countText } from '../lib/count_text';
import { errorText, log } from '../lib/log';
import { navigationRef } from '../navigation';
import { ConnectivityService } from '../services/connectivity_service';
import { Outbox } from '../services/outbox';
import {
  type PendingSyncCounts,
  SyncProgress,
  SyncService,
  SyncStage,
} from '../services/sync_service';
import { BusyIndicator } from '../ui/busy';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { secondaryTextOn, textOn } from '../ui/theme';
import { Tooltip } from '../ui/tooltip';

/** The parts of the connectivity monitor and the synchronisation engine the widgets read. */
export interface ConnectivitySources {
  connectivity: Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;
  sync: Pick<SyncService, 'isSyncing' | 'syncProgressStream' | 'getPendingSyncCounts'>;
  /** The records the server refused; absent, none are shown. */
  outbox?: Pick<Outbox, 'refusedCount' | 'changes'>;
}

function defaultSources(): ConnectivitySources {
  return {
    connectivity: ConnectivityService.instance,
    sync: SyncService.instance,
    outbox: Outbox.instance,
  };
}

/** The outbox screen, from the pending chip or the refused-records strip. */
function openOutbox(): void {
  if (navigationRef.isReady()) navigationRef.navigate('/pendientes-envio');
}

const SourcesContext = createContext<ConnectivitySources | null>(null);

/** Gives the widgets below other sources than the app's singletons (tests). */
export function ConnectivitySourcesProvider(props: {
  sources: ConnectivitySources;
  children: ReactNode;
}) {
  return <SourcesContext.Provider value={props.sources}>{props.children}</SourcesContext.Provider>;
}

let appSources: ConnectivitySources | null = null;

function useSources(): ConnectivitySources {
  const given = useContext(SourcesContext);
  if (given) return given;
  appSources ??= defaultSources();
  return appSources;
}

export const ONLINE_COLOR = '#4CAF50';
export const OFFLINE_COLOR = '#FF9800';
export const SYNC_COLOR = '#2196F3';
export const SYNC_ERROR_COLOR = '#F44336';
/**
 * Height of the toolkit's app bar, for the strip's first frame only: the app bar reports its
 * lower edge once it is laid out (useReportAppBarBottom), and the strip follows that.
 */
const DEFAULT_APP_BAR_HEIGHT = 64;
const BANNER_HEIGHT = 56;
const SLIDE_OUT_DELAY_MS = 3000;
const SYNC_END_DELAY_MS = 2000;
const useNativeDriver = Platform.OS !== 'web';

function isFinal(stage: SyncStage): boolean {
  return stage === SyncStage.completed || stage === SyncStage.error;
}

/** Integer part of the fraction as a percentage, e.g. 25%. */
export function percentText(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}

/** The items an offline rep still has to upload (`impactos` includes the check-outs). */
export function pendingTotal(counts: PendingSyncCounts): number {
  return (counts.impactos ?? 0) + (counts.ubicaciones ?? 0);
}

interface BannerProps {
  sources: ConnectivitySources;
  children: ReactNode;
}

/** The present state, read when a widget is created: the streams do not replay it. */
function readPresent(
  state: { isOnline: boolean; isSyncing: boolean },
  sources: ConnectivitySources,
) {
  state.isOnline = sources.connectivity.isOnline;
  state.isSyncing = sources.sync.isSyncing;
}

export class _ConnectivityStatusWidgetState extends ScreenState<BannerProps> {
  isOnline = true;
  isSyncing = false;
  currentProgress: SyncProgress | undefined = undefined;
  _pulseController: Animated.CompositeAnimation | null = null;
  _pulseAnimation: Animated.AnimatedInterpolation<number> | null = null;
  _slideValue = new Animated.Value(0);
  _slideAnimation: Animated.AnimatedInterpolation<number> | null = null;
  /**
   * The strip's drawn height, the distance it slides: animated with the slide (on the native
   * driver on the phone), so it moves the strip only. The layer of the strip's buttons takes
   * the same height as a plain number, since the native driver cannot animate a height.
   */
  readonly _stripHeight = new Animated.Value(BANNER_HEIGHT);
  _stripLayoutHeight = BANNER_HEIGHT;
  private subscriptions: (() => void)[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts the builds: the pending chip asks again at every build of the offline strip. */
  _buildCount = 0;
  /** The rep's records the server refused; while above 0 the online strip says so. */
  refusedCount = 0;

  constructor(sources: ConnectivitySources) {
    super();
    // Read before the first build, so a page opened offline has its strip from the start.
    readPresent(this, sources);
  }

  override initState(): void {
    const pulse = new Animated.Value(0);
    this._pulseAnimation = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.0] });
    this._pulseController = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
      ]),
    );
    // The pulse goes on without end: a rep who asked the phone for less motion gets none.
    void AccessibilityInfo.isReduceMotionEnabled().then(
      (reduced) => {
        if (!reduced && this.mounted) this._pulseController?.start();
      },
      () => this._pulseController?.start(),
    );
    this._slideValue = new Animated.Value(0);
    // One strip height above its place, measured: a strip of two lines is taller than 56.
    this._slideAnimation = Animated.multiply(
      this._slideValue.interpolate({ inputRange: [0, 1], outputRange: [-1, 0] }),
      this._stripHeight,
    );

    const { connectivity, sync } = this.props.sources;
    this.subscriptions.push(
      connectivity.connectivityStream.subscribe((online) => this._onConnectivity(online)),
      sync.syncProgressStream.subscribe((event) => this._onProgress(event)),
    );
    const outbox = this.props.sources.outbox;
    if (outbox) {
      this.subscriptions.push(outbox.changes.subscribe(() => this._readRefused()));
      this._readRefused();
    }
    // Read again: the state may have changed between the first build and the subscriptions.
    this.setState(() => {
      readPresent(this, this.props.sources);
      // A page opened offline or while synchronising has its strip in place from the start.
      if (this.strip !== 'none') this._slideValue.setValue(1);
    });
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._pulseController?.stop();
    this._slideValue.stopAnimation();
  }

  private _later(delayMs: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) step();
    }, delayMs);
    this.timers.add(timer);
  }

  private _slide(toValue: 0 | 1): void {
    Animated.timing(this._slideValue, {
      toValue,
      duration: 300,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    }).start();
  }

  _onConnectivity(online: boolean): void {
    this.setState(() => (this.isOnline = online));
    this._slide(1);
    // Refused records keep the strip in place: the rep has something to do.
    if (online) this._later(SLIDE_OUT_DELAY_MS, () => this.refusedCount === 0 && this._slide(0));
  }

  _onStripLayout(height: number): void {
    this._stripHeight.setValue(height);
    if (height !== this._stripLayoutHeight) this.setState(() => (this._stripLayoutHeight = height));
  }

  _readRefused(): void {
    this.props.sources.outbox?.refusedCount().then(
      (count) => {
        const appears = this.refusedCount === 0 && count > 0;
        this.setState(() => (this.refusedCount = count));
        if (appears) this._slide(1);
      },
      (error: unknown) => log('❌ Error obteniendo rechazados: ' + errorText(error)),
    );
  }

  _onProgress(event: SyncProgress): void {
    this.setState(() => {
      this.currentProgress = event;
      this.isSyncing = !isFinal(event.stage);
    });
    if (isFinal(event.stage)) {
      this._later(SYNC_END_DELAY_MS, () => {
        // A run started within the 2 seconds owns the strip now; its events stay.
        if (this.currentProgress !== event) return;
        this.setState(() => {
          this.currentProgress = undefined;
          this.isSyncing = false;
        });
      });
    }
  }

  /**
   * Which strip is shown, if any. The last event of a run (completed or error) already
   * clears isSyncing, yet its strip must stay for its 2 seconds so the rep can read the
   * outcome: the sync strip is shown for as long as an event is held.
   */
  get strip(): 'none' | 'online' | 'offline' | 'sync' {
    if (this.currentProgress !== undefined) return 'sync';
    if (this.isOnline && !this.isSyncing) return this.refusedCount > 0 ? 'online' : 'none';
    return this.isOnline ? 'online' : 'offline';
  }

  build() {
    this._buildCount += 1;
    return <BannerView state={this} />;
  }
}

const StripCoverContext = createContext<(covered: boolean) => void>(() => undefined);
const AppBarBottomContext = createContext<(bottom: number) => void>(() => undefined);

/**
 * For the app bar of a page the banner wraps: its layout handler, which tells the banner where
 * the app bar's lower edge is (its height, the status area included on a phone).
 */
export function useReportAppBarBottom(): (event: LayoutChangeEvent) => void {
  const report = useContext(AppBarBottomContext);
  return useCallback(
    (event: LayoutChangeEvent) => {
      const { y, height } = event.nativeEvent.layout;
      report(y + height);
    },
    [report],
  );
}

/**
 * A side drawer opened over the page says so: the strip is laid over the page's content and
 * would otherwise be drawn over the drawer's header too.
 */
export function useCoverStatusStrip(covered: boolean): void {
  const cover = useContext(StripCoverContext);
  useEffect(() => {
    cover(covered);
    return () => cover(false);
  }, [cover, covered]);
}

function BannerView({ state }: { state: _ConnectivityStatusWidgetState }) {
  const insets = useSafeAreaInsets();
  const [covered, setCovered] = useState(false);
  const [appBarBottom, setAppBarBottom] = useState<number | null>(null);
  const strip = covered ? 'none' : state.strip;
  const top = appBarBottom ?? insets.top + DEFAULT_APP_BAR_HEIGHT;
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

/** Orange, with the count, while the server refuses some of the rep's records. */
export const REFUSED_COLOR = OFFLINE_COLOR;

/**
 * The strips keep their colours; their texts and icons are white where white reads at 4.5:1 on
 * them, black otherwise (on the orange, the green and the blue of the strips).
 */
function stripText(surface: string) {
  const color = textOn(surface);
  return {
    color,
    bold: [styles.bold, { color }],
    // The offline strip's second line is slightly transparent.
    detail: [styles.detail, { color: secondaryTextOn(surface) }],
  };
}

function OnlineStrip({ refused }: { refused: number }) {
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

function OfflineStrip({ state }: { state: _ConnectivityStatusWidgetState }) {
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
  useEffect(() => {
    let active = true;
    sources.sync.getPendingSyncCounts().then(
      (counts) => {
        if (active) setAnswer({ build, total: pendingTotal(counts) });
      },
      (error: unknown) => log('❌ Error obteniendo pendientes: ' + errorText(error)),
    );
    return () => {
      active = false;
    };
  }, [sources, build]);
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

function SyncStrip({ event }: { event: SyncProgress }) {
  const failed = event.stage === SyncStage.error;
  const done = event.stage === SyncStage.completed;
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

/** Wraps a whole page (app bar included) and lays the status strip under its app bar. */
export function ConnectivityStatusWidget({ children }: { children: ReactNode }) {
  const sources = useSources();
  const state = useScreenState(() => new _ConnectivityStatusWidgetState(sources), {
    sources,
    children,
  });
  return state.build();
}

interface IndicatorProps {
  sources: ConnectivitySources;
  /** Narrow app bars: the icon keeps little space around it. */
  compact?: boolean;
}

export class _ConnectivityIndicatorState extends ScreenState<IndicatorProps> {
  isOnline = true;
  isSyncing = false;
  private subscriptions: (() => void)[] = [];

  constructor(sources: ConnectivitySources) {
    super();
    readPresent(this, sources);
  }

  override initState(): void {
    const { connectivity, sync } = this.props.sources;
    this.subscriptions.push(
      connectivity.connectivityStream.subscribe((online) =>
        this.setState(() => (this.isOnline = online)),
      ),
      sync.syncProgressStream.subscribe((event) =>
        this.setState(() => (this.isSyncing = !isFinal(event.stage))),
      ),
    );
    this.setState(() => readPresent(this, this.props.sources));
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  build() {
    const compact = this.props.compact === true;
    if (this.isSyncing) {
      return (
        <IndicatorTooltip title="Sincronizando..." name="Sincronizando..." compact={compact}>
          <BusyIndicator decorative size="small" color={SYNC_COLOR} testID="indicator-syncing" />
        </IndicatorTooltip>
      );
    }
    return this.isOnline ? (
      <IndicatorTooltip title="Online" name="Conectado" compact={compact}>
        <View testID="indicator-online">
          <Icon source="cloud-check" size={24} color={ONLINE_COLOR} />
        </View>
      </IndicatorTooltip>
    ) : (
      <IndicatorTooltip title="Offline" name="Sin conexión" compact={compact}>
        <View testID="indicator-offline">
          <Icon source="cloud-off-outline" size={24} color={OFFLINE_COLOR} />
        </View>
      </IndicatorTooltip>
    );
  }
}

/**
 * The indicator is a picture of the state, named in Spanish for assistive technology; its
 * tooltip shows the short word the app has always shown.
 */
function IndicatorTooltip(props: {
  title: string;
  name: string;
  compact: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      <View
        style={[styles.indicator, props.compact && styles.compactIndicator]}
        role="img"
        aria-label={props.name}
        accessible
      >
        {props.children}
      </View>
    </Tooltip>
  );
}

/** The app-bar icon: synchronising, online or offline. */
export function ConnectivityIndicator({ compact = false }: { compact?: boolean }) {
  const sources = useSources();
  const state = useScreenState(() => new _ConnectivityIndicatorState(sources), {
    sources,
    compact,
  });
  return state.build();
}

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
  // A picture, not a control: it keeps little room, so the bar's 48 dp buttons leave the title whole.
  indicator: { paddingHorizontal: 4, justifyContent: 'center' },
  compactIndicator: { paddingHorizontal: 2 },
});
