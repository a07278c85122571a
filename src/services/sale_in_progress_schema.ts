// The offline database's table of the sale in progress: one row per rep, the whole record as
// JSON (its header as sent, the server's id once known, its lines, the photograph's state).
// Kept apart from sale_in_progress.ts so the database's schema steps can run it without
// importing the service that reads the table.
import type { SqlExecutor } from '../platform/sqlite_types';

export const SALE_IN_PROGRESS_TABLE = 'venta_en_curso';

const CREATE_SALE_IN_PROGRESS = `CREATE TABLE IF NOT EXISTS ${SALE_IN_PROGRESS_TABLE} (
  idus INTEGER PRIMARY KEY,
  datos TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** Creates the table when it is missing; every other table and row stays as it was. */
export async function createSaleInProgressTable(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_SALE_IN_PROGRESS);
}
