// The SQLite seam: what the offline database needs from a SQLite library, and the parts every
// implementation shares (schema versioning, serialised access and transactions).
//
// Values always travel as bound parameters; nothing here builds SQL out of values.
//
// Access is serialised: each statement issued on the database waits for the one before it,
// and a transaction holds the database from BEGIN to COMMIT, so a statement issued elsewhere
// while a transaction runs (another screen saving a visit, say) waits and is never swept into
// that transaction or rolled back with it. Inside a transaction, use the executor handed to
// the work: its statements run at once, and its `transaction` nests as a savepoint (all or
// nothing on its own, without waiting). Calling the outer database from inside the work
// would wait for the work itself to end, that is for ever.

/**
 * A failure of the device's storage whose message is meant for the rep as it stands (the screens
 * show it without a technical prefix): the storage is full, or another browser tab holds it.
 */
export class OfflineStorageError extends Error {}

/**
 * The device has no room for the offline database's writes. SQLite says "database or disk is
 * full" (SQLITE_FULL); in a browser the origin's storage quota surfaces as a disk I/O error
 * (SQLITE_IOERR, "Error code 10") of the file system underneath. The write was not made: a
 * statement or a transaction that fails this way is rolled back whole.
 */
export class StorageFullError extends OfflineStorageError {
  constructor(cause: unknown) {
    super(
      'El dispositivo no tiene espacio para guardar el trabajo sin conexión, y esto no se ' +
        'guardó. Libere espacio en el dispositivo y vuelva a intentarlo.',
    );
    this.name = 'StorageFullError';
    this.cause = cause;
  }
}

/** SQLITE_FULL or SQLITE_IOERR, as better-sqlite3, expo-sqlite and the browser word them. */
export function isStorageFullError(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (code === 'SQLITE_FULL' || (typeof code === 'string' && code.startsWith('SQLITE_IOERR'))) {
    return true;
  }
  if (name === 'QuotaExceededError') return true;
  if (typeof message !== 'string') return false;
  return /database or disk is full|disk I\/O error|SQLITE_FULL|SQLITE_IOERR|Error code 1[03]\b|QuotaExceeded/i.test(
    message,
  );
}

/** The rep's own words for a storage failure, or undefined for any other failure. */
export function offlineStorageMessage(error: unknown): string | undefined {
  return error instanceof OfflineStorageError ? error.message : undefined;
}

function explainedStorage(error: unknown): unknown {
  return !(error instanceof OfflineStorageError) && isStorageFullError(error)
    ? new StorageFullError(error)
    : error;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
/** One result row: column name → value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Row id of the last insert on this connection. */
  readonly lastInsertRowId: number;
  /** Rows changed by the statement. */
  readonly changes: number;
}

/** A statement prepared once and run many times (bulk inserts). */
export interface SqlStatement {
  run(params?: SqlParams): Promise<SqlRunResult>;
}

/**
 * SQLite's limit on bound parameters per statement: its default since 3.32 (the libraries the
 * app runs on, expo-sqlite on the phone and in the browser and better-sqlite3, bundle 3.50).
 */
export const MAX_BOUND_PARAMETERS = 32766;

export interface SqlExecutor {
  /** A statement that returns no rows: schema, INSERT, UPDATE, DELETE. */
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** The rows of a SELECT (or a PRAGMA that answers rows). */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs an INSERT and answers the new row id. */
  insert(sql: string, params?: SqlParams): Promise<number>;
  /** First column of the first row as an integer; 0 when absent or not an integer. */
  count(sql: string, params?: SqlParams): Promise<number>;
  /** Prepares `sql` once for `work`, and finalises it afterwards whatever happens. */
  withStatement<T>(sql: string, work: (statement: SqlStatement) => Promise<T>): Promise<T>;
  /**
   * Inserts `rows` (one value per column each, in list order) with multi-row INSERT statements
   * as large as the bound-parameter limit allows: a few statements instead of one per row,
   * which on the web is one worker round trip instead of thousands. All or nothing. `table`
   * and `columns` are the caller's own names, never values. Answers the rows inserted.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly SqlParams[],
  ): Promise<number>;
  /** All or nothing: commits when `work` resolves, rolls back when it rejects. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteDatabase extends SqlExecutor {
  /** Where the file lives (":memory:" for a memory database). */
  readonly path: string;
  close(): Promise<void>;
}

