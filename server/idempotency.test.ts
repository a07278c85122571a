/*
 * Exercises the store on an in-memory SQLite database with a clock the tests move by hand, then
 * checks the header reader and the body hash on their own. The hooks give each test a new database
 * and store, so no kept answer carries over. A store test passes counted work to run and reads two
 * things from the outcome: its kind, and the idim in the answer, which tells which run of the work
 * produced it.
 */
import Database from 'better-sqlite3';

import {
  BadIdempotencyKey,
  DEFAULT_RETENTION_MS,
  idempotencyKeyOf,
  IdempotencyStore,
  type KeptAnswer,
  type KeyScope,
  requestHash,
} from './idempotency';

let db: Database.Database;
/**
 * The store reads this through a closure, so assigning to it later moves the time of a store
 * already built.
 */
let clock: number;
let store: IdempotencyStore;

beforeEach(() => {
  db = new Database(':memory:');
  clock = 1_700_000_000_000;
  store = new IdempotencyStore(db, { now: () => clock });
});

afterEach(() => db.close());

const scope: KeyScope = { key: 'k-1', endpoint: 'POST create_impacto.php', user: '1' };
const ok = (idim: number): KeptAnswer => ({
  status: 200,
  body: { success: true, message: 'Impacto registrado correctamente', impacto: { idim } },
});

/** A piece of work that counts its runs and answers a new visit id each time. */
function counter(answer: (n: number) => KeptAnswer = ok) {
  let runs = 0;
  return {
    // A getter, so c.runs gives the live count; a plain property would stay at 0.
    get runs() {
      return runs;
    },
    // The count rises before the answer is made: the first run gives ok(1), the second ok(2).
    work: () => answer(++runs),
  };
}

describe('IdempotencyStore', () => {
  it.each([
    ['synchronous', (a: KeptAnswer) => a],
    ['asynchronous', (a: KeptAnswer) => Promise.resolve(a)],
  ])(
    'a repeat with the same body gets the first answer, work done once (%s work)',
    async (_n, wrap) => {
      const c = counter();
      const first = await store.run(scope, 'h', () => wrap(c.work()));
      const again = await store.run(scope, 'h', () => wrap(c.work()));
      expect(first).toEqual({ kind: 'fresh', answer: ok(1) });
      expect(again).toEqual({ kind: 'replayed', answer: ok(1) });
      expect(c.runs).toBe(1);
    },
  );

  it('refuses the same key with a different body with 422 and does nothing', async () => {
    const c = counter();
    await store.run(scope, 'h', c.work);
    // The row kept under this scope holds hash 'h', so 'other' does not match and run returns
    // before it calls the work.
    const other = await store.run(scope, 'other', c.work);
    expect(other.kind).toBe('conflict');
    expect(other.answer.status).toBe(422);
    expect(other.answer.body.success).toBe(false);
    expect(c.runs).toBe(1);
  });

  it.each<[string, Partial<KeyScope>]>([
    ['another endpoint', { endpoint: 'POST mark_salida.php' }],
    ['another user', { user: '2' }],
    ['another key', { key: 'k-2' }],
  ])('keeps %s apart', async (_n, change) => {
    const c = counter();
    await store.run(scope, 'h', c.work);
    // The hash stays 'h' and one part of the scope changes, so a lookup that ignored that part
    // would replay ok(1).
    const apart = await store.run({ ...scope, ...change }, 'h', c.work);
    expect(apart).toEqual({ kind: 'fresh', answer: ok(2) });
  });

  it('does not keep a refusal: its retry is handled again', async () => {
    let refuse = true;
    const c = counter((n) =>
      refuse ? { status: 200, body: { success: false, message: 'no' } } : ok(n),
    );
    await store.run(scope, 'h', c.work);
    refuse = false;
    // The refused attempt was run 1, hence ok(2) here; the next call replays that same 2.
    expect(await store.run(scope, 'h', c.work)).toEqual({ kind: 'fresh', answer: ok(2) });
    expect(await store.run(scope, 'h', c.work)).toEqual({ kind: 'replayed', answer: ok(2) });
  });

  it('a retry arriving while the first attempt still runs waits for it and does no work', async () => {
    let finish!: () => void;
    const c = counter();
    const slow = () =>
      new Promise<KeptAnswer>((resolve) => {
        // The run is counted when finish is called, not when slow starts. Had the retry done its
        // own work meanwhile, it would have taken ok(1).
        finish = () => resolve(c.work());
      });
    // run reaches the work without awaiting anything first, so finish is already assigned when
    // this call returns.
    const first = store.run(scope, 'h', slow);
    const retry = store.run(scope, 'h', () => c.work());
    // Gives the retry a full turn of the event loop, time enough to run its work if it did not
    // wait.
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    expect(await first).toEqual({ kind: 'fresh', answer: ok(1) });
    expect(await retry).toEqual({ kind: 'replayed', answer: ok(1) });
    expect(c.runs).toBe(1);
  });

  it('keeps an answer for 24 hours, and no longer', async () => {
    const c = counter();
    await store.run(scope, 'h', c.work);
    // A row counts while creada is greater than now minus the retention. One millisecond short of
    // 24 hours it still does; at exactly 24 hours the two are equal and it has expired. The replay
    // in between does not renew it.
    clock += DEFAULT_RETENTION_MS - 1;
    expect((await store.run(scope, 'h', c.work)).kind).toBe('replayed');
    clock += 1;
    expect(await store.run(scope, 'h', c.work)).toEqual({ kind: 'fresh', answer: ok(2) });
  });

  it('keeps its answers in the database, so a restarted server still knows them', async () => {
    const c = counter();
    await store.run(scope, 'h', c.work);
    // The second store starts with an empty inFlight map, so the answer can come only from the
    // table.
    const restarted = new IdempotencyStore(db, { now: () => clock });
    expect(await restarted.run(scope, 'h', c.work)).toEqual({ kind: 'replayed', answer: ok(1) });
  });
});

describe('idempotencyKeyOf', () => {
  it.each<[string, string | string[] | undefined, string | undefined | 'bad']>([
    ['absent', undefined, undefined],
    ['a UUID', '0b8e7c2a-4f51-4c4e-9a43-0c1d2e3f4a5b', '0b8e7c2a-4f51-4c4e-9a43-0c1d2e3f4a5b'],
    ['empty', '', 'bad'],
    ['with a blank', 'a b', 'bad'],
    ['too long', 'x'.repeat(256), 'bad'],
    ['not ASCII', 'clave-ñ', 'bad'],
    ['sent twice', ['a', 'b'], 'bad'],
  ])('%s', (_n, header, expected) => {
    // Wrapped in a function so that toThrow can catch the error.
    const read = () => idempotencyKeyOf({ 'idempotency-key': header });
    if (expected === 'bad') expect(read).toThrow(BadIdempotencyKey);
    else expect(read()).toBe(expected);
  });
});

describe('requestHash', () => {
  it('ignores key order but nothing else', () => {
    // The inner object sits in an array: its keys are sorted too, while array elements keep their
    // order.
    expect(requestHash({ a: 1, b: [1, { c: 2, d: 3 }] })).toBe(
      requestHash({ b: [1, { d: 3, c: 2 }], a: 1 }),
    );
    expect(requestHash({ a: 1 })).not.toBe(requestHash({ a: 1.5 }));
    expect(requestHash({ a: '1' })).not.toBe(requestHash({ a: 1 }));
    expect(requestHash({ file: new Uint8Array([1, 2]) })).not.toBe(
      requestHash({ file: new Uint8Array([1, 3]) }),
    );
  });
});
