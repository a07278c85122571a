// One uploader at a time per database file. Two app instances may open the same file (the
// foreground app and a second process, a copy started by the system, a reloaded page whose old
// run died with it); each has its own engine, and both would send the same pending rows. The
// lock is a row of the file itself (`sync_lock`: owner and heartbeat counter), so it holds
// across processes.
//
// No wall-clock time is written: a phone whose clock is hours off, or is corrected in the
// middle of a run, neither keeps a dead holder's lock for those hours nor breaks a live one.
// The holder counts a heartbeat in the row every `heartbeatMs`. An engine that finds the lock
// taken watches that counter on its own monotonic clock: a counter that moves is a live holder
// (the engine gives up, and retries later); one that stands still for `staleAfterMs` is a
// holder that died, and the engine takes the lock over, naming the very counter it saw, so two
// waiters never both win. Before each upload the holder makes sure it is still the holder: a
// heartbeat of its own less than `staleAfterMs - heartbeatMs` ago tells it so without touching
// the file (no waiter can have seen the counter stand still that long); an older one is renewed
// there, and a lock found taken over (this instance was frozen) stops the uploads at once.
import { newIdempotencyKey } from './idempotency_key';

/** The lock's row as a waiter sees it. */
export interface LockHolder {
  owner: string;
  beat: number;
}

/** What the lock needs of the database: `DatabaseService` in the app. */
export interface LockStore {
  /** Takes `name` for `owner` when nobody holds it (or `owner` already does); true when held. */
  takeLock(name: string, owner: string): Promise<boolean>;
  /** Takes `name` from `stale` if the row still shows exactly that holder and counter. */
  takeOverLock(name: string, owner: string, stale: LockHolder): Promise<boolean>;
  /** Counts one heartbeat of `owner`; false when `owner` no longer holds the lock. */
  beatLock(name: string, owner: string): Promise<boolean>;
  /** The present holder, or null when the lock is free. */
  readLock(name: string): Promise<LockHolder | null>;
  releaseLock(name: string, owner: string): Promise<void>;
}

export interface UploadLockOptions {
  /** Between two heartbeats of the holder. */
  heartbeatMs?: number;
  /** A counter unchanged this long on the waiter's clock is a dead holder's. */
  staleAfterMs?: number;
  /** A clock that only moves forward (never set by the rep or the network). */
  monotonic?: () => number;
  /** The device's wall clock; the holder also counts the time it shows pass, if it is more. */
  wallClock?: () => number;
  /** Waits between two looks at a taken lock. */
  wait?: (ms: number) => Promise<void>;
  /** This holder's name; a fresh random one by default. */
  owner?: string;
}

export const UPLOAD_LOCK_NAME = 'upload';
export const UPLOAD_LOCK_HEARTBEAT_MS = 2_000;
export const UPLOAD_LOCK_STALE_AFTER_MS = 5_000;

function defaultMonotonic(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    (timer as { unref?: () => void }).unref?.();
  });
}

export class UploadLock {
  readonly owner: string;
  private readonly heartbeatMs: number;
  private readonly staleAfterMs: number;
  private readonly monotonic: () => number;
  private readonly wallClock: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private held = false;
  /** Both clocks just before this holder's last heartbeat reached the file. */
  private lastBeat = { monotonic: 0, wall: 0 };

  constructor(
    private readonly store: LockStore,
    options: UploadLockOptions = {},
    private readonly name: string = UPLOAD_LOCK_NAME,
  ) {
    this.owner = options.owner ?? newIdempotencyKey();
    this.heartbeatMs = options.heartbeatMs ?? UPLOAD_LOCK_HEARTBEAT_MS;
    this.staleAfterMs = options.staleAfterMs ?? UPLOAD_LOCK_STALE_AFTER_MS;
    if (!(this.staleAfterMs > this.heartbeatMs)) {
      throw new Error('staleAfterMs must be longer than heartbeatMs');
    }
    this.monotonic = options.monotonic ?? defaultMonotonic;
    this.wallClock = options.wallClock ?? Date.now;
    this.wait = options.wait ?? sleep;
  }

  /**
   * Takes the lock. When another instance holds it, watches its heartbeat for up to
   * `staleAfterMs`: false as soon as it moves (a live holder), the lock taken over when it
   * never does (a dead one).
   */
  async acquire(): Promise<boolean> {
    let taken = await this._take();
    if (!taken) taken = await this._takeOverIfDead();
    this.held = taken;
    if (taken) this._startHeartbeat();
    else this._stopHeartbeat();
    return taken;
  }

  /** Counts a heartbeat; false when the lock was lost meanwhile (the holder must stop). */
  async renew(): Promise<boolean> {
    if (!this.held) return false;
    const before = this._now();
    const still = await this.store.beatLock(this.name, this.owner);
    if (still) {
      this.lastBeat = before;
    } else {
      // Taken over while this instance stood still: never take it back in the middle of a run.
      this.held = false;
      this._stopHeartbeat();
    }
    return still;
  }

  /**
   * Before an upload: true while no waiter can have taken the lock over since this holder's
   * last heartbeat, renewing it when that is too long ago; false when it was lost.
   */
  async confirm(): Promise<boolean> {
    if (!this.held) return false;
    if (this._sinceLastBeat() < this.staleAfterMs - this.heartbeatMs) return true;
    return this.renew();
  }

  /** Gives the lock up. */
  async release(): Promise<void> {
    this._stopHeartbeat();
    if (!this.held) return;
    this.held = false;
    await this.store.releaseLock(this.name, this.owner);
  }

  /** Stops renewing without touching the file (the process is going away). */
  abandon(): void {
    this._stopHeartbeat();
    this.held = false;
  }

  private _now(): { monotonic: number; wall: number } {
    return { monotonic: this.monotonic(), wall: this.wallClock() };
  }

  /**
   * Time since the last heartbeat, the longer of what the two clocks say: the monotonic one
   * may stand still while the device sleeps, and the wall clock may be set back.
   */
  private _sinceLastBeat(): number {
    const now = this._now();
    return Math.max(now.monotonic - this.lastBeat.monotonic, now.wall - this.lastBeat.wall);
  }

  private async _take(): Promise<boolean> {
    const before = this._now();
    const taken = await this.store.takeLock(this.name, this.owner);
    if (taken) this.lastBeat = before;
    return taken;
  }

  private async _takeOverIfDead(): Promise<boolean> {
    let seen = await this.store.readLock(this.name);
    // Released between the two statements: free to take.
    if (seen === null) return this._take();
    const seenAt = this.monotonic();
    const look = Math.max(1, Math.floor(this.heartbeatMs / 2));
    for (;;) {
      const waited = this.monotonic() - seenAt;
      if (waited >= this.staleAfterMs) break;
      await this.wait(Math.min(look, this.staleAfterMs - waited));
      const now = await this.store.readLock(this.name);
      if (now === null) return this._take();
      if (now.owner !== seen.owner || now.beat !== seen.beat) return false;
      seen = now;
    }
    const before = this._now();
    const taken = await this.store.takeOverLock(this.name, this.owner, seen);
    if (taken) this.lastBeat = before;
    return taken;
  }

  private _startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    const timer = setInterval(() => {
      void this.renew().catch(() => undefined);
    }, this.heartbeatMs);
    // Renewal is no reason to keep a Node process alive.
    (timer as { unref?: () => void }).unref?.();
    this.heartbeat = timer;
  }

  private _stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
