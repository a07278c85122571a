import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import { LocalDateTime } from '../lib/local_date_time';
import {
  DatabaseService,
  OFFLINE_DATABASE_NAME,
  OFFLINE_DATABASE_VERSION,
} from './database_service';
import { IDEMPOTENCY_KEY_PATTERN, newIdempotencyKey } from './idempotency_key';
import { UploadLock } from './upload_lock';

let directory: string;
let sqlites: NodeSqlite[];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tovanel-lock-'));
  sqlites = [];
});

afterEach(async () => {
  for (const sqlite of sqlites) await sqlite.closeAll();
  rmSync(directory, { recursive: true, force: true });
});

/** One app instance's database service on the shared file. */
function instance(): DatabaseService {
  const sqlite = new NodeSqlite(directory);
  sqlites.push(sqlite);
  return new DatabaseService(sqlite);
}

/** Instances whose file is open (the first one creates it). */
async function opened(count: number): Promise<DatabaseService[]> {
  const all: DatabaseService[] = [];
  for (let i = 0; i < count; i += 1) {
    const database = instance();
    await database.database;
    all.push(database);
  }
  return all;
}

describe('UploadLock on one database file', () => {
  it('lets one of two instances hold it, and the other after release', async () => {
    let now = 1_000;
    const [first, second] = await opened(2);
    const a = new UploadLock(first, { now: () => now, ttlMs: 100 });
    const b = new UploadLock(second, { now: () => now, ttlMs: 100 });
    const [gotA, gotB] = await Promise.all([a.acquire(), b.acquire()]);
    expect([gotA, gotB].filter(Boolean)).toHaveLength(1);
    const [holder, other] = gotA ? [a, b] : [b, a];

    now += 50;
    expect(await holder.renew()).toBe(true);
    expect(await other.acquire()).toBe(false);
    await holder.release();
    expect(await other.acquire()).toBe(true);
    await other.release();
  });

  it('lapses when its holder dies, and the holder then finds it lost', async () => {
    let now = 1_000;
    const [first, second, third] = await opened(3);
    const dead = new UploadLock(first, { now: () => now, ttlMs: 100 });
    const next = new UploadLock(second, { now: () => now, ttlMs: 100 });
    expect(await dead.acquire()).toBe(true);
    now += 99;
    expect(await next.acquire()).toBe(false);
    now += 1;
    expect(await next.acquire()).toBe(true);
    // The first holder wakes up: it must stop, not take the lock back.
    expect(await dead.renew()).toBe(false);
    expect(await next.renew()).toBe(true);
    await dead.release(); // releases nothing of the new holder's
    expect(await new UploadLock(third, { now: () => now }).acquire()).toBe(false);
    await next.release();
  });
});

