// One uploader at a time per database file. Two app instances may open the same file (the
// foreground app and a second process, or a copy started by the system); each has its own
// engine, and both would send the same pending rows. The lock is a row of the file itself
// (`sync_lock`: owner and expiry, taken in one transaction), so it holds across processes.
//
// The holder renews it on a heartbeat; an owner that died lets it lapse after `ttlMs`, and the
// next engine takes it then. Before each upload the holder makes sure the lock stands for a
// while yet: the expiry it wrote last tells it so without touching the file (no one takes a
// lock before its expiry), and only a lock nearer its end than a heartbeat is renewed there. An
// engine that finds it lost (it was frozen past the expiry) stops uploading at once.
import { newIdempotencyKey } from './idempotency_key';

/** What the lock needs of the database: `DatabaseService` in the app. */
export interface LockStore {
  acquireLock(name: string, owner: string, ttlMs: number, nowMs: number): Promise<boolean>;
  releaseLock(name: string, owner: string): Promise<void>;
}

export interface UploadLockOptions {
  /** How long the lock stands without renewal. */
  ttlMs?: number;
  /** Between renewals while held. */
  heartbeatMs?: number;
  /** The clock the expiry is written in; shared by every process on the device. */
  now?: () => number;
  /** This holder's name; a fresh random one by default. */
  owner?: string;
}

export const UPLOAD_LOCK_NAME = 'upload';
export const UPLOAD_LOCK_TTL_MS = 20_000;
export const UPLOAD_LOCK_HEARTBEAT_MS = 5_000;

export class UploadLock {
  readonly owner: string;
  private readonly ttlMs: number;
  private readonly heartbeatMs: number;
  private readonly now: () => number;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private held = false;
  /** The expiry this holder last wrote. */
  private expiresAt = 0;

  constructor(
    private readonly store: LockStore,
    options: UploadLockOptions = {},
    private readonly name: string = UPLOAD_LOCK_NAME,
  ) {
    this.owner = options.owner ?? newIdempotencyKey();
    this.ttlMs = options.ttlMs ?? UPLOAD_LOCK_TTL_MS;
    this.heartbeatMs = options.heartbeatMs ?? UPLOAD_LOCK_HEARTBEAT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Takes the lock; false when another live holder has it. */
  async acquire(): Promise<boolean> {
    this.held = await this._write();
    if (this.held && this.heartbeat === null) {
      const timer = setInterval(() => {
        void this.renew().catch(() => undefined);
      }, this.heartbeatMs);
      // Renewal is no reason to keep a Node process alive.
      (timer as { unref?: () => void }).unref?.();
      this.heartbeat = timer;
    }
    if (!this.held) this._stopHeartbeat();
    return this.held;
  }

  /** Renews the lock; false when it was lost meanwhile (the holder must stop uploading). */
  async renew(): Promise<boolean> {
    if (!this.held) return false;
    const still = await this._write();
    // Lapsed and taken by another: never take it back in the middle of a run.
    if (!still) {
      this.held = false;
      this._stopHeartbeat();
    }
    return still;
  }

  /**
   * Before an upload: true while the lock is this holder's for at least `ttlMs - heartbeatMs`
   * more, renewing it when it is nearer its expiry; false when it was lost.
   */
  async confirm(): Promise<boolean> {
    if (!this.held) return false;
    if (this.expiresAt - this.now() >= this.ttlMs - this.heartbeatMs) return true;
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

  /** Takes or extends the lock in the file; true when it is this holder's now. */
  private async _write(): Promise<boolean> {
    const now = this.now();
    const written = await this.store.acquireLock(this.name, this.owner, this.ttlMs, now);
    if (written) this.expiresAt = now + this.ttlMs;
    return written;
  }

  private _stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
