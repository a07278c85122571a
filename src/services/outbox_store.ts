// What waits for upload, as the rep sees it: every pending position, visit and check-out with
// the server's refusals counted on its row, and the sale in progress of the sales wizard with
// its invoice picture while not uploaded. A row the server keeps refusing is shown as refused
// after REFUSED_AFTER refusals; the rep may then discard it, which copies it whole into
// `pending_archive` and withdraws it from upload (synced = 2). Nothing here deletes a row: a
// discarded sale is copied here, then ended by the sale service itself (outbox.ts).
import { LocalDateTime } from '../lib/local_date_time';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sqlite_types';
import type { DatabaseService } from './database_service';
import { SALE_IN_PROGRESS_TABLE } from './sale_in_progress_schema';

/** Refusals after which a row shows as refused and the rep is asked to act. */
export const REFUSED_AFTER = 3;
/** `synced` of a row the rep discarded (0 pending, 1 uploaded). */
export const DISCARDED = 2;

/** The tables whose rows the engine sends, each counting the server's refusals. */
export type RefusableTable = 'impactos_offline' | 'salidas_offline' | 'locations_offline';
const REFUSABLE: readonly RefusableTable[] = [
  'impactos_offline',
  'salidas_offline',
  'locations_offline',
];
/** The sales wizard's record, one row per rep (sale_in_progress.ts); the rep carries it on. */
export const SALE_TABLE = SALE_IN_PROGRESS_TABLE;
export type OutboxTable = RefusableTable | typeof SALE_TABLE;
/** Every table the outbox lists. */
export const TABLES: readonly OutboxTable[] = [...REFUSABLE, SALE_TABLE];

export type OutboxKind = 'visita' | 'salida' | 'ubicacion' | 'venta' | 'foto';

export interface OutboxRow {
  table: OutboxTable;
  id: number;
  kind: OutboxKind;
  idus: number;
  /** The pharmacy's name, when the offline cache knows it. */
  farmacia: string | null;
  idfa: number | null;
  /** When the rep acted: check-in, check-out or the position's fix (stored ISO text). */
  at: string;
  /** The check-out of a pending visit also closed offline. */
  salida: string | null;
  refusals: number;
  lastRefusal: string | null;
}

export interface ArchivedRow {
  id: number;
  sourceTable: string;
  sourceId: number;
  idus: number | null;
  /** Every column of the row as it was when discarded. */
  row: Record<string, SqlValue>;
  refusals: number;
  lastRefusal: string | null;
  archivedAt: string;
}

