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
    return this.queue.run(async () => {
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
    });
  }

  /** A single statement outside any transaction, waiting for its turn. */
  private alone<T>(task: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const direct = new TransactionExecutor(this.connection);
      try {
        return await task(direct);
      } finally {
        direct.end();
      }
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

  close(): Promise<void> {
    return this.queue.run(() => this.connection.close());
  }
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
    throw error;
  }
  return db;
}
