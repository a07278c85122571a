// Test-only fault injection: lets tests (and the browser tests through /__test__/faults) take the
// server "offline" or make requests fail in the ways a mobile link fails. Everything is off until
// switched on, and every held request is released with a bounded wait so nothing leaks.
//
// When each kind strikes:
// - status500 / status503: answered before any work is done.
// - stall: held for stallMs, then answered 503 without doing the work.
// - drop: the work is done (for writes: committed) and then the connection is cut half-way
//   through the answer, so the client sees a failure for something the server did.
// - notJson: a 200 answer with an HTML page. For writes it is sent after the work (the commit
//   stands); for reads it is sent instead of the work, as there is nothing to keep.

export type FaultKind = 'status500' | 'status503' | 'stall' | 'drop' | 'notJson';
export type OfflineMode = 'fail' | 'stall';

export interface RandomFaultOptions {
  /** Probability, 0..1, that a request draws a fault. */
  rate: number;
  kinds: FaultKind[];
  /** Makes the sequence of draws repeatable. */
  seed?: number;
  /** How long a `stall` holds the request; default 35 s (beyond the app's time-outs). */
  stallMs?: number;
  /** Also strike the reachability check (off by default). */
  includeReachability?: boolean;
}

export interface FaultStats {
  status500: number;
  status503: number;
  stall: number;
  drop: number;
  notJson: number;
  offlineFail: number;
  offlineStall: number;
}

export const FAULT_KINDS: readonly FaultKind[] = [
  'status500',
  'status503',
  'stall',
  'drop',
  'notJson',
];
const DEFAULT_STALL_MS = 35_000;
const DEFAULT_MAX_HOLD_MS = 120_000;

function emptyStats(): FaultStats {
  return {
    status500: 0,
    status503: 0,
    stall: 0,
    drop: 0,
    notJson: 0,
    offlineFail: 0,
    offlineStall: 0,
  };
}

/** mulberry32: small, fast and good enough to make fault sequences repeatable. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Hold {
  release(): void;
}

export class FaultController {
  private offlineOn = false;
  private offlineMode: OfflineMode = 'fail';
  private random: (Required<Omit<RandomFaultOptions, 'seed'>> & { draw: () => number }) | null =
    null;
  private counts = emptyStats();
  private readonly offlineHolds = new Set<Hold>();
  private readonly timedHolds = new Set<Hold>();

  /** @param maxHoldMs the longest an offline stall holds a request before answering 503. */
  constructor(private readonly maxHoldMs = DEFAULT_MAX_HOLD_MS) {}

  setOffline(on: boolean, mode: OfflineMode = 'fail'): void {
    this.offlineOn = on;
    this.offlineMode = mode;
    if (!on) this.releaseHolds(this.offlineHolds);
  }

  get offline(): { on: boolean; mode: OfflineMode } {
    return { on: this.offlineOn, mode: this.offlineMode };
  }

  setRandomFaults(options: RandomFaultOptions): void {
    if (!(options.rate >= 0 && options.rate <= 1)) throw new Error('rate must be within 0..1');
    const kinds = options.kinds.filter((k) => FAULT_KINDS.includes(k));
    if (kinds.length === 0) throw new Error('kinds must name at least one fault kind');
    this.random = {
      rate: options.rate,
      kinds,
      stallMs: options.stallMs ?? DEFAULT_STALL_MS,
      includeReachability: options.includeReachability ?? false,
      draw: options.seed === undefined ? Math.random : seededRandom(options.seed),
    };
  }

  clearRandomFaults(): void {
    this.random = null;
  }

  stats(): FaultStats {
    return { ...this.counts };
  }

  /** Everything off, counts to zero, held requests released. */
  reset(): void {
    this.offlineOn = false;
    this.offlineMode = 'fail';
    this.random = null;
    this.counts = emptyStats();
    this.releaseAll();
  }

  /** Releases every held request (they are answered 503); used when the server closes. */
  releaseAll(): void {
    this.releaseHolds(this.offlineHolds);
    this.releaseHolds(this.timedHolds);
  }

  /** Decides what happens to one request before it is handled (nothing: handle normally). */
  decide(reachability: boolean): Decision {
    if (this.offlineOn) {
      if (reachability || this.offlineMode === 'fail') {
        this.counts.offlineFail++;
        return { status: 503 };
      }
      this.counts.offlineStall++;
      return { status: 503, ...this.hold(this.offlineHolds, this.maxHoldMs) };
    }
    const random = this.random;
    if (!random || (reachability && !random.includeReachability)) return {};
    if (random.draw() >= random.rate) return {};
    const kind = random.kinds[Math.floor(random.draw() * random.kinds.length)];
    this.counts[kind]++;
    switch (kind) {
      case 'status500':
        return { status: 500 };
      case 'status503':
        return { status: 503 };
      case 'stall':
        return { status: 503, ...this.hold(this.timedHolds, random.stallMs) };
      case 'drop':
      case 'notJson':
        return { planned: kind };
    }
  }

  private hold(set: Set<Hold>, maxMs: number): { wait: Promise<void>; cancel: () => void } {
    let hold!: Hold;
    const wait = new Promise<void>((resolve) => {
      hold = {
        release: () => {
          clearTimeout(timer);
          set.delete(hold);
          resolve();
        },
      };
      const timer = setTimeout(hold.release, maxMs);
      set.add(hold);
    });
    return { wait, cancel: () => hold.release() };
  }

  private releaseHolds(set: Set<Hold>): void {
    for (const hold of [...set]) hold.release();
  }
}

export interface Decision {
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** First wait for this (a stall); `cancel` ends the wait early. */
  wait?: Promise<void>;
  cancel?: () => void;
  /** A fault that strikes when the answer is sent. */
  planned?: 'drop' | 'notJson';
}
