// The offline database: caches of the server's pharmacies, visit types and open visits, and
// the work recorded without connectivity until the synchronisation engine uploads it. It stays
// one file as one unit: the schema, its upgrades and every statement on its tables, in one place.
//
// No operation catches: a database failure reaches the caller, which logs it and carries on.
// Cache replacements are one transaction each (a few multi-row inserts, not one per row), so
// a failed one leaves the old cache whole.
// Rows a rep recorded are never deleted; uploaded rows are only marked.
import { LocalDateTime } from '../lib/local_date_time';
import { log } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import { Impacto } from '../models/impacto';
import { TipoVisita } from '../models/tipo_visita';
import { sqlite as defaultSqlite } from '../platform/sqlite';
import { checkOutTime } from './check_out_time';
import { openWithRecovery } from './database_recovery';
import { newIdempotencyKey } from './idempotency_key';
import { createSaleInProgressTable } from './sale_in_progress_schema';
import type { LockHolder, LockStore } from './upload_lock';
import type {
  SqlExecutor,
  Sqlite,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../platform/sqlite_types';

export const OFFLINE_DATABASE_NAME = 'tovanel_offline.db';
/**
 * 1: the five tables. 2: adds `salidas_offline`, the check-outs of server visits made
 * offline, and makes sure `impactos_offline` has `server_idim`. 3: an idempotency key on each
 * pending write (see upgradeToVersion3) and `sync_lock`, so one engine uploads at a time.
 * 4: the server's refusals counted on each pending row, and `pending_archive` (upgradeToVersion4).
 * 5: `venta_en_curso`, the sale in progress of the sales wizard (sale_in_progress_schema.ts).
 * 6: `sync_lock` counts heartbeats instead of holding a wall-clock expiry, and the positions are
 * indexed by their fix (upgradeToVersion6).
 */
export const OFFLINE_DATABASE_VERSION = 6;

/** A row of a pending table: column name → stored value. */
export type OfflineRow = SqlRow;

export interface OfflineDataCounts {
  farmacias: number;
  tipos_visita: number;
  impactos_pendientes: number;
  ubicaciones_pendientes: number;
  /** Check-outs of server visits waiting for upload. */
  salidas_pendientes: number;
}

const CREATE_TABLES = [
  `CREATE TABLE farmacias_offline (
    idfa INTEGER PRIMARY KEY,
    idla INTEGER NOT NULL,
    nombre TEXT NOT NULL,
    ciudad TEXT NOT NULL,
    sector TEXT NOT NULL,
    direccion TEXT,
    latitude REAL,
    longitude REAL,
    cod_cliente TEXT,
    tiene_cronograma INTEGER DEFAULT 0,
    cadena TEXT,
    info_adicional TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE tipos_visita_offline (
    idtv INTEGER PRIMARY KEY,
    idla INTEGER NOT NULL,
    nombre TEXT NOT NULL,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE impactos_offline (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    idfa INTEGER NOT NULL,
    idus INTEGER NOT NULL,
    tipo TEXT NOT NULL,
    fecha TEXT NOT NULL,
    salida TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    precision_pnt REAL,
    latitude_sal REAL,
    longitude_sal REAL,
    precision_sal REAL,
    rev_desabastecimiento INTEGER DEFAULT 0,
    rev_exhibiciones INTEGER DEFAULT 0,
    rev_planogramas INTEGER DEFAULT 0,
    synced INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    server_idim INTEGER
  )`,
  `CREATE TABLE locations_offline (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    idus INTEGER NOT NULL,
    idfa INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    timestamp TEXT NOT NULL,
    synced INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE impactos_activos_offline (
    idim INTEGER PRIMARY KEY,
    idfa INTEGER NOT NULL,
    idus INTEGER NOT NULL,
    farmacia TEXT NOT NULL,
    tipo TEXT NOT NULL,
    fecha TEXT NOT NULL,
    hora TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
];

const CREATE_INDEXES = [
  'CREATE INDEX idx_farmacias_idla ON farmacias_offline(idla)',
  'CREATE INDEX idx_tipos_visita_idla ON tipos_visita_offline(idla)',
  'CREATE INDEX idx_impactos_sync ON impactos_offline(synced)',
  'CREATE INDEX idx_locations_sync ON locations_offline(synced)',
  'CREATE INDEX idx_impactos_activos_idus ON impactos_activos_offline(idus)',
];

// Version 2. A server visit closed while offline has no row in impactos_offline (its idim is
// the server's number, which may equal the local id of another visit), so its check-out is
// kept here, apart, until the engine sends it.
const CREATE_SALIDAS = [
  `CREATE TABLE salidas_offline (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    idim INTEGER NOT NULL,
    idus INTEGER NOT NULL,
    salida TEXT NOT NULL,
    latitude_sal REAL NOT NULL,
    longitude_sal REAL NOT NULL,
    precision_sal REAL,
    rev_desabastecimiento INTEGER DEFAULT 0,
    rev_exhibiciones INTEGER DEFAULT 0,
    rev_planogramas INTEGER DEFAULT 0,
    synced INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  'CREATE INDEX idx_salidas_sync ON salidas_offline(synced)',
];

// Server visits that the local database speaks for: a check-out waiting for upload, or a
// visit created on the server whose local row is still pending (its check-out has not
// arrived). The open-visit listings leave these out, so each visit is listed once.
const HELD_SERVER_IDIMS = `
  SELECT idim FROM salidas_offline WHERE synced = 0 AND idus = ?
  UNION
  SELECT server_idim FROM impactos_offline
    WHERE synced = 0 AND server_idim IS NOT NULL AND idus = ?`;

/** The columns a cache replacement writes, in the order of its values. */
const FARMACIA_COLUMNS = [
  'idfa',
  'idla',
  'nombre',
  'ciudad',
  'sector',
  'direccion',
  'latitude',
  'longitude',
  'cod_cliente',
  'tiene_cronograma',
  'cadena',
  'info_adicional',
  'updated_at',
];

// Version 3. Each pending write carries the Idempotency-Key it is sent with, made when the rep
// acted and reused on every retry, so a write whose answer was lost is never done twice by a
// server that honours it. A pending visit holds two writes: its creation and its check-out
// (a new key whenever a new check-out replaces the stored one). Rows written before version 3
// get their key when first sent. `sync_lock` lets one engine at a time upload (two app
// instances on one file): its row names the owner and counts its heartbeats (upload_lock.ts).
const VERSION_3_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['impactos_offline', 'idempotency_key'],
  ['impactos_offline', 'salida_idempotency_key'],
  ['salidas_offline', 'idempotency_key'],
  ['locations_offline', 'idempotency_key'],
];
const CREATE_SYNC_LOCK = `CREATE TABLE IF NOT EXISTS sync_lock (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  beat INTEGER NOT NULL DEFAULT 0
)`;

/** Adds the version 3 columns that are missing (every row is kept) and the lock table. */
async function upgradeToVersion3(db: SqlExecutor): Promise<void> {
  for (const [table, column] of VERSION_3_COLUMNS) {
    const present = await db.query(`PRAGMA table_info(${table})`);
    if (!present.some((c) => c.name === column)) {
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    }
  }
  await db.execute(CREATE_SYNC_LOCK);
}

// Version 4. A write the server keeps refusing (its pharmacy left the zone, a visit type was
// withdrawn) must not be retried unseen for ever: each pending row counts the server's refusals
// and keeps its last message, and a row the rep discards is copied, whole, into
// `pending_archive` and withdrawn (synced = 2), never deleted. See outbox_store.ts.
const VERSION_4_TABLES = ['impactos_offline', 'salidas_offline', 'locations_offline'] as const;
const CREATE_PENDING_ARCHIVE = `CREATE TABLE IF NOT EXISTS pending_archive (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_table TEXT NOT NULL,
  source_id INTEGER NOT NULL,
  idus INTEGER,
  row_json TEXT NOT NULL,
  refusals INTEGER NOT NULL DEFAULT 0,
  last_refusal TEXT,
  archived_at TEXT NOT NULL
)`;

/** Adds the version 4 columns that are missing (every row is kept) and the archive table. */
async function upgradeToVersion4(db: SqlExecutor): Promise<void> {
  for (const table of VERSION_4_TABLES) {
    const present = await db.query(`PRAGMA table_info(${table})`);
    if (!present.some((c) => c.name === 'refusals')) {
      await db.execute(`ALTER TABLE ${table} ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0`);
    }
    if (!present.some((c) => c.name === 'last_refusal')) {
      await db.execute(`ALTER TABLE ${table} ADD COLUMN last_refusal TEXT`);
    }
  }
  await db.execute(CREATE_PENDING_ARCHIVE);
}

// Version 6. Versions 3 to 5 wrote the lock's expiry in wall-clock time, which a phone's clock
// set hours ahead or back stretched or cut short; the lock now counts heartbeats. Its row only
// lives while an engine uploads, so the old table is simply replaced. The index finds a
// position report by its fix: the same fix is never stored twice.
const CREATE_LOCATIONS_FIX_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_locations_fix ON locations_offline(idus, timestamp)';

async function upgradeToVersion6(db: SqlExecutor): Promise<void> {
  const lock = await db.query('PRAGMA table_info(sync_lock)');
  if (lock.some((c) => c.name === 'expires_at')) await db.execute('DROP TABLE sync_lock');
  await db.execute(CREATE_SYNC_LOCK);
  await db.execute(CREATE_LOCATIONS_FIX_INDEX);
}

/** The tables whose rows carry an idempotency key, and the key columns of each. */
export type KeyedColumn =
  | { table: 'impactos_offline'; column: 'idempotency_key' | 'salida_idempotency_key' }
  | { table: 'salidas_offline' | 'locations_offline'; column: 'idempotency_key' };

/**
 * What the rep's action fixed before it was stored: its time and the key it was (or will be)
 * sent with. Absent: now, and a new key.
 */
export interface PendingWrite {
  at?: LocalDateTime;
  idempotencyKey?: string;
}

/** A stored value of the wrong type: the row cannot be read. */
export class OfflineRowError extends Error {
  constructor(table: string, column: string, value: SqlValue | undefined) {
    super(`Valor no válido en ${table}.${column}: ${String(value)}`);
    this.name = 'OfflineRowError';
  }
}

function flag(value: boolean | undefined): number {
  return value === true ? 1 : 0;
}

function nowText(): string {
  return LocalDateTime.now().toIsoString();
}

/** Typed readers of one row; a value of another type throws rather than being guessed. */
/** A check-in as the device keeps it until it is uploaded. */
interface OfflineCheckIn {
  idfa: number;
  idus: number;
  tipo: string;
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Writes a pending check-in row at `fecha`, with the key it was first tried with, if any. */
function insertCheckIn(
  db: SqlExecutor,
  checkIn: OfflineCheckIn,
  fecha: string,
  recorded: PendingWrite,
): Promise<number> {
  const { idfa, idus, tipo, latitude, longitude, accuracy } = checkIn;
  return db.insert(
    `INSERT INTO impactos_offline (idfa, idus, tipo, fecha, latitude, longitude, precision_pnt,
       synced, idempotency_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    [
      idfa,
      idus,
      tipo,
      fecha,
      latitude,
      longitude,
      accuracy,
      recorded.idempotencyKey ?? newIdempotencyKey(),
    ],
  );
}

function columns(table: string, row: SqlRow) {
  const bad = (column: string): never => {
    throw new OfflineRowError(table, column, row[column]);
  };
  return {
    int(column: string): number {
      const value = row[column];
      return typeof value === 'number' && Number.isInteger(value) ? value : bad(column);
    },
    text(column: string): string {
      const value = row[column];
      return typeof value === 'string' ? value : bad(column);
    },
    optionalText(column: string): string | undefined {
      const value = row[column];
      if (value === null || value === undefined) return undefined;
      return typeof value === 'string' ? value : bad(column);
    },
    optionalReal(column: string): number | undefined {
      const value = row[column];
      if (value === null || value === undefined) return undefined;
      return typeof value === 'number' ? value : bad(column);
    },
  };
}

/** An open visit as the cache keeps it; `salida` for one closed here and not yet sent. */
function cachedImpacto(row: SqlRow, salida?: LocalDateTime): Impacto {
  const c = columns('impactos_activos_offline', row);
  return new Impacto({
    idim: c.int('idim'),
    idfa: c.int('idfa'),
    idus: c.int('idus'),
    farmacia: c.text('farmacia'),
    tipo: c.text('tipo'),
    fecha: LocalDateTime.parse(c.text('fecha')),
    ...(salida === undefined ? {} : { salida }),
    hora: c.optionalText('hora') ?? '',
    ciudad: '',
    sector: '',
    cadena: '',
  });
}

export class DatabaseService implements LockStore {
  private static _instance: DatabaseService | null = null;

  /** The process-wide database service, on the platform's SQLite. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService(defaultSqlite);
    return DatabaseService._instance;
  }

  private opening: Promise<SqliteDatabase> | null = null;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly fileName: string = OFFLINE_DATABASE_NAME,
  ) {}

  /**
   * The open database, opened (and created) on first use. Concurrent first calls share one
   * opening; a failed opening is forgotten, so the next call tries again.
   */
  get database(): Promise<SqliteDatabase> {
    if (this.opening === null) {
      const opening = this._initDatabase();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const path = this.sqlite.databasePath(this.fileName);
    log('📁 Creando base de datos en: ' + path);
    // A damaged file is moved aside and replaced (database_recovery.ts).
    return openWithRecovery(this.sqlite, this.fileName, {
      version: OFFLINE_DATABASE_VERSION,
      onCreate: (db) => this._createDatabase(db),
      onUpgrade: (db, oldVersion, newVersion) => this._upgradeDatabase(db, oldVersion, newVersion),
    });
  }

  private async _createDatabase(db: SqlExecutor): Promise<void> {
    log('🏗️ Creando tablas de base de datos offline...');
    for (const statement of [...CREATE_TABLES, ...CREATE_INDEXES, ...CREATE_SALIDAS]) {
      await db.execute(statement);
    }
    await upgradeToVersion3(db);
    await upgradeToVersion4(db);
    await createSaleInProgressTable(db);
    await upgradeToVersion6(db);
    log('✅ Tablas de base de datos offline creadas exitosamente');
  }

  private async _upgradeDatabase(
    db: SqlExecutor,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    log('🔄 Actualizando base de datos de versión ' + oldVersion + ' a ' + newVersion);
    if (oldVersion < 2) {
      const pending = await db.query('PRAGMA table_info(impactos_offline)');
      if (!pending.some((column) => column.name === 'server_idim')) {
        await db.execute('ALTER TABLE impactos_offline ADD COLUMN server_idim INTEGER');
      }
      for (const statement of CREATE_SALIDAS) await db.execute(statement);
    }
    if (oldVersion < 3) await upgradeToVersion3(db);
    if (oldVersion < 4) await upgradeToVersion4(db);
    if (oldVersion < 5) await createSaleInProgressTable(db);
    if (oldVersion < 6) await upgradeToVersion6(db);
  }

  // ---- caches ----

  async saveFarmaciasOffline(farmacias: readonly Farmacia[], idla: number): Promise<void> {
    const db = await this.database;
    const updatedAt = nowText();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM farmacias_offline WHERE idla = ?', [idla]);
      await tx.insertRows(
        'farmacias_offline',
        FARMACIA_COLUMNS,
        farmacias.map((f) => [
          f.idfa,
          idla,
          f.nombre,
          f.ciudad,
          f.sector,
          f.direccion ?? null,
          f.latitude ?? null,
          f.longitude ?? null,
          f.cod_cliente ?? null,
          flag(f.tiene_cronograma),
          f.cadena ?? null,
          f.info_adicional ?? null,
          updatedAt,
        ]),
      );
    });
    log('💾 Guardadas ' + farmacias.length + ' farmacias offline para laboratorio ' + idla);
  }

  async getFarmaciasOffline(idla: number): Promise<Farmacia[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM farmacias_offline WHERE idla = ? ORDER BY nombre ASC',
      [idla],
    );
    const farmacias = rows.map((row) => {
      const c = columns('farmacias_offline', row);
      return new Farmacia({
        idfa: c.int('idfa'),
        idla: c.int('idla'),
        nombre: c.text('nombre'),
        ciudad: c.text('ciudad'),
        sector: c.text('sector'),
        direccion: c.optionalText('direccion'),
        latitude: c.optionalReal('latitude'),
        longitude: c.optionalReal('longitude'),
        cod_cliente: c.optionalText('cod_cliente'),
        tiene_cronograma: row.tiene_cronograma === 1,
        cadena: c.optionalText('cadena'),
        info_adicional: c.optionalText('info_adicional'),
      });
    });
    log('📖 Cargadas ' + farmacias.length + ' farmacias offline para laboratorio ' + idla);
    return farmacias;
  }

  async saveTiposVisitaOffline(tipos: readonly TipoVisita[], idla: number): Promise<void> {
    const db = await this.database;
    const updatedAt = nowText();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM tipos_visita_offline WHERE idla = ?', [idla]);
      await tx.insertRows(
        'tipos_visita_offline',
        ['idtv', 'idla', 'nombre', 'updated_at'],
        tipos.map((tipo) => [tipo.idti, idla, tipo.nombre, updatedAt]),
      );
    });
    log('💾 Guardados ' + tipos.length + ' tipos de visita offline para laboratorio ' + idla);
  }

  async getTiposVisitaOffline(idla: number): Promise<TipoVisita[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT idtv, nombre FROM tipos_visita_offline WHERE idla = ? ORDER BY nombre ASC',
      [idla],
    );
    const tipos = rows.map((row) => {
      const c = columns('tipos_visita_offline', row);
      return new TipoVisita({ idti: c.int('idtv'), nombre: c.text('nombre') });
    });
    log('📖 Cargados ' + tipos.length + ' tipos de visita offline para laboratorio ' + idla);
    return tipos;
  }

  /** Replaces the cached open visits of every user. */
  async saveImpactosActivosOffline(impactos: readonly Impacto[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM impactos_activos_offline');
      await tx.insertRows(
        'impactos_activos_offline',
        ['idim', 'idfa', 'idus', 'farmacia', 'tipo', 'fecha', 'hora'],
        impactos.map((i) => [
          i.idim,
          i.idfa,
          i.idus,
          i.farmacia,
          i.tipo,
          i.fecha.toIsoString(),
          i.hora,
        ]),
      );
    });
    log('💾 Guardados ' + impactos.length + ' impactos activos offline');
  }

  /**
   * The cached open visits of `idus`, newest check-in first, without those whose check-out
   * or creation is still waiting locally (those are listed from the pending tables).
   */
  async getImpactosActivosOffline(idus: number): Promise<Impacto[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT idim, idfa, idus, farmacia, tipo, fecha, hora FROM impactos_activos_offline
       WHERE idus = ? AND idim NOT IN (${HELD_SERVER_IDIMS})
       ORDER BY fecha DESC, idim DESC`,
      [idus, idus, idus],
    );
    const impactos = rows.map((row) => cachedImpacto(row));
    log('📖 Cargados ' + impactos.length + ' impactos activos offline para usuario ' + idus);
    return impactos;
  }

  /**
   * The cached open visits of `idus` whose check-out is stored here and not yet sent, each
   * with that check-out's time: the rep closed them, the server does not know it yet.
   */
  async getImpactosSalidaPendiente(idus: number): Promise<Impacto[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT a.idim, a.idfa, a.idus, a.farmacia, a.tipo, a.fecha, a.hora, s.salida
       FROM salidas_offline s JOIN impactos_activos_offline a ON a.idim = s.idim
       WHERE s.synced = 0 AND s.idus = ? AND a.idus = ?
       ORDER BY a.fecha DESC, a.idim DESC`,
      [idus, idus],
    );
    return rows.map((row) =>
      cachedImpacto(row, LocalDateTime.parse(columns('salidas_offline', row).text('salida'))),
    );
  }

  /**
   * Keeps one open server visit in the cache (added or replaced), so a check-out stored for it
   * here can be listed with it while offline, though the cache was filled before its check-in.
   */
  async keepImpactoActivoOffline(impacto: Impacto): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT OR REPLACE INTO impactos_activos_offline (idim, idfa, idus, farmacia, tipo, fecha, hora)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        impacto.idim,
        impacto.idfa,
        impacto.idus,
        impacto.farmacia,
        impacto.tipo,
        impacto.fecha.toIsoString(),
        impacto.hora,
      ],
    );
  }

  /**
   * Server visit ids of `idus` that the server's open-visit list must not show: their
   * check-out, or the local row they were created from, is still waiting for upload.
   */
  async getPendingServerIdims(idus: number): Promise<number[]> {
    const db = await this.database;
    const rows = await db.query(HELD_SERVER_IDIMS, [idus, idus]);
    return rows.map((row) => Object.values(row)[0]).filter((v): v is number => Number.isInteger(v));
  }

  // ---- pending visits ----

  /**
   * Stores a check-in made offline; answers its local id. `recorded` carries the time and key
   * of a check-in first tried on the server road (whose server copy may exist): the upload then
   * sends the very same request. By default: now, and a new key.
   */
  async saveImpactoOffline(
    idfa: number,
    idus: number,
    tipo: string,
    latitude: number,
    longitude: number,
    accuracy: number,
    recorded: PendingWrite = {},
  ): Promise<number> {
    const db = await this.database;
    const checkIn = { idfa, idus, tipo, latitude, longitude, accuracy };
    const id = await insertCheckIn(db, checkIn, recorded.at?.toIsoString() ?? nowText(), recorded);
    log('💾 Guardado impacto offline ID: ' + id);
    return id;
  }

  /**
   * A check-in kept on the device with its position report (the one the server road sends
   * after a check-in), in one transaction: a reload or a kill in between keeps both or neither.
   * The report carries the check-in's time and a key of its own. Answers both local ids.
   */
  async saveCheckInOffline(
    checkIn: OfflineCheckIn,
    recorded: PendingWrite = {},
  ): Promise<{ id: number; locationId: number }> {
    const db = await this.database;
    const { idfa, idus, latitude, longitude } = checkIn;
    const fecha = recorded.at?.toIsoString() ?? nowText();
    const ids = await db.transaction(async (tx) => {
      const id = await insertCheckIn(tx, checkIn, fecha, recorded);
      const locationId = await tx.insert(
        `INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp, synced,
           idempotency_key)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
        [idus, idfa, latitude, longitude, fecha, newIdempotencyKey()],
      );
      return { id, locationId };
    });
    log('💾 Guardado impacto offline ID: ' + ids.id);
    return ids;
  }

  /**
   * Stores the check-out of the pending visit with local id `id` (a later one replaces an
   * earlier one). When that visit was uploaded meanwhile, the check-out is kept for its
   * server visit instead, so it still reaches the server. No row: nothing changes.
   */
  async markSalidaOffline(
    id: number,
    revDesabastecimiento: boolean,
    revExhibiciones: boolean,
    revPlanogramas: boolean,
    latitude: number,
    longitude: number,
    accuracy: number,
    recorded: PendingWrite = {},
  ): Promise<void> {
    const db = await this.database;
    const at = recorded.at ?? LocalDateTime.now();
    const key = recorded.idempotencyKey ?? newIdempotencyKey();
    const answers = [
      flag(revDesabastecimiento),
      flag(revExhibiciones),
      flag(revPlanogramas),
    ] as const;
    await db.transaction(async (tx) => {
      // Never before its own check-in (check_out_time.ts).
      const [visit] = await tx.query('SELECT fecha FROM impactos_offline WHERE id = ?', [id]);
      const fecha = typeof visit?.fecha === 'string' ? LocalDateTime.tryParse(visit.fecha) : null;
      const salida = checkOutTime(fecha, at).toIsoString();
      const changed = await tx.execute(
        `UPDATE impactos_offline SET salida = ?, latitude_sal = ?, longitude_sal = ?,
           precision_sal = ?, rev_desabastecimiento = ?, rev_exhibiciones = ?, rev_planogramas = ?,
           salida_idempotency_key = ?
         WHERE id = ? AND synced = 0`,
        [salida, latitude, longitude, accuracy, ...answers, key, id],
      );
      if (changed.changes > 0) return;
      const [uploaded] = await tx.query(
        'SELECT idus, server_idim FROM impactos_offline WHERE id = ? AND synced = 1 AND salida IS NULL',
        [id],
      );
      if (!uploaded || typeof uploaded.server_idim !== 'number') return;
      await this._storeSalida(tx, uploaded.server_idim, Number(uploaded.idus), salida, key, [
        latitude,
        longitude,
        accuracy,
        ...answers,
      ]);
    });
    log('💾 Marcada salida offline para impacto ID: ' + id);
  }

  /** Every column of the pending visits (of `idus` only, when given), oldest first. */
  async getUnsyncedImpactos(idus?: number): Promise<OfflineRow[]> {
    const db = await this.database;
    if (idus !== undefined) {
      return db.query(
        'SELECT * FROM impactos_offline WHERE synced = 0 AND idus = ? ORDER BY created_at ASC, id ASC',
        [idus],
      );
    }
    return db.query(
      'SELECT * FROM impactos_offline WHERE synced = 0 ORDER BY created_at ASC, id ASC',
    );
  }

  /**
   * Records the server's id of an uploaded visit as soon as the server answers, so the visit
   * is never created twice; the row stays pending until its check-out (if any) is sent.
   */
  async saveImpactoServerId(id: number, serverIdim: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE impactos_offline SET server_idim = ? WHERE id = ? AND server_idim IS NULL',
      [serverIdim, id],
    );
  }

  /**
   * Marks the visit uploaded. With `sentSalida` (the check-out text sent, or null when none
   * was), the row is marked only when it still holds that check-out: one stored while the
   * upload was under way keeps the row pending, so it is sent by the next run. Answers
   * whether the row was marked.
   */
  async markImpactoAsSynced(
    id: number,
    serverIdim: number,
    sentSalida?: string | null,
  ): Promise<boolean> {
    const db = await this.database;
    const guarded = sentSalida !== undefined;
    const result = await db.execute(
      `UPDATE impactos_offline SET synced = 1, server_idim = ?
       WHERE id = ?${guarded ? ' AND salida IS ?' : ''}`,
      guarded ? [serverIdim, id, sentSalida] : [serverIdim, id],
    );
    if (result.changes === 0) return false;
    log('✅ Impacto local ID: ' + id + ' sincronizado como servidor ID: ' + serverIdim);
    return true;
  }

  // ---- pending check-outs of server visits ----

  /**
   * Stores, while offline, the check-out of a visit known to the server (`idim` is the
   * server's id). It touches no other visit's row; a second check-out of the same visit
   * before upload replaces the first. Answers the local id of the pending check-out.
   */
  async saveSalidaOffline(
    idim: number,
    idus: number,
    revDesabastecimiento: boolean,
    revExhibiciones: boolean,
    revPlanogramas: boolean,
    latitude: number,
    longitude: number,
    accuracy: number,
    recorded: PendingWrite = {},
  ): Promise<number> {
    const db = await this.database;
    const at = recorded.at ?? LocalDateTime.now();
    const key = recorded.idempotencyKey ?? newIdempotencyKey();
    const id = await db.transaction(async (tx) => {
      // Never before the visit's check-in, as the cache of open visits knows it.
      const [visit] = await tx.query('SELECT fecha FROM impactos_activos_offline WHERE idim = ?', [
        idim,
      ]);
      const fecha = typeof visit?.fecha === 'string' ? LocalDateTime.tryParse(visit.fecha) : null;
      const salida = checkOutTime(fecha, at).toIsoString();
      return this._storeSalida(tx, idim, idus, salida, key, [
        latitude,
        longitude,
        accuracy,
        flag(revDesabastecimiento),
        flag(revExhibiciones),
        flag(revPlanogramas),
      ]);
    });
    log('💾 Guardada salida offline para impacto del servidor ID: ' + idim);
    return id;
  }

  private async _storeSalida(
    tx: SqlExecutor,
    idim: number,
    idus: number,
    salida: string,
    idempotencyKey: string,
    values: readonly [number, number, number, number, number, number],
  ): Promise<number> {
    const [waiting] = await tx.query(
      'SELECT id FROM salidas_offline WHERE idim = ? AND synced = 0 ORDER BY id LIMIT 1',
      [idim],
    );
    if (waiting && typeof waiting.id === 'number') {
      await tx.execute(
        `UPDATE salidas_offline SET salida = ?, latitude_sal = ?, longitude_sal = ?,
           precision_sal = ?, rev_desabastecimiento = ?, rev_exhibiciones = ?, rev_planogramas = ?,
           idempotency_key = ?
         WHERE id = ?`,
        [salida, ...values, idempotencyKey, waiting.id],
      );
      return waiting.id;
    }
    return tx.insert(
      `INSERT INTO salidas_offline (idim, idus, salida, latitude_sal, longitude_sal,
         precision_sal, rev_desabastecimiento, rev_exhibiciones, rev_planogramas, synced,
         idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [idim, idus, salida, ...values, idempotencyKey],
    );
  }

  /** Every column of the pending check-outs of server visits, oldest first. */
  async getUnsyncedSalidas(idus?: number): Promise<OfflineRow[]> {
    const db = await this.database;
    if (idus !== undefined) {
      return db.query(
        'SELECT * FROM salidas_offline WHERE synced = 0 AND idus = ? ORDER BY id ASC',
        [idus],
      );
    }
    return db.query('SELECT * FROM salidas_offline WHERE synced = 0 ORDER BY id ASC');
  }

  /** Marks a pending check-out sent; with `sentSalida`, only if it was not replaced since. */
  async markSalidaAsSynced(id: number, sentSalida?: string): Promise<boolean> {
    const db = await this.database;
    const guarded = sentSalida !== undefined;
    const result = await db.execute(
      `UPDATE salidas_offline SET synced = 1 WHERE id = ?${guarded ? ' AND salida = ?' : ''}`,
      guarded ? [id, sentSalida] : [id],
    );
    return result.changes > 0;
  }

  // ---- pending positions ----

  /**
   * Keeps a position the server did not get, with the time of its fix, for the engine to
   * upload. `idfa` null: a general report of the background reporter, tied to no pharmacy.
   * `idempotencyKey`: the key a first attempt was already sent with (else a new one).
   */
  async saveLocationOffline(
    idus: number,
    latitude: number,
    longitude: number,
    timestamp: LocalDateTime,
    idfa: number | null = null,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<number> {
    const db = await this.database;
    const id = await db.insert(
      `INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp, synced,
         idempotency_key)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
      [idus, idfa, latitude, longitude, timestamp.toIsoString(), idempotencyKey],
    );
    log('💾 Guardada ubicación offline ID: ' + id);
    return id;
  }

  /**
   * Keeps a general position report (no pharmacy) before it is sent, with its key, so that it
   * survives whatever becomes of the request. A fix already kept (the same fix time and
   * position: the platform answering with its cached location again, or a second reporter on
   * the device) is not kept again: answers null, and it must not be sent again either. The
   * check and the insert are one statement, so two reporters never both keep one fix.
   */
  async keepPositionReport(
    idus: number,
    latitude: number,
    longitude: number,
    timestamp: LocalDateTime,
    idempotencyKey: string,
  ): Promise<{ id: number; idempotencyKey: string } | null> {
    const db = await this.database;
    const at = timestamp.toIsoString();
    const result = await db.execute(
      `INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp, synced,
         idempotency_key)
       SELECT ?, NULL, ?, ?, ?, 0, ?
       WHERE NOT EXISTS (SELECT 1 FROM locations_offline
         WHERE idus = ? AND timestamp = ? AND idfa IS NULL AND latitude = ? AND longitude = ?)`,
      [idus, latitude, longitude, at, idempotencyKey, idus, at, latitude, longitude],
    );
    if (result.changes === 0) return null;
    return { id: result.lastInsertRowId, idempotencyKey };
  }

  async getUnsyncedLocations(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.query(
      'SELECT * FROM locations_offline WHERE synced = 0 ORDER BY timestamp ASC, id ASC',
    );
  }

  async markLocationAsSynced(id: number): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE locations_offline SET synced = 1 WHERE id = ?', [id]);
  }

  // ---- uploading: idempotency keys, the upload lock ----

  /**
   * The idempotency key of a pending write, made and stored now when the row has none yet (a
   * row from before version 3, or written without one). Every later attempt reads the same.
   */
  async idempotencyKeyFor(keyed: KeyedColumn, id: number): Promise<string> {
    const db = await this.database;
    const { table, column } = keyed;
    return db.transaction(async (tx) => {
      await tx.execute(`UPDATE ${table} SET ${column} = ? WHERE id = ? AND ${column} IS NULL`, [
        newIdempotencyKey(),
        id,
      ]);
      const [row] = await tx.query(`SELECT ${column} AS k FROM ${table} WHERE id = ?`, [id]);
      if (!row || typeof row.k !== 'string') throw new OfflineRowError(table, column, row?.k);
      return row.k;
    });
  }

  /**
   * Server visit ids of `idus` that a local row already stands for (uploaded or not): an open
   * server visit with one of these ids is never taken for another pending row.
   */
  async getKnownServerIdims(idus: number): Promise<number[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT DISTINCT server_idim AS idim FROM impactos_offline WHERE idus = ? AND server_idim IS NOT NULL',
      [idus],
    );
    return rows.map((row) => row.idim).filter((v): v is number => Number.isInteger(v));
  }

  // ---- the upload lock's row (upload_lock.ts): each a single statement, so atomic ----

  async takeLock(name: string, owner: string): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      `INSERT INTO sync_lock (name, owner, beat) VALUES (?, ?, 0)
       ON CONFLICT(name) DO UPDATE SET beat = sync_lock.beat + 1
       WHERE sync_lock.owner = excluded.owner`,
      [name, owner],
    );
    return result.changes > 0;
  }

  async takeOverLock(name: string, owner: string, stale: LockHolder): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      'UPDATE sync_lock SET owner = ?, beat = 0 WHERE name = ? AND owner = ? AND beat = ?',
      [owner, name, stale.owner, stale.beat],
    );
    return result.changes > 0;
  }

  async beatLock(name: string, owner: string): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      'UPDATE sync_lock SET beat = beat + 1 WHERE name = ? AND owner = ?',
      [name, owner],
    );
    return result.changes > 0;
  }

  async readLock(name: string): Promise<LockHolder | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT owner, beat FROM sync_lock WHERE name = ?', [name]);
    if (!row || typeof row.owner !== 'string' || typeof row.beat !== 'number') return null;
    return { owner: row.owner, beat: row.beat };
  }

  /** Gives the lock up, if `owner` still holds it. */
  async releaseLock(name: string, owner: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM sync_lock WHERE name = ? AND owner = ?', [name, owner]);
  }

  /** What waits for upload for one rep: visits with their check-outs, and positions. */
  async getPendingCountsFor(
    idus: number,
  ): Promise<{ impactos: number; salidas: number; ubicaciones: number }> {
    const db = await this.database;
    return {
      impactos: await db.count(
        'SELECT COUNT(*) FROM impactos_offline WHERE synced = 0 AND idus = ?',
        [idus],
      ),
      salidas: await db.count(
        'SELECT COUNT(*) FROM salidas_offline WHERE synced = 0 AND idus = ?',
        [idus],
      ),
      ubicaciones: await db.count(
        'SELECT COUNT(*) FROM locations_offline WHERE synced = 0 AND idus = ?',
        [idus],
      ),
    };
  }

  // ---- counts ----

  async getOfflineDataCounts(idla: number): Promise<OfflineDataCounts> {
    const db = await this.database;
    return {
      farmacias: await db.count('SELECT COUNT(*) FROM farmacias_offline WHERE idla = ?', [idla]),
      tipos_visita: await db.count('SELECT COUNT(*) FROM tipos_visita_offline WHERE idla = ?', [
        idla,
      ]),
      impactos_pendientes: await db.count('SELECT COUNT(*) FROM impactos_offline WHERE synced = 0'),
      ubicaciones_pendientes: await db.count(
        'SELECT COUNT(*) FROM locations_offline WHERE synced = 0',
      ),
      salidas_pendientes: await db.count('SELECT COUNT(*) FROM salidas_offline WHERE synced = 0'),
    };
  }
}
