// Login throttling: after a run of failures for one login name, or from one client address, the
// next attempts are refused without checking the password, for a wait that doubles with every
// further failure. A success clears the name's count (not the address's: one valid account must
// not reset the count of a client that tries many names).
import type { Clock } from './sessions';

export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  failures: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  waitMs: number;
  maxWaitMs: number;
}

export const NAME_RULE: ThrottleRule = { failures: 5, waitMs: 60_000, maxWaitMs: 60 * 60_000 };
/** An office behind one address holds many reps: a wider allowance than for one name. */
export const ADDRESS_RULE: ThrottleRule = { failures: 20, waitMs: 60_000, maxWaitMs: 60 * 60_000 };
/** Records kept at most; the oldest go first, so a flood of names cannot fill the memory. */
const MAX_RECORDS = 10_000;
/** A record untouched this long is forgotten. */
const FORGET_MS = 24 * 60 * 60_000;

interface FailureRecord {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

class FailureCounter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: Clock,
  ) {}

  /** Milliseconds left of the wait for `key`; 0 when an attempt is allowed. */
  waitLeft(key: string): number {
    const record = this.records.get(key);
    if (!record) return 0;
    const now = this.now();
    if (now - record.lastFailure > FORGET_MS) {
      this.records.delete(key);
      return 0;
    }
    return Math.max(0, record.blockedUntil - now);
  }

  fail(key: string): void {
    const now = this.now();
    const record = this.records.get(key) ?? { failures: 0, blockedUntil: 0, lastFailure: now };
    record.failures += 1;
    record.lastFailure = now;
    const over = record.failures - this.rule.failures;
    if (over >= 0) {
      const wait = Math.min(this.rule.maxWaitMs, this.rule.waitMs * 2 ** Math.min(over, 30));
      record.blockedUntil = now + wait;
    }
    // Re-inserted last, so the map's order is the order of the latest failures.
    this.records.delete(key);
    this.records.set(key, record);
    while (this.records.size > MAX_RECORDS) {
      const oldest = this.records.keys().next().value as string;
      this.records.delete(oldest);
    }
  }

  clear(key: string): void {
    this.records.delete(key);
  }
}

export class LoginThrottle {
  private readonly byName: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(now: Clock, nameRule = NAME_RULE, addressRule = ADDRESS_RULE) {
    this.byName = new FailureCounter(nameRule, now);
    this.byAddress = new FailureCounter(addressRule, now);
  }

  /** Milliseconds to wait before this name may be tried from this address; 0 when it may. */
  waitLeft(name: string, address: string): number {
    return Math.max(this.byName.waitLeft(nameKey(name)), this.byAddress.waitLeft(address));
  }

  failed(name: string, address: string): void {
    this.byName.fail(nameKey(name));
    this.byAddress.fail(address);
  }

  succeeded(name: string): void {
    this.byName.clear(nameKey(name));
  }
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}
