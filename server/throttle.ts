// Throttling of password guesses (the login, and the current password of a password change).
// Failures are counted per pair of name and client address: after a run of them that pair is
// refused without looking at the password, for a wait that doubles with each further failure,
// and a success clears it. A guesser therefore slows only their own pair: the rep whose name
// they try still gets in at once from their own phone. A second, wider count per address slows
// a client that tries many names; it spares the pairs that logged in from that address before,
// so reps who share an address with a guesser (an office, a carrier's gateway) keep logging in.
// A guess counts as a failure from the moment it is let through until it proves right, so
// guesses sent all at once cannot slip past the count while their passwords are being hashed.
import type { Clock } from './sessions';

export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  failures: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  waitMs: number;
  maxWaitMs: number;
}

/** One name from one address: a rep's typos, or a guesser aiming at one rep. */
export const PAIR_RULE: ThrottleRule = { failures: 5, waitMs: 60_000, maxWaitMs: 60 * 60_000 };
/** One address, whatever the names: many reps may stand behind it, so it allows far more. */
export const ADDRESS_RULE: ThrottleRule = {
  failures: 100,
  waitMs: 60_000,
  maxWaitMs: 15 * 60_000,
};
/** Records kept at most per count; the oldest go first, so a flood cannot fill the memory. */
const MAX_RECORDS = 10_000;
/** A failure record untouched this long is forgotten. */
const FORGET_MS = 24 * 60 * 60_000;
/** A name that logged in from an address stays known there this long after its last success. */
const KNOWN_PAIR_MS = 30 * 24 * 60 * 60_000;

interface FailureRecord {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

/** Map entries kept in the order of their last update, the oldest dropped beyond the cap. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_RECORDS) map.delete(map.keys().next().value as string);
}

class FailureCounter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: Clock,
  ) {}

  private record(key: string): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record && this.now() - record.lastFailure > FORGET_MS) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** Milliseconds left of the wait for `key`; 0 when an attempt is allowed. */
  waitLeft(key: string): number {
    const record = this.record(key);
    return record ? Math.max(0, record.blockedUntil - this.now()) : 0;
  }

  failuresOf(key: string): number {
    return this.record(key)?.failures ?? 0;
  }

  fail(key: string): void {
    const now = this.now();
    const record = this.record(key) ?? { failures: 0, blockedUntil: 0, lastFailure: now };
    record.failures += 1;
    record.lastFailure = now;
    const over = record.failures - this.rule.failures;
    if (over >= 0) {
      const wait = Math.min(this.rule.maxWaitMs, this.rule.waitMs * 2 ** Math.min(over, 30));
      record.blockedUntil = now + wait;
    }
    touch(this.records, key, record);
  }

  /** Takes back `count` failures (a rep's own typos, once they got the password right). */
  forgive(key: string, count: number): void {
    const record = this.record(key);
    if (!record || count === 0) return;
    record.failures = Math.max(0, record.failures - count);
    if (record.failures < this.rule.failures) record.blockedUntil = 0;
  }

  clear(key: string): void {
    this.records.delete(key);
  }
}

export class LoginThrottle {
  private readonly byPair: FailureCounter;
  private readonly byAddress: FailureCounter;
  /** Pairs that logged in, with the time of their last success. */
  private readonly knownPairs = new Map<string, number>();

  constructor(
    private readonly now: Clock,
    pairRule = PAIR_RULE,
    addressRule = ADDRESS_RULE,
  ) {
    this.byPair = new FailureCounter(pairRule, now);
    this.byAddress = new FailureCounter(addressRule, now);
  }

  /**
   * Lets a guess of this name's password from this address through, counted as a failure
   * (0), or answers the milliseconds it must wait, counting nothing.
   */
  countGuess(name: string, address: string): number {
    const pair = pairKey(name, address);
    const addressWait = this.isKnown(pair) ? 0 : this.byAddress.waitLeft(address);
    const wait = Math.max(this.byPair.waitLeft(pair), addressWait);
    if (wait > 0) return wait;
    this.byPair.fail(pair);
    this.byAddress.fail(address);
    return 0;
  }

  /** The guess was right: the pair's failures, this guess's included, are taken back. */
  succeeded(name: string, address: string): void {
    const pair = pairKey(name, address);
    this.byAddress.forgive(address, this.byPair.failuresOf(pair));
    this.byPair.clear(pair);
    touch(this.knownPairs, pair, this.now());
  }

  private isKnown(pair: string): boolean {
    const since = this.knownPairs.get(pair);
    return since !== undefined && this.now() - since <= KNOWN_PAIR_MS;
  }
}

function pairKey(name: string, address: string): string {
  return JSON.stringify([name.trim().toLowerCase(), address]);
}
