// A damaged offline database must never stop offline work. When the file cannot be opened, or
// opens but fails SQLite's quick check, it is moved aside under a dated name and kept, a fresh
// file takes its place, and whatever of the rep's own work can still be read from the damaged
// copy is moved into the fresh one. The caches are not salvaged: the next download refills them.
//
// Only damage leads here. Any other failure (the browser tab that holds the file, a full disk)
// is raised as before: moving a sound file aside because it is busy would hide the rep's work.
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import type {
  SchemaSteps,
  Sqlite,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../platform/sqlite_types';

export const DAMAGED_DATABASE_MESSAGE =
  'La base de datos local estaba dañada; se guardó una copia y se creó una nueva.';
/** Where no copy could be kept (the browser's store cannot rename a file). */
export const DAMAGED_DATABASE_MESSAGE_NO_COPY =
  'La base de datos local estaba dañada; se creó una nueva.';

/** The tables of the rep's own work, oldest first by their AUTOINCREMENT ids. */
export const SALVAGED_TABLES = [
  'impactos_offline',
  'salidas_offline',
  'locations_offline',
  'pending_archive',
] as const;

/** A row-by-row read of a damaged table stops here (a garbage sequence number). */
const MAX_SALVAGE_ID = 100_000;

export interface RecoveryReport {
  /** The file that was damaged. */
  readonly name: string;
  /** The dated name it was kept under; null where it could not be kept. */
  readonly keptAs: string | null;
  /** What was wrong, as SQLite said it. */
  readonly cause: string;
  /** Rows moved into the fresh file, per table. */
  readonly salvaged: Readonly<Record<string, number>>;
}

export function recoveryMessage(report: RecoveryReport): string {
  return report.keptAs === null ? DAMAGED_DATABASE_MESSAGE_NO_COPY : DAMAGED_DATABASE_MESSAGE;
}

const reports: RecoveryReport[] = [];

/** The recoveries not yet told to the rep; each is answered once. */
export function takeRecoveryReports(): RecoveryReport[] {
  return reports.splice(0);
}

/** SQLITE_CORRUPT or SQLITE_NOTADB, as better-sqlite3 and expo-sqlite word them. */
export function isDamagedDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return true;
  if (typeof message !== 'string') return false;
  return /malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB|CorruptException/i.test(message);
}

/** The quick check's complaint, or undefined when the file is sound. */
async function quickCheck(db: SqliteDatabase): Promise<string | undefined> {
  try {
    const rows = await db.query('PRAGMA quick_check');
    const lines = rows.map((row) => String(Object.values(row)[0]));
    return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.join('; ');
  } catch (error) {
    if (isDamagedDatabaseError(error)) return errorText(error);
    // The check itself could not run: no reason to throw a file away.
    log('⚠️ No se pudo comprobar la base de datos offline: ' + errorText(error));
    return undefined;
  }
}

/** A file-name-safe stamp of now: 2024-03-05T14-07-09-123. */
function stamp(now: LocalDateTime): string {
  return now.toIsoString().replace(/[:.]/g, '-');
}

/**
 * Reads what can still be read of one table: all of it when the pages allow, otherwise row by
 * row up to the table's last id (a damaged page loses only its own rows).
 */
async function salvageTable(db: SqliteDatabase, table: string): Promise<SqlRow[]> {
  try {
    return await db.query(`SELECT * FROM ${table} ORDER BY id`);
  } catch {
    // Row by row below.
  }
  let last = 0;
  try {
    last = await db.count('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  } catch {
    return [];
  }
  const rows: SqlRow[] = [];
  for (let id = 1; id <= Math.min(last, MAX_SALVAGE_ID); id += 1) {
    try {
      const [row] = await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (row) rows.push(row);
    } catch {
      // This row's page is gone.
    }
  }
  return rows;
}

async function readSalvage(sqlite: Sqlite, name: string): Promise<Map<string, SqlRow[]>> {
  const found = new Map<string, SqlRow[]>();
  if (!sqlite.openForSalvage) return found;
  let damaged: SqliteDatabase;
  try {
    damaged = await sqlite.openForSalvage(name);
  } catch (error) {
    log('⚠️ No se pudo leer la copia dañada: ' + errorText(error));
    return found;
  }
  try {
    for (const table of SALVAGED_TABLES) {
      const rows = await salvageTable(damaged, table);
      if (rows.length > 0) found.set(table, rows);
    }
  } finally {
    await damaged.close().catch(() => undefined);
  }
  return found;
}

/** Inserts the salvaged rows, each on its own: a row the damage garbled is left out. */
async function restore(
  db: SqliteDatabase,
  salvage: Map<string, SqlRow[]>,
): Promise<Record<string, number>> {
  const restored: Record<string, number> = {};
  for (const [table, rows] of salvage) {
    const known = new Set(
      (await db.query(`PRAGMA table_info(${table})`)).map((column) => String(column.name)),
    );
    let count = 0;
    await db.transaction(async (tx) => {
      for (const row of rows) {
        // Only this file's own column names reach the SQL text, never the damaged file's.
        const names = Object.keys(row).filter((column) => known.has(column));
        if (names.length === 0) continue;
        const values: SqlValue[] = names.map((column) => row[column] ?? null);
        try {
          await tx.transaction((sp) =>
            sp.execute(
              `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
              values,
            ),
          );
          count += 1;
        } catch (error) {
          log('⚠️ Fila ilegible de ' + table + ' descartada: ' + errorText(error));
        }
      }
    });
    restored[table] = count;
  }
  return restored;
}

/**
 * Opens `name` at `schema`, recovering from damage as described above. Raises what is not
 * damage, and a failure of the fresh file itself.
 */
export async function openWithRecovery(
  sqlite: Sqlite,
  name: string,
  schema: SchemaSteps,
  now: () => LocalDateTime = () => LocalDateTime.now(),
): Promise<SqliteDatabase> {
  let cause: string;
  try {
    const db = await sqlite.openDatabase(name, schema);
    const problem = await quickCheck(db);
    if (problem === undefined) return db;
    await db.close().catch(() => undefined);
    cause = problem;
  } catch (error) {
    if (!isDamagedDatabaseError(error) || !sqlite.setAside) throw error;
    cause = errorText(error);
  }
  if (!sqlite.setAside) throw new Error('Base de datos offline dañada: ' + cause);
  log('🩹 Base de datos offline dañada: ' + cause);
  const salvage = await readSalvage(sqlite, name);
  const asideName = `${name}.damaged-${stamp(now())}`;
  const kept = await sqlite.setAside(name, asideName);
  const db = await sqlite.openDatabase(name, schema);
  const salvaged = await restore(db, salvage);
  const report: RecoveryReport = { name, keptAs: kept ? asideName : null, cause, salvaged };
  reports.push(report);
  log(
    (kept ? '💾 Copia dañada guardada como ' + asideName : '🗑️ Copia dañada eliminada') +
      ' - recuperadas: ' +
      (Object.entries(salvaged)
        .map(([table, n]) => `${table} ${n}`)
        .join(', ') || 'ninguna fila'),
  );
  return db;
}
