// How a write to the server ended, as the callers that may fall back to the local road need
// to know it: done, refused by the server (it answered: trying again will not help), or not
// known to have reached it (time-out, no connection, an answer that is not the server's JSON,
// the server unavailable). An unreachable write may still have been done: the retry must carry
// the same Idempotency-Key.
export type WriteOutcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable'; message: string };

/** Statuses of a gateway or a server that is away: nothing was refused, the work may come later. */
export function isUnavailableStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}
