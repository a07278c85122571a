// The time recorded for a check-out. Times are local wall-clock values without a zone, as the
// server keeps them; a phone whose time zone changes between a check-in and its check-out (a
// rep crossing into the next zone, the network correcting the zone) can read a local time for
// the check-out that comes before the check-in's. The server refuses such a check-out, and
// would refuse it for ever from the outbox, so the visit could never be closed. The rule: the
// rep's local time, unless it precedes the check-in's; then the check-in's own time (the
// visit is then recorded as closed when it was opened, rather than not closed at all).
import { LocalDateTime } from '../lib/local_date_time';

/** Compares two wall-clock values field by field (no zone involved). */
export function compareWallClock(a: LocalDateTime, b: LocalDateTime): number {
  const x = a.toLocal();
  const y = b.toLocal();
  const fields = [
    [x.year, y.year],
    [x.month, y.month],
    [x.day, y.day],
    [x.hour, y.hour],
    [x.minute, y.minute],
    [x.second, y.second],
    [x.millisecond, y.millisecond],
    [x.microsecond, y.microsecond],
  ] as const;
  for (const [p, q] of fields) if (p !== q) return p - q;
  return 0;
}

/** `at`, or `checkIn` when `at` would come before it; `checkIn` unknown: `at`. */
export function checkOutTime(
  checkIn: LocalDateTime | null | undefined,
  at: LocalDateTime,
): LocalDateTime {
  if (checkIn === null || checkIn === undefined) return at;
  return compareWallClock(at, checkIn) < 0 ? checkIn.toLocal() : at;
}
