// Phone and web: expo-sqlite's asynchronous API. Its synchronous API would need
// SharedArrayBuffer on the web (cross-origin isolation of the page), so it is never used.
//
// expo-sqlite is loaded on first use: its native half is missing under Node, and merely
// importing a service there must not fail. On the web it travels with the app's core, which is
// itself fetched behind the login form (app_core_loader.web.ts).
import type * as ExpoSqlite from 'expo-sqlite';

import { Platform } from 'react-native';

import { instanceOwnership } from './instance_ownership';
import {
  OfflineStorageError,
  openAsIs,
  openWithSchema,
  type SchemaSteps,
  type Sqlite,
  type SqliteConnection,
  type SqliteDatabase,
  type SqlParams,
  type SqlRow,
} from './sqlite_types';

type ExpoSqliteModule = typeof ExpoSqlite;

/** The browser's store is one flat directory, expo-sqlite's `defaultDatabaseDirectory` there. */
const WEB_DATABASE_DIRECTORY = '.';

function expoSqlite(): ExpoSqliteModule {
  // An inline require is what defers evaluation; Metro and Jest both support it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sqlite') as ExpoSqliteModule;
}

/**
 * The browser lets one tab at a time hold the database file, and one tab at a time owns the
 * offline work (instance_ownership_types.ts). Another tab is told so in words a rep can act on,
 * instead of the library's own failure ("NoModificationAllowedError", "Invalid VFS state").
 */
export class DatabaseInUseError extends OfflineStorageError {
  constructor(cause?: unknown) {
    super(
      'Tovanel está abierto en otra pestaña de este navegador, que es la que guarda el trabajo ' +
        'sin conexión: esta pestaña no puede guardarlo. Al cerrar la otra pestaña, esta lo ' +
        'retoma sola.',
    );
    this.name = 'DatabaseInUseError';
    this.cause = cause;
  }
}

/** A tab that has just become the owner may find the old owner's file handle not yet let go. */
const HANDLE_RELEASE_RETRIES = 20;
const HANDLE_RELEASE_WAIT_MS = 250;

function isFileHeldElsewhere(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'NoModificationAllowedError' ||
    (typeof message === 'string' && message.includes('NoModificationAllowedError'))
  );
}

function explained(error: unknown): unknown {
  return isFileHeldElsewhere(error) ? new DatabaseInUseError(error) : error;
}

/**
 * Runs a prepared statement and finalises it. `runAsync` finalises in a `finally`, so a
 * failing finalisation ("Error finalizing statement") replaces the statement's own error,
 * constraint name and all; here the statement's error is the one that reaches the caller.
 */
async function once<T>(
  db: ExpoSqlite.SQLiteDatabase,
  sql: string,
  work: (statement: ExpoSqlite.SQLiteStatement) => Promise<T>,
): Promise<T> {
  const statement = await db.prepareAsync(sql);
  let result: T;
  try {
    result = await work(statement);
  } catch (error) {
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return result;
}

function expoConnection(db: ExpoSqlite.SQLiteDatabase): SqliteConnection {
  return {
    path: db.databasePath,
    run(sql, params) {
      return once(db, sql, async (statement) => {
        const { lastInsertRowId, changes } = await statement.executeAsync([...params]);
        return { lastInsertRowId, changes };
      });
    },
    all(sql, params: SqlParams) {
      return once(db, sql, async (statement) => {
        const result = await statement.executeAsync<SqlRow>([...params]);
        return result.getAllAsync();
      });
    },
    exec(sql) {
      return db.execAsync(sql);
    },
    async prepare(sql) {
      const statement = await db.prepareAsync(sql);
      return {
        async run(params) {
          const { lastInsertRowId, changes } = await statement.executeAsync([...params]);
          return { lastInsertRowId, changes };
        },
        finalize: () => statement.finalizeAsync(),
      };
    },
    close: () => db.closeAsync(),
  };
}

export const sqlite = {
  databasePath(name: string): string {
    const directory =
      Platform.OS === 'web'
        ? WEB_DATABASE_DIRECTORY
        : String(expoSqlite().defaultDatabaseDirectory ?? '.');
    return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
  },

  async openDatabase(name: string, schema: SchemaSteps): Promise<SqliteDatabase> {
    // Another tab owns the offline work: the file is not even touched (it would break it).
    if (!(await instanceOwnership.claim())) throw new DatabaseInUseError();
    for (let attempt = 0; ; attempt += 1) {
      try {
        const db = await expoSqlite().openDatabaseAsync(name);
        return await openWithSchema(expoConnection(db), schema);
      } catch (error) {
        if (!isFileHeldElsewhere(error) || attempt >= HANDLE_RELEASE_RETRIES) {
          throw explained(error);
        }
        await new Promise((resolve) => setTimeout(resolve, HANDLE_RELEASE_WAIT_MS));
      }
    }
  },

  async openForSalvage(name: string): Promise<SqliteDatabase> {
    const db = await expoSqlite().openDatabaseAsync(name);
    try {
      await db.execAsync('PRAGMA writable_schema = ON');
    } catch {
      // Without it a truncated file lists nothing; what it can read is still worth reading.
    }
    return openAsIs(expoConnection(db));
  },

  async setAside(name: string, newName: string): Promise<boolean> {
    if (Platform.OS === 'web') {
      // The browser's pool of files has no rename: the damaged file can only go.
      await expoSqlite().deleteDatabaseAsync(name);
      return false;
    }
    // Loaded here only: the file system module is the phone's alone.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    for (const suffix of ['', '-wal', '-shm']) {
      const from = new File('file://' + sqlite.databasePath(name + suffix));
      if (from.exists) await from.move(new File('file://' + sqlite.databasePath(newName + suffix)));
    }
    return true;
  },
} satisfies Sqlite;