describe('UploadLock before each upload', () => {
  it('writes to the file only when the lock nears its expiry, and stops once it was taken', async () => {
    let now = 1_000;
    const [first, second] = await opened(2);
    const writes = jest.spyOn(first, 'acquireLock');
    const lock = new UploadLock(first, { now: () => now, ttlMs: 100, heartbeatMs: 30 });
    expect(await lock.acquire()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);

    // Its own expiry says it stands for 70 ms or more: no other engine can have it.
    for (const later of [0, 10, 30]) {
      now = 1_000 + later;
      expect(await lock.confirm()).toBe(true);
    }
    expect(writes).toHaveBeenCalledTimes(1);
    // Nearer its end than a heartbeat (the heartbeat was late): renewed in the file.
    now = 1_031;
    expect(await lock.confirm()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
    now = 1_061;
    expect(await lock.confirm()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);

    // Frozen past its expiry while another engine took it: the holder stops.
    now = 1_131;
    expect(await new UploadLock(second, { now: () => now, ttlMs: 100 }).acquire()).toBe(true);
    expect(await lock.confirm()).toBe(false);
    expect(await lock.confirm()).toBe(false);
    await lock.release();
  });
});

describe('offline database version 3', () => {
  /** A file as version `version` of the app left it, with one pending row in each table. */
  function oldFile(version: 1 | 2): void {
    const db = new Database(join(directory, OFFLINE_DATABASE_NAME));
    db.exec(`
      CREATE TABLE farmacias_offline (idfa INTEGER PRIMARY KEY, idla INTEGER NOT NULL,
        nombre TEXT NOT NULL, ciudad TEXT NOT NULL, sector TEXT NOT NULL, direccion TEXT,
        latitude REAL, longitude REAL, cod_cliente TEXT, tiene_cronograma INTEGER DEFAULT 0,
        cadena TEXT, info_adicional TEXT, created_at TEXT DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE tipos_visita_offline (idtv INTEGER PRIMARY KEY, idla INTEGER NOT NULL,
        nombre TEXT NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE impactos_offline (id INTEGER PRIMARY KEY AUTOINCREMENT, idfa INTEGER NOT NULL,
        idus INTEGER NOT NULL, tipo TEXT NOT NULL, fecha TEXT NOT NULL, salida TEXT,
        latitude REAL NOT NULL, longitude REAL NOT NULL, precision_pnt REAL, latitude_sal REAL,
        longitude_sal REAL, precision_sal REAL, rev_desabastecimiento INTEGER DEFAULT 0,
        rev_exhibiciones INTEGER DEFAULT 0, rev_planogramas INTEGER DEFAULT 0,
        synced INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP
        ${version === 2 ? ', server_idim INTEGER' : ''});
      CREATE TABLE locations_offline (id INTEGER PRIMARY KEY AUTOINCREMENT, idus INTEGER NOT NULL,
        idfa INTEGER, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL,
        synced INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE impactos_activos_offline (idim INTEGER PRIMARY KEY, idfa INTEGER NOT NULL,
        idus INTEGER NOT NULL, farmacia TEXT NOT NULL, tipo TEXT NOT NULL, fecha TEXT NOT NULL,
        hora TEXT, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO impactos_offline (idfa, idus, tipo, fecha, latitude, longitude)
        VALUES (7, 1, 'Visita', '2025-03-07T09:41:05.123', -17.7, -63.1);
      INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp)
        VALUES (1, 7, -17.7, -63.1, '2025-03-07T09:41:05.123');
    `);
    if (version === 2) {
      db.exec(`CREATE TABLE salidas_offline (id INTEGER PRIMARY KEY AUTOINCREMENT,
        idim INTEGER NOT NULL, idus INTEGER NOT NULL, salida TEXT NOT NULL,
        latitude_sal REAL NOT NULL, longitude_sal REAL NOT NULL, precision_sal REAL,
        rev_desabastecimiento INTEGER DEFAULT 0, rev_exhibiciones INTEGER DEFAULT 0,
        rev_planogramas INTEGER DEFAULT 0, synced INTEGER DEFAULT 0,
        created_at TEXT DEFAULT CURRENT_TIMESTAMP);
        INSERT INTO salidas_offline (idim, idus, salida, latitude_sal, longitude_sal)
          VALUES (99, 1, '2025-03-07T10:00:00.000', -17.7, -63.1);`);
    }
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it.each([1, 2] as const)(
    'an upgrade from version %i keeps every pending row and keys each when first sent',
    async (version) => {
      oldFile(version);
      const database = instance();
      const [visit] = await database.getUnsyncedImpactos();
      expect(visit).toMatchObject({ fecha: '2025-03-07T09:41:05.123', idempotency_key: null });
      expect(await database.getUnsyncedLocations()).toHaveLength(1);
      expect(await database.getUnsyncedSalidas()).toHaveLength(version === 2 ? 1 : 0);

      const keyed = { table: 'impactos_offline', column: 'idempotency_key' } as const;
      const key = await database.idempotencyKeyFor(keyed, Number(visit.id));
      expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN);
      // Every later attempt sends the same key.
      expect(await database.idempotencyKeyFor(keyed, Number(visit.id))).toBe(key);
      const db = await database.database;
      expect(await db.count('PRAGMA user_version')).toBe(OFFLINE_DATABASE_VERSION);
    },
  );

  it('stores the time and key a check-in was first sent with, and a new key per check-out', async () => {
    const database = instance();
    const at = LocalDateTime.parse('2025-03-07T09:41:05.123');
    const key = newIdempotencyKey();
    const id = await database.saveImpactoOffline(7, 1, 'Visita', -17.7, -63.1, 2, {
      at,
      idempotencyKey: key,
    });
    const plain = await database.saveImpactoOffline(7, 1, 'Visita', -17.7, -63.1, 2);
    await database.markSalidaOffline(id, true, false, true, -17.8, -63.2, 3);
    const [first] = await database.getUnsyncedImpactos();
    await database.markSalidaOffline(id, true, false, true, -17.8, -63.2, 3);
    const rows = await database.getUnsyncedImpactos();

    expect(rows[0]).toMatchObject({ id, fecha: at.toIsoString(), idempotency_key: key });
    expect(rows[1].id).toBe(plain);
    expect(rows[1].idempotency_key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    expect(rows[1].idempotency_key).not.toBe(key);
    expect(first.salida_idempotency_key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    // A check-out stored over an earlier one is another request: another key.
    expect(rows[0].salida_idempotency_key).not.toBe(first.salida_idempotency_key);
  });

  it('keeps each rep to their own pending rows', async () => {
    const database = instance();
    await database.saveImpactoOffline(7, 1, 'Visita', -17.7, -63.1, 2);
    await database.saveImpactoOffline(7, 2, 'Visita', -17.7, -63.1, 2);
    await database.saveSalidaOffline(99, 2, true, true, true, -17.7, -63.1, 2);
    expect((await database.getUnsyncedImpactos(2)).map((r) => r.idus)).toEqual([2]);
    expect(await database.getPendingCountsFor(1)).toEqual({
      impactos: 1,
      salidas: 0,
      ubicaciones: 0,
    });
    expect(await database.getPendingCountsFor(2)).toEqual({
      impactos: 1,
      salidas: 1,
      ubicaciones: 0,
    });
  });
});
