// The development server's own SQLite database: opened from the data folder, created on first
// use. Timestamps the app sends (fecha, salida, timestamp) are stored as the exact text received.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const SCHEMA_VERSION = 2;

/** Sessions: the token's hash, its user, and when it was made and last used (ms since epoch). */
const SESION_TABLE = `
CREATE TABLE sesion (
  token_hash TEXT PRIMARY KEY,
  idus INTEGER NOT NULL REFERENCES usuario(idus),
  creada TEXT NOT NULL,
  usada_ms INTEGER NOT NULL
);
CREATE INDEX sesion_idus ON sesion(idus);
`;

const SCHEMA = `
CREATE TABLE laboratorio (
  idla INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL
);
CREATE TABLE usuario (
  idus INTEGER PRIMARY KEY,
  idla INTEGER NOT NULL REFERENCES laboratorio(idla),
  user TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  perfil TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  foto TEXT NOT NULL DEFAULT 'avatar.png'
);
${SESION_TABLE}
CREATE TABLE farmacia (
  idfa INTEGER PRIMARY KEY,
  idla INTEGER NOT NULL REFERENCES laboratorio(idla),
  nombre TEXT NOT NULL,
  direccion TEXT,
  ciudad TEXT NOT NULL,
  sector TEXT NOT NULL,
  cadena TEXT,
  latitude REAL,
  longitude REAL,
  telefono TEXT,
  cod_cliente TEXT,
  info_adicional TEXT,
  tiene_cronograma INTEGER NOT NULL DEFAULT 0 CHECK (tiene_cronograma IN (0, 1)),
  idpre INTEGER
);
CREATE INDEX farmacia_idla ON farmacia(idla);
CREATE TABLE tipo_visita (
  idti INTEGER PRIMARY KEY,
  idla INTEGER NOT NULL REFERENCES laboratorio(idla),
  nombre TEXT NOT NULL
);
CREATE TABLE impacto (
  idim INTEGER PRIMARY KEY,
  idus INTEGER NOT NULL REFERENCES usuario(idus),
  idfa INTEGER NOT NULL REFERENCES farmacia(idfa),
  tipo TEXT NOT NULL,
  fecha TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  precisionpnt REAL NOT NULL,
  salida TEXT,
  latitudesal REAL,
  longitudesal REAL,
  rev_desabastecimiento INTEGER CHECK (rev_desabastecimiento IN (0, 1)),
  rev_exhibiciones INTEGER CHECK (rev_exhibiciones IN (0, 1)),
  rev_planogramas INTEGER CHECK (rev_planogramas IN (0, 1)),
  recibido TEXT NOT NULL
);
CREATE INDEX impacto_abierto ON impacto(idus, salida);
CREATE TABLE ubicacion (
  idub INTEGER PRIMARY KEY,
  idus INTEGER NOT NULL REFERENCES usuario(idus),
  idfa INTEGER REFERENCES farmacia(idfa),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  timestamp TEXT NOT NULL,
  recibido TEXT NOT NULL
);
CREATE TABLE producto (
  idpr INTEGER PRIMARY KEY,
  idla INTEGER NOT NULL REFERENCES laboratorio(idla),
  nombre TEXT NOT NULL,
  precio REAL,
  idma INTEGER
);
CREATE TABLE producto_promocional (
  idprm INTEGER PRIMARY KEY,
  idla INTEGER NOT NULL REFERENCES laboratorio(idla),
  idus INTEGER NOT NULL REFERENCES usuario(idus),
  nombre TEXT NOT NULL,
  stock INTEGER NOT NULL CHECK (stock >= 0)
);
CREATE TABLE venta (
  idve INTEGER PRIMARY KEY,
  idfa INTEGER NOT NULL REFERENCES farmacia(idfa),
  idus INTEGER NOT NULL REFERENCES usuario(idus),
  tipo TEXT NOT NULL,
  fecha TEXT NOT NULL,
  num_factura TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  precisionpnt REAL NOT NULL,
  recibido TEXT NOT NULL
);
CREATE TABLE venta_promocional (
  idve INTEGER NOT NULL REFERENCES venta(idve) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 5),
  idprm INTEGER NOT NULL REFERENCES producto_promocional(idprm),
  cantidad INTEGER CHECK (cantidad > 0),
  PRIMARY KEY (idve, slot)
);
CREATE TABLE venta_cantidad (
  idvc INTEGER PRIMARY KEY,
  idve INTEGER NOT NULL REFERENCES venta(idve) ON DELETE CASCADE,
  idpr INTEGER NOT NULL REFERENCES producto(idpr),
  cantidad INTEGER NOT NULL CHECK (cantidad > 0)
);
CREATE TABLE foto_venta (
  idfv INTEGER PRIMARY KEY,
  idve INTEGER NOT NULL REFERENCES venta(idve) ON DELETE CASCADE,
  tipo_foto TEXT NOT NULL,
  archivo TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  fecha TEXT NOT NULL,
  recibido TEXT NOT NULL
);
`;

/**
 * Opens (and on first use creates) the database in `dataDir`. `fill` runs in the same
 * transaction as the schema, so a start that dies half-way leaves no empty-but-versioned file.
 */
export function openDatabase(
  dataDir: string,
  fill?: (db: Db) => void,
): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tovanel_server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Unicode-aware lower case: SQLite's own LIKE folds only ASCII, and product names carry
  // accented capitals ("Ácido").
  db.function('fold_case', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { db, created: false };
  if (version === 1) {
    // Version 1 kept no last use of a session: its sessions cannot expire, so they all end.
    db.transaction(() => {
      db.exec(`DROP TABLE sesion; ${SESION_TABLE}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, created: false };
  }
  if (version !== 0) {
    db.close();
    throw new Error(`Versión de base de datos desconocida: ${version}`);
  }
  try {
    db.transaction(() => {
      db.exec(SCHEMA);
      fill?.(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (err) {
    db.close();
    throw err;
  }
  return { db, created: true };
}

/** The server's clock as local ISO text, for the columns that record when something arrived. */
export function serverNow(): string {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
