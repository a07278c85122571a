// The strips' colours, timings and the small readings of the engine's events they share.
import { Platform } from 'react-native';

import { type PendingSyncCounts, SyncStage } from '../../services/sync_service';

export const ONLINE_COLOR = '#4CAF50';
export const OFFLINE_COLOR = '#FF9800';
export const SYNC_COLOR = '#2196F3';
export const SYNC_ERROR_COLOR = '#F44336';
/**
 * Height of the toolkit's app bar, for the strip's first frame only: the app bar reports its
 * lower edge once it is laid out (useReportAppBarBottom), and the strip follows that.
 */
export const DEFAULT_APP_BAR_HEIGHT = 64;
export const BANNER_HEIGHT = 56;
export const SLIDE_OUT_DELAY_MS = 3000;
export const SYNC_END_DELAY_MS = 2000;
export const useNativeDriver = Platform.OS !== 'web';
/** Orange, with the count, while the server refuses some of the rep's records. */
export const REFUSED_COLOR = OFFLINE_COLOR;

export function isFinal(stage: SyncStage): boolean {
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
