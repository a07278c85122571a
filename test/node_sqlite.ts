// Node: the SQLite seam on better-sqlite3, on files in a folder or in memory.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  openAsIs,
  openWithSchema,
  type SchemaSteps,
  type Sqlite,
  type SqliteConnection,
  type SqliteDatabase,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from '../src/platform/sqlite_types';

type Bindable = string | number | bigint | Buffer | null;

function bind(params: SqlParams): Bindable[] {
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

function runResult(info: Database.RunResult): SqlRunResult {
  return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
}

/** better-sqlite3 is synchronous; the seam's promises resolve once each call has run. */
export function nodeConnection(db: Database.Database, path: string): SqliteConnection {
  return {
    path,
    async run(sql, params) {
      return runResult(db.prepare(sql).run(...bind(params)));
    },
    async all(sql, params) {
      return db.prepare(sql).all(...bind(params)) as SqlRow[];
    },
    async exec(sql) {
      db.exec(sql);
    },
    async prepare(sql) {
      const statement = db.prepare(sql);
      return {
        async run(params) {
          return runResult(statement.run(...bind(params)));
        },
        async finalize() {
          // better-sqlite3 frees statements with the garbage collector.
        },
      };
    },
    async close() {
      db.close();
    },
  };
}

export class NodeSqlite implements Sqlite {
  /** Every database this instance opened, so a test can close them all. */
  readonly opened: SqliteDatabase[] = [];

  /** @param directory the folder of the files; omitted, every database lives in memory. */
  constructor(private readonly directory?: string) {}

  databasePath(name: string): string {
    return this.directory === undefined ? ':memory:' : join(this.directory, name);
  }

  async openDatabase(name: string, schema: SchemaSteps): Promise<SqliteDatabase> {
    const path = this.databasePath(name);
    const db = await openWithSchema(nodeConnection(new Database(path), path), schema);
    this.opened.push(db);
    return db;
  }

  async openForSalvage(name: string): Promise<SqliteDatabase> {
    const path = this.databasePath(name);
    const raw = new Database(path);
    // better-sqlite3 runs in SQLite's defensive mode, which ignores writable_schema.
    raw.unsafeMode(true);
    raw.pragma('writable_schema = ON');
    const db = openAsIs(nodeConnection(raw, path));
    this.opened.push(db);
    return db;
  }

  async setAside(name: string, newName: string): Promise<boolean> {
    if (this.directory === undefined) return false;
    for (const suffix of ['', '-wal', '-shm']) {
      const from = this.databasePath(name + suffix);
      if (existsSync(from)) renameSync(from, this.databasePath(newName + suffix));
      else rmSync(this.databasePath(newName + suffix), { force: true });
    }
    return true;
  }

  async closeAll(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close().catch(() => undefined);
  }
}