function intOr(value: SqlValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

function textOr(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Counts one refusal of the row's write, with the server's message. */
export async function recordRefusal(
  database: DatabaseService,
  table: RefusableTable,
  id: number,
  message: string,
): Promise<void> {
  if (!REFUSABLE.includes(table)) throw new Error(`Tabla no válida: ${table}`);
  const db = await database.database;
  await db.execute(
    `UPDATE ${table} SET refusals = refusals + 1, last_refusal = ? WHERE id = ? AND synced = 0`,
    [message, id],
  );
}

/** Pending rows of `idus` that the server refused REFUSED_AFTER times or more. */
export async function countRefused(database: DatabaseService, idus: number): Promise<number> {
  const db = await database.database;
  let total = 0;
  for (const table of REFUSABLE) {
    total += await db.count(
      `SELECT COUNT(*) FROM ${table} WHERE synced = 0 AND idus = ? AND refusals >= ?`,
      [idus, REFUSED_AFTER],
    );
  }
  return total;
}

/** The visits of a rep the server keeps refusing, as the visit screen lists them. */
export interface RefusedVisits {
  /** Pending visits, by local row id: how often the server refused the row. */
  rows: ReadonlyMap<number, number>;
  /** Server visits, by their server id: how often the check-out stored for them was refused. */
  salidas: ReadonlyMap<number, number>;
}

export const NO_REFUSED_VISITS: RefusedVisits = { rows: new Map(), salidas: new Map() };

/** Pending visits and check-outs of `idus` refused REFUSED_AFTER times or more. */
export async function refusedVisits(
  database: Pick<DatabaseService, 'database'>,
  idus: number,
): Promise<RefusedVisits> {
  const db = await database.database;
  const counted = (rows: SqlRow[], key: string) =>
    new Map(rows.map((row) => [intOr(row[key], 0), intOr(row.refusals, 0)]));
  const rows = await db.query(
    'SELECT id, refusals FROM impactos_offline WHERE synced = 0 AND idus = ? AND refusals >= ?',
    [idus, REFUSED_AFTER],
  );
  const salidas = await db.query(
    'SELECT idim, refusals FROM salidas_offline WHERE synced = 0 AND idus = ? AND refusals >= ?',
    [idus, REFUSED_AFTER],
  );
  return { rows: counted(rows, 'id'), salidas: counted(salidas, 'idim') };
}

/** Every pending row of `idus`, oldest action first. */
export async function listPending(database: DatabaseService, idus: number): Promise<OutboxRow[]> {
  const db = await database.database;
  const visits = await db.query(
    `SELECT i.id, i.idus, i.idfa, i.fecha AS at, i.salida, i.refusals, i.last_refusal,
       f.nombre AS farmacia
     FROM impactos_offline i LEFT JOIN farmacias_offline f ON f.idfa = i.idfa
     WHERE i.synced = 0 AND i.idus = ?`,
    [idus],
  );
  const salidas = await db.query(
    `SELECT s.id, s.idus, a.idfa, s.salida AS at, s.refusals, s.last_refusal,
       a.farmacia AS farmacia
     FROM salidas_offline s LEFT JOIN impactos_activos_offline a ON a.idim = s.idim
     WHERE s.synced = 0 AND s.idus = ?`,
    [idus],
  );
  const positions = await db.query(
    `SELECT l.id, l.idus, l.idfa, l.timestamp AS at, l.refusals, l.last_refusal,
       f.nombre AS farmacia
     FROM locations_offline l LEFT JOIN farmacias_offline f ON f.idfa = l.idfa
     WHERE l.synced = 0 AND l.idus = ?`,
    [idus],
  );
  const read =
    (table: OutboxTable, kind: OutboxKind) =>
    (row: SqlRow): OutboxRow => ({
      table,
      id: intOr(row.id, 0),
      kind,
      idus: intOr(row.idus, idus),
      farmacia: textOr(row.farmacia),
      idfa: typeof row.idfa === 'number' ? row.idfa : null,
      at: textOr(row.at) ?? '',
      salida: textOr(row.salida),
      refusals: intOr(row.refusals, 0),
      lastRefusal: textOr(row.last_refusal),
    });
  const sales = await db.query(`SELECT idus, datos, updated_at FROM ${SALE_TABLE} WHERE idus = ?`, [
    idus,
  ]);
  const all = [
    ...visits.map(read('impactos_offline', 'visita')),
    ...salidas.map(read('salidas_offline', 'salida')),
    ...positions.map(read('locations_offline', 'ubicacion')),
    ...sales.flatMap((row) => saleEntries(row, idus)),
  ];
  // The stored texts are one ISO form, so they order as times do; ties keep table order.
  return all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

function objectOr(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The sale in progress as the outbox lists it: the sale (its pharmacy, when it was begun), and
 * its invoice picture while the server has not confirmed it; a finished sale is not listed. Read loosely: a record the sale
 * service cannot read is still shown, so the rep sees it and may discard it.
 */
function saleEntries(row: SqlRow, idus: number): OutboxRow[] {
  let datos: Record<string, unknown> = {};
  try {
    datos = objectOr(JSON.parse(String(row.datos)));
  } catch {
    // Shown without its details.
  }
  const farmacia = objectOr(datos.farmacia);
  const venta = objectOr(datos.venta);
  const photo = datos.photo === undefined ? undefined : objectOr(datos.photo);
  // Its picture stored, the sale is finished: nothing of it waits (the record goes when the
  // wizard closes, or at its next opening).
  if (photo?.uploaded === true) return [];
  const updated = textOr(row.updated_at) ?? '';
  const base = {
    table: SALE_TABLE,
    id: intOr(row.idus, idus),
    idus: intOr(row.idus, idus),
    farmacia: typeof farmacia.nombre === 'string' ? farmacia.nombre : null,
    idfa: typeof farmacia.idfa === 'number' ? farmacia.idfa : null,
    salida: null,
    refusals: 0,
    lastRefusal: null,
  } as const;
  const entries: OutboxRow[] = [
    { ...base, kind: 'venta', at: typeof venta.fecha === 'string' ? venta.fecha : updated },
  ];
  if (photo !== undefined && photo.uploaded !== true) {
    const attempt = objectOr(photo.attempt);
    entries.push({
      ...base,
      kind: 'foto',
      at: typeof attempt.fecha === 'string' ? attempt.fecha : updated,
    });
  }
  return entries;
}

/**
 * Copies the sale in progress of `idus` into the archive, whole; answers the archive row's id,
 * or null when there is no such sale. The sale itself is ended by its own service afterwards.
 */
export async function archiveSale(
  database: DatabaseService,
  idus: number,
  now: LocalDateTime = LocalDateTime.now(),
): Promise<number | null> {
  const db = await database.database;
  return db.transaction(async (tx: SqlExecutor) => {
    const [row] = await tx.query(`SELECT * FROM ${SALE_TABLE} WHERE idus = ?`, [idus]);
    if (!row) return null;
    return tx.insert(
      `INSERT INTO pending_archive (source_table, source_id, idus, row_json, refusals,
         last_refusal, archived_at)
       VALUES (?, ?, ?, ?, 0, NULL, ?)`,
      [SALE_TABLE, idus, idus, JSON.stringify(row), now.toIsoString()],
    );
  });
}

/** Withdraws an archive copy whose discard could not be completed (the sale is still there). */
export async function withdrawArchived(
  database: DatabaseService,
  archiveId: number,
): Promise<void> {
  const db = await database.database;
  await db.execute('DELETE FROM pending_archive WHERE id = ?', [archiveId]);
}

/**
 * Moves a refused row of `idus` into the archive: a copy of every column, then the row is
 * withdrawn from upload. Answers false when the row is not (or no longer) a refused pending
 * row of that rep, and then changes nothing.
 */
export async function discardRefused(
  database: DatabaseService,
  table: RefusableTable,
  id: number,
  idus: number,
  now: LocalDateTime = LocalDateTime.now(),
): Promise<boolean> {
  if (!REFUSABLE.includes(table)) throw new Error(`Tabla no válida: ${table}`);
  const db = await database.database;
  return db.transaction(async (tx: SqlExecutor) => {
    const [row] = await tx.query(
      `SELECT * FROM ${table} WHERE id = ? AND idus = ? AND synced = 0 AND refusals >= ?`,
      [id, idus, REFUSED_AFTER],
    );
    if (!row) return false;
    await tx.execute(
      `INSERT INTO pending_archive (source_table, source_id, idus, row_json, refusals,
         last_refusal, archived_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        table,
        id,
        idus,
        JSON.stringify(row),
        intOr(row.refusals, 0),
        textOr(row.last_refusal),
        now.toIsoString(),
      ],
    );
    await tx.execute(`UPDATE ${table} SET synced = ? WHERE id = ?`, [DISCARDED, id]);
    return true;
  });
}

/** The archive of `idus`, oldest discard first. */
export async function listArchive(database: DatabaseService, idus: number): Promise<ArchivedRow[]> {
  const db = await database.database;
  const rows = await db.query('SELECT * FROM pending_archive WHERE idus = ? ORDER BY id', [idus]);
  return rows.map((row) => {
    let parsed: Record<string, SqlValue> = {};
    try {
      parsed = JSON.parse(String(row.row_json)) as Record<string, SqlValue>;
    } catch {
      // Kept as text below; the export must not lose it.
      parsed = { row_json: textOr(row.row_json) };
    }
    return {
      id: intOr(row.id, 0),
      sourceTable: textOr(row.source_table) ?? '',
      sourceId: intOr(row.source_id, 0),
      idus: typeof row.idus === 'number' ? row.idus : null,
      row: parsed,
      refusals: intOr(row.refusals, 0),
      lastRefusal: textOr(row.last_refusal),
      archivedAt: textOr(row.archived_at) ?? '',
    };
  });
}
