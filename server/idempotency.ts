// Idempotency keys: a client may send `Idempotency-Key` with any write that creates something.
// The first request with a key does the work and its answer is kept (for at least 24 hours);
// a request that repeats the key on the same endpoint, for the same user and with the same
// body, gets that answer again and does nothing. The same key with a different body is a
// client fault and is refused with 422. Requests without the header are handled as always.
//
// Only answers of work done are kept (success true). A refusal or a failure did nothing, so
// its retry is simply handled again; it may succeed now (a session renewed, a server back).
// Two requests with one key at the same time: the second waits for the first and then gets
// its answer, so a retry sent while the first attempt is still running does no work either.
import { createHash } from 'node:crypto';

import type { Db } from './database';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Visible ASCII, 1 to 255 characters (a UUID in practice). */
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
export const DEFAULT_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Whose and where: a key means the same request only within one endpoint and one user. */
export interface KeyScope {
  key: string;
  /** e.g. "POST create_impacto.php" */
  endpoint: string;
  /** The authenticated user, or '' for a request made without a session. */
  user: string;
}

/** An answer as it was sent: status and JSON body. */
export interface KeptAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type KeyedOutcome =
  | { kind: 'fresh'; answer: KeptAnswer }
  | { kind: 'replayed'; answer: KeptAnswer }
  | { kind: 'conflict'; answer: KeptAnswer };

export class BadIdempotencyKey extends Error {
  constructor() {
    super('Idempotency-Key no válida: de 1 a 255 caracteres ASCII visibles');
    this.name = 'BadIdempotencyKey';
  }
}

/** The key of a request's headers; undefined without one. Raises on a malformed key. */
export function idempotencyKeyOf(
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const raw = headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw : [raw];
  if (value.length !== 1 || !KEY_PATTERN.test(value[0])) throw new BadIdempotencyKey();
  return value[0];
}

/** JSON with the keys of every object sorted, so equal bodies hash alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value instanceof Uint8Array)
    return JSON.stringify(createHash('sha256').update(value).digest('hex'));
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Hash of what a request asks for: its body (and the bytes of an uploaded file). */
export function requestHash(parts: unknown): string {
  return createHash('sha256').update(canonical(parts)).digest('hex');
}

function scopeId(scope: KeyScope): string {
  return JSON.stringify([scope.key, scope.endpoint, scope.user]);
}

const CONFLICT: KeptAnswer = {
  status: 422,
  body: {
    success: false,
    message: 'La Idempotency-Key ya se usó con otra solicitud distinta',
  },
};

export interface IdempotencyStoreOptions {
  retentionMs?: number;
  now?: () => number;
}

interface Row {
  request_hash: string;
  status: number;
  body: string;
}

export class IdempotencyStore {
  private readonly retentionMs: number;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    options: IdempotencyStoreOptions = {},
  ) {
    this.retentionMs = options.retentionMs ?? DEFAULT_RETENTION_MS;
    this.now = options.now ?? Date.now;
    db.exec(`CREATE TABLE IF NOT EXISTS idempotencia (
      clave TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      usuario TEXT NOT NULL,
      request_hash TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT NOT NULL,
      creada INTEGER NOT NULL,
      PRIMARY KEY (clave, endpoint, usuario)
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS idempotencia_creada ON idempotencia(creada)');
  }

  /**
   * Runs `work` once per scope: a repeat with the same hash gets the kept answer, one with
   * another hash the 422 refusal. `work` answers what is to be sent; it is kept only when its
   * body says `success` true. A synchronous `work` is kept in the same tick as it ran, so no
   * other request can come between the work and its record.
   */
  async run(
    scope: KeyScope,
    hash: string,
    work: () => KeptAnswer | Promise<KeptAnswer>,
  ): Promise<KeyedOutcome> {
    const id = scopeId(scope);
    // A request with this key is still running: wait for it, then look again.
    for (let waiting = this.inFlight.get(id); waiting; waiting = this.inFlight.get(id)) {
      await waiting.catch(() => undefined);
    }
    const kept = this.lookup(scope);
    if (kept) {
      return kept.request_hash === hash
        ? { kind: 'replayed', answer: { status: kept.status, body: JSON.parse(kept.body) } }
        : { kind: 'conflict', answer: CONFLICT };
    }
    const running = (async () => {
      const produced = work();
      const answer = produced instanceof Promise ? await produced : produced;
      if (answer.body.success === true) this.keep(scope, hash, answer);
      return answer;
    })();
    this.inFlight.set(id, running);
    try {
      return { kind: 'fresh', answer: await running };
    } finally {
      this.inFlight.delete(id);
    }
  }

  private lookup(scope: KeyScope): Row | undefined {
    return this.db
      .prepare(
        `SELECT request_hash, status, body FROM idempotencia
         WHERE clave = ? AND endpoint = ? AND usuario = ? AND creada > ?`,
      )
      .get(scope.key, scope.endpoint, scope.user, this.now() - this.retentionMs) as Row | undefined;
  }

  private keep(scope: KeyScope, hash: string, answer: KeptAnswer): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT OR REPLACE INTO idempotencia
           (clave, endpoint, usuario, request_hash, status, body, creada)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        scope.key,
        scope.endpoint,
        scope.user,
        hash,
        answer.status,
        JSON.stringify(answer.body),
        now,
      );
    // Expired keys go at most once a minute: a cheap indexed delete, off the common path.
    if (now - this.lastPurge > 60_000) {
      this.lastPurge = now;
      this.db.prepare('DELETE FROM idempotencia WHERE creada <= ?').run(now - this.retentionMs);
    }
  }
}