/** How a file is brought to the version the app expects (`PRAGMA user_version`). */
export interface SchemaSteps {
  version: number;
  /** Runs once, on a file at version 0 (a new file). */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** Runs on a file at an older version. */
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface Sqlite {
  /** Full path of the file `name` in the platform's standard directory for databases. */
  databasePath(name: string): string;
  /** Opens `name` read-write (creating it when missing) and brings it to `schema.version`. */
  openDatabase(name: string, schema: SchemaSteps): Promise<SqliteDatabase>;
  /**
   * Opens the existing file `name` as it stands, only to read what is left of it after damage:
   * no schema step, and `writable_schema` on, so a truncated file still lists its tables.
   */
  openForSalvage?(name: string): Promise<SqliteDatabase>;
  /**
   * Moves the closed file `name`, with its journal files, to `newName` in the same directory.
   * Answers false where a second file cannot be kept under another name (the browser's store
   * has no rename): `name` is then deleted instead.
   */
  setAside?(name: string, newName: string): Promise<boolean>;
}

// ---- what each library supplies ----

export interface SqliteDriverStatement {
  run(params: SqlParams): Promise<SqlRunResult>;
  finalize(): Promise<void>;
}

/** One raw connection. Calls are never overlapped by the wrapper below. */
export interface SqliteConnection {
  readonly path: string;
  run(sql: string, params: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  /** Runs a parameterless script (transaction control, PRAGMA writes). */
  exec(sql: string): Promise<void>;
  prepare(sql: string): Promise<SqliteDriverStatement>;
  close(): Promise<void>;
}

// ---- shared implementation ----

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The statements that insert `rows` into `table`, each with as many rows as `maxParameters`
 * bound values allow. Full batches share one SQL text, so a library that caches statements by
 * text compiles it once.
 */
export function* insertBatches(
  table: string,
  columns: readonly string[],
  rows: readonly SqlParams[],
  maxParameters: number = MAX_BOUND_PARAMETERS,
): Generator<{ sql: string; params: SqlValue[] }> {
  for (const name of [table, ...columns]) {
    if (!IDENTIFIER.test(name)) throw new Error(`Nombre SQL no válido: ${name}`);
  }
  if (columns.length === 0) throw new Error('Inserción sin columnas');
  const perStatement = Math.max(1, Math.floor(maxParameters / columns.length));
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  let fullSql: string | undefined;
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const params: SqlValue[] = [];
    for (const row of batch) {
      if (row.length !== columns.length) {
        throw new Error(`Fila de ${row.length} valores para ${columns.length} columnas`);
      }
      for (const value of row) params.push(value);
    }
    const sql =
      batch.length === perStatement
        ? (fullSql ??= head + Array(perStatement).fill(tuple).join(', '))
        : head + Array(batch.length).fill(tuple).join(', ');
    yield { sql, params };
  }
}

function firstInteger(rows: SqlRow[]): number {
  const row = rows[0];
  if (!row) return 0;
  const value = Object.values(row)[0];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** A promise chain: each task starts after the previous one settled. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class TransactionExecutor implements SqlExecutor {
  private open = true;
  private savepoints = 0;

  constructor(private readonly connection: SqliteConnection) {}

  end(): void {
    this.open = false;
  }

  private check(): void {
    // A statement issued after the transaction ended would run outside it, unserialised.
    if (!this.open) throw new Error('La transacción ya terminó');
  }

  async execute(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    this.check();
    return this.connection.run(sql, params);
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    this.check();
    return this.connection.all(sql, params);
  }

  async insert(sql: string, params: SqlParams = []): Promise<number> {
    return (await this.execute(sql, params)).lastInsertRowId;
  }

  async count(sql: string, params: SqlParams = []): Promise<number> {
    return firstInteger(await this.query(sql, params));
  }

  async withStatement<T>(sql: string, work: (statement: SqlStatement) => Promise<T>): Promise<T> {
    this.check();
    const prepared = await this.connection.prepare(sql);
    let result: T;
    try {
      result = await work({
        run: async (params: SqlParams = []) => {
          this.check();
          return prepared.run(params);
        },
      });
    } catch (error) {
      // The statement's own failure is the one worth reporting, not a failed finalisation.
      await prepared.finalize().catch(() => undefined);
      throw error;
    }
    await prepared.finalize();
    return result;
  }

  async insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly SqlParams[],
  ): Promise<number> {
    this.check();
    // A savepoint, so that a failing batch takes the batches before it along.
    return this.transaction(async () => {
      let inserted = 0;
      for (const { sql, params } of insertBatches(table, columns, rows)) {
        inserted += (await this.connection.run(sql, params)).changes;
      }
      return inserted;
    });
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.check();
    // Nested: a savepoint of the enclosing transaction, named by depth only.
    const name = `sp_${++this.savepoints}`;
    await this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await this.connection.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
      await this.connection.exec(`RELEASE ${name}`).catch(() => undefined);
      throw error;
    } finally {
      this.savepoints -= 1;
    }
  }
}

