import { NodeSqlite } from '../../test/node_sqlite';
import type { SchemaSteps, SqlExecutor, SqliteDatabase } from './sqlite_types';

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
    await expect(leaked.execute('DELETE FROM t')).rejects.toThrow('La transacción ya terminó');
  });
});

describe('values', () => {
  it('are bound, never spliced into the statement', async () => {
    const hostile = "x'); DROP TABLE t; --";
    const id = await db.insert('INSERT INTO t (v) VALUES (?)', [hostile]);
    expect(await db.query('SELECT v FROM t WHERE id = ?', [id])).toEqual([{ v: hostile }]);
  });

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
