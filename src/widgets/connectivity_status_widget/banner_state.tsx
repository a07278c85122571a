// The banner's state: which strip shows, its slide and pulse, the refused records.
import React, { type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing } from 'react-native';

import { errorText, log } from '../../lib/log';
import type { SyncProgress } from '../../services/sync_service';
import { ScreenState } from '../../ui/screen_state';
import { type BannerModel, BannerView } from './banner_view';
import { type ConnectivitySources, readPresent } from './sources';
import {
  BANNER_HEIGHT,
  isFinal,
  SLIDE_OUT_DELAY_MS,
  SYNC_END_DELAY_MS,
  useNativeDriver,
} from './strip_states';

interface BannerProps {
  sources: ConnectivitySources;
  children: ReactNode;
}

export class _ConnectivityStatusWidgetState
  extends ScreenState<BannerProps>
  implements BannerModel
{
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