class SerialDatabase implements SqliteDatabase {
  private readonly queue = new SerialQueue();

  constructor(private readonly connection: SqliteConnection) {}

  get path(): string {
    return this.connection.path;
  }

  /** Runs `work` alone on the connection, inside BEGIN … COMMIT. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue
      .run(() => this._transaction(work))
      .catch((error: unknown) => {
        throw explainedStorage(error);
      });
  }

  private async _transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = new TransactionExecutor(this.connection);
    await this.connection.exec('BEGIN');
    try {
      const result = await work(tx);
      tx.end();
      await this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      tx.end();
      await this.connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** A single statement outside any transaction, waiting for its turn. */
  private alone<T>(task: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    return this.queue
      .run(async () => {
        const direct = new TransactionExecutor(this.connection);
        try {
          return await task(direct);
        } finally {
          direct.end();
        }
      })
      .catch((error: unknown) => {
        throw explainedStorage(error);
      });
  }

  execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.alone((db) => db.execute(sql, params));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.alone((db) => db.query(sql, params));
  }

  insert(sql: string, params?: SqlParams): Promise<number> {
    return this.alone((db) => db.insert(sql, params));
  }

  count(sql: string, params?: SqlParams): Promise<number> {
    return this.alone((db) => db.count(sql, params));
  }

  withStatement<T>(sql: string, work: (statement: SqlStatement) => Promise<T>): Promise<T> {
    return this.alone((db) => db.withStatement(sql, work));
  }

  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly SqlParams[],
  ): Promise<number> {
    return this.transaction((tx) => tx.insertRows(table, columns, rows));
  }

  close(): Promise<void> {
    return this.queue.run(() => this.connection.close());
  }
}

/**
 * A write-ahead log makes each commit one sequential write of the log instead of a rollback
 * journal written, synced and deleted; commits stay durable (the default `synchronous` FULL
 * syncs the log on each). A library or file system that cannot keep one (a memory database,
 * a browser file system without shared memory) answers its own mode and keeps it. Answers
 * the journal mode in force.
 */
export async function switchToWriteAheadLog(connection: SqliteConnection): Promise<string> {
  let rows: SqlRow[];
  try {
    rows = await connection.all('PRAGMA journal_mode = WAL', []);
  } catch {
    // The switch is an optimisation; a library refusing it must not keep the file closed.
    rows = await connection.all('PRAGMA journal_mode', []);
  }
  const mode = rows[0] ? Object.values(rows[0])[0] : undefined;
  return typeof mode === 'string' ? mode.toLowerCase() : 'unknown';
}

/** Wraps a raw connection as it stands (no schema step): for reading a damaged file. */
export function openAsIs(connection: SqliteConnection): SqliteDatabase {
  return new SerialDatabase(connection);
}

/**
 * Wraps a raw connection and brings it to `schema.version`. The creation or upgrade step and
 * the new version number commit together, so a step that fails leaves the file at its old
 * version and the next opening tries again. The connection is closed when a step fails.
 */
export async function openWithSchema(
  connection: SqliteConnection,
  schema: SchemaSteps,
): Promise<SqliteDatabase> {
  if (!Number.isSafeInteger(schema.version) || schema.version < 1) {
    throw new Error(`Versión de esquema no válida: ${schema.version}`);
  }
  const db = new SerialDatabase(connection);
  try {
    await switchToWriteAheadLog(connection);
    await db.transaction(async (tx) => {
      const current = await tx.count('PRAGMA user_version');
      // A file of a newer app version is opened as it stands: no downgrade step exists, and
      // its tables hold the rep's pending work, which must not be dropped.
      if (current >= schema.version) return;
      if (current === 0) {
        await schema.onCreate(tx, schema.version);
      } else {
        await schema.onUpgrade(tx, current, schema.version);
      }
      // PRAGMA takes no bound parameters; the version is an integer checked above.
      await tx.execute(`PRAGMA user_version = ${schema.version}`);
    });
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw explainedStorage(error);
  }
  return db;
}
