/*
 * Exercises the shared SQLite layer through NodeSqlite: nesting and queuing of transactions,
 * binding of values, splitting of bulk inserts, the journal mode and the wording of a full device.
 * Each test gets its own one-table memory database, opened before it and closed after it, so row
 * ids start at 1 and no rows carry over. The batch splitter and the storage-full classifier are
 * also called directly, without a database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import {
  insertBatches,
  isStorageFullError,
  MAX_BOUND_PARAMETERS,
  offlineStorageMessage,
  StorageFullError,
  type SchemaSteps,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlParams,
} from './sqlite_types';

/**
 * A new database is at version 0, so opening it runs onCreate and records version 1; onUpgrade is
 * never reached. NOT NULL on v gives the bulk insert test a constraint to break.
 */
const schema: SchemaSteps = {
  version: 1,
  async onCreate(db) {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
  },
  async onUpgrade() {},
};

let sqlite: NodeSqlite;
let db: SqliteDatabase;

beforeEach(async () => {
  sqlite = new NodeSqlite();
  db = await sqlite.openDatabase('t.db', schema);
});
afterEach(() => sqlite.closeAll());

/**
 * Ordering by the autoincrementing id gives the texts in insertion order.
 */
const values = async () => (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);

describe('transactions', () => {
  it('nest as savepoints: an inner failure undoes only the inner work', async () => {
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (v) VALUES (?)', ['outer']);
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('INSERT INTO t (v) VALUES (?)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      // The failed savepoint was rolled back and released and the depth counter lowered, so this
      // one takes the name sp_1 again and the outer transaction can still commit.
      await tx.transaction((inner) => inner.insert('INSERT INTO t (v) VALUES (?)', ['kept']));
    });
    expect(await values()).toEqual(['outer', 'kept']);
  });

  it('hold statements issued meanwhile until they end, and keep them out of a rollback', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (v) VALUES (?)', ['rolled back']);
      await gate;
      throw new Error('fails');
    });
    // Deliberately not awaited: the gate still holds the transaction open, so this insert queues
    // behind it, and awaiting it before release() would hang the test. It runs after the ROLLBACK,
    // which is why its row survives.
    const outside = db.insert('INSERT INTO t (v) VALUES (?)', ['outside']);
    release();
    await expect(failing).rejects.toThrow('fails');
    await outside;
    expect(await values()).toEqual(['outside']);
  });

  it('refuse an executor used after its transaction ended', async () => {
    let leaked!: SqlExecutor;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The ended transaction's closed flag rejects the call before it reaches the connection.
    await expect(leaked.execute('DELETE FROM t')).rejects.toThrow('La transacción ya terminó');
  });
});

describe('values', () => {
  it('are bound, never spliced into the statement', async () => {
    const hostile = "x'); DROP TABLE t; --";
    const id = await db.insert('INSERT INTO t (v) VALUES (?)', [hostile]);
    expect(await db.query('SELECT v FROM t WHERE id = ?', [id])).toEqual([{ v: hostile }]);
  });

  // Only the first case is a real 0, counted from the empty table; the next three fall back to 0.
  // A real such as 2.5 is not rounded, because it fails the integer check.
  it.each([
    ['a count', 'SELECT COUNT(*) FROM t', 0],
    ['no row', 'SELECT id FROM t WHERE id = -1', 0],
    ['a text', "SELECT 'siete'", 0],
    ['a real', 'SELECT 2.5', 0],
    ['an integer', 'SELECT 7', 7],
  ])('count reads %s as an integer or 0', async (_case, sql, expected) => {
    expect(await db.count(sql)).toBe(expected);
  });
});

describe('multi-row inserts', () => {
  const rows = (n: number): SqlParams[] => Array.from({ length: n }, (_, i) => [`v${i}`]);

  // With one column each row binds one parameter, so params.length is also the row count: 25 rows
  // under a limit of 3 give eight statements of 3 and a last one of 1.
  it.each([
    // rows, bound parameters allowed, rows per statement expected
    [0, 10, []],
    [5, 10, [5]],
    [10, 10, [10]],
    [11, 10, [10, 1]],
    [25, 3, [3, 3, 3, 3, 3, 3, 3, 3, 1]],
  ])('split %i rows under a limit of %i parameters as %j', (count, limit, expected) => {
    const batches = [...insertBatches('t', ['v'], rows(count), limit)];
    expect(batches.map((b) => b.params.length)).toEqual(expected);
    expect(batches.flatMap((b) => b.params)).toEqual(rows(count).flat());
    for (const { sql, params } of batches) {
      expect(sql.match(/\?/g)).toHaveLength(params.length);
    }
  });

  it('fill each statement up to the limit, never past it', () => {
    const columns = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm'];
    // With 13 columns a statement holds floor(32766 / 13) = 2520 rows, or 32760 parameters, so
    // 6000 rows need three statements: 2520, 2520 and 960 rows.
    const wide = Array.from({ length: 6000 }, () => columns.map(() => 0));
    const sizes = [...insertBatches('t', columns, wide)].map((b) => b.params.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BOUND_PARAMETERS);
    expect(sizes).toHaveLength(Math.ceil(6000 / Math.floor(MAX_BOUND_PARAMETERS / 13)));
  });

  it.each([
    ['a table name that is not a plain name', 't; DROP TABLE t', ['v'], [['x']]],
    ['a column name that is not a plain name', 't', ['v) VALUES (1); --'], [['x']]],
    ['a row of the wrong width', 't', ['v'], [['x', 'y']]],
  ])('refuse %s', (_case, table, columns, given) => {
    // The spread is needed: a generator runs its checks only once it is iterated, so the bare call
    // would not throw.
    expect(() => [...insertBatches(table, columns, given)]).toThrow();
  });

  it('insert every row in order, or none when one fails', async () => {
    // 40,000 rows take two statements, of 32,766 and 7,234 rows. Id 32767 is the first row of the
    // second one, so reading v32766 there shows that order holds across the split.
    await db.insertRows('t', ['v'], rows(40_000));
    expect(await db.count('SELECT COUNT(*) FROM t')).toBe(40_000);
    expect(await db.query('SELECT v FROM t WHERE id IN (1, 32767, 40000) ORDER BY id')).toEqual([
      { v: 'v0' },
      { v: 'v32766' },
      { v: 'v39999' },
    ]);
    // NULL in a NOT NULL column, in the second statement.
    const failing: SqlParams[] = [...rows(40_000), [null]];
    // The first statement of 32,766 rows succeeds before the second fails, so an unchanged count
    // shows that the rollback covers both.
    await expect(db.insertRows('t', ['v'], failing)).rejects.toThrow(/NOT NULL/);
    expect(await db.count('SELECT COUNT(*) FROM t')).toBe(40_000);
  });
});

describe('journal', () => {
  it('is a write-ahead log on a file; a memory database keeps its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-sqlite-'));
    const files = new NodeSqlite(dir);
    try {
      const onFile = await files.openDatabase('w.db', schema);
      await onFile.insert('INSERT INTO t (v) VALUES (?)', ['x']);
      // A separate connection reads the mode, since WAL is recorded in the file itself and does
      // not belong to the connection that set it.
      const reader = new Database(join(dir, 'w.db'));
      expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
      reader.close();
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    } finally {
      await files.closeAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a full device', () => {
  // Drivers report the same condition differently, by code, message or name, so each form is tried
  // alone. The last two cases are database errors that freeing space would not cure.
  it.each<[string, unknown, boolean]>([
    [
      'better-sqlite3',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      true,
    ],
    [
      'better-sqlite3, an I/O failure',
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
      true,
    ],
    ['expo-sqlite on the phone', new Error('Error code 13: database or disk is full'), true],
    [
      'expo-sqlite in a browser whose origin storage is full',
      new Error('Error code 10: disk I/O error'),
      true,
    ],
    [
      'the browser file system itself',
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      true,
    ],
    ['a damaged file', new Error('database disk image is malformed'), false],
    ['a constraint', new Error('UNIQUE constraint failed: impactos_offline.id'), false],
  ])('%s: told apart from other failures', (_case, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });

  it('is said to the rep in plain words, and the write is not made', async () => {
    await db.query(`PRAGMA max_page_count = ${await db.count('PRAGMA page_count')}`);
    const failure = await db
      .transaction(async (tx) => {
        for (let i = 0; i < 1000; i += 1) {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['x'.repeat(500)]);
        }
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(offlineStorageMessage(failure)).toMatch(/^El dispositivo no tiene espacio/);
    // Rows inserted before the failure are rolled back with it.
    expect(await db.count('SELECT COUNT(*) FROM t')).toBe(0);
  });
});
