/*
 * Runs `UploadLock` and the upgrades of the offline database against a SQLite file in a temporary
 * directory, with one `DatabaseService` per simulated app instance. Time in the lock tests is
 * simulated: `clocks` builds the options of a lock, and its `wait` moves the numbers at once
 * instead of sleeping. The upgrade tests write an older file through better-sqlite3, close it, and
 * then open it again through `instance`. `directory` and `sqlites` are shared state rebuilt before
 * each test, so an older file has to be in place before a service first opens it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import {
  DatabaseService,
  OFFLINE_DATABASE_NAME,
  OFFLINE_DATABASE_VERSION,
} from './database_service';
import { IDEMPOTENCY_KEY_PATTERN, newIdempotencyKey } from './idempotency_key';
import { UploadLock } from './upload_lock';

let directory: string;
/**
 * The adapters made by `instance` in the running test, in order of creation: `sqlites[0]` belongs
 * to the first service.
 */
let sqlites: NodeSqlite[];

let detachLog: () => void;

beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so no lock row or schema version carries
  // over from another test.
  directory = mkdtempSync(join(tmpdir(), 'tovanel-lock-'));
  sqlites = [];
  // The database's own lines are not what these tests look at; a run stays quiet.
  detachLog = addLogSink(() => undefined);
});

afterEach(async () => {
  detachLog();
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open. The version 5 test has closed its first adapter by then, so `closeAll` must bear a
  // second call.
  for (const sqlite of sqlites) await sqlite.closeAll();
  rmSync(directory, { recursive: true, force: true });
});

/** One app instance's database service on the shared file. */
function instance(): DatabaseService {
  // An adapter per service, not a shared one: that is what lets two services stand for two
  // processes on one file.
  const sqlite = new NodeSqlite(directory);
  sqlites.push(sqlite);
  return new DatabaseService(sqlite);
}

/** Instances whose file is open (the first one creates it). */
async function opened(count: number): Promise<DatabaseService[]> {
  const all: DatabaseService[] = [];
  // Opened one after the other: the first instance has finished creating the tables before the
  // next one looks at the file.
  for (let i = 0; i < count; i += 1) {
    const database = instance();
    await database.database;
    all.push(database);
  }
  return all;
}

/**
 * The clocks of one app instance: a monotonic one and a wall clock the test may set. Waiting
 * moves both, and lets `during` act first (another instance's heartbeat, say).
 */
function clocks(wallOffsetMs = 0) {
  // The options below read this object at call time, so a test can move a clock or replace
  // `during` after the lock was built.
  const c = {
    monotonic: 50_000,
    wall: Date.UTC(2025, 2, 7, 13) + wallOffsetMs,
    during: async (): Promise<void> => undefined,
  };
  // With these numbers a waiter looks every 50 ms (half a heartbeat) and takes over after 250,
  // while a holder trusts its own last beat for less than 250 - 100 = 150 ms. `heartbeatMs` also
  // sets the lock's real `setInterval`, which these clocks do not drive.
  const options = {
    heartbeatMs: 100,
    staleAfterMs: 250,
    monotonic: () => c.monotonic,
    wallClock: () => c.wall,
    // Time moves before `during` runs, and the waiter reads the row after both, so a beat made in
    // `during` is seen at that same look.
    wait: async (ms: number) => {
      c.monotonic += ms;
      c.wall += ms;
      await c.during();
    },
  };
  return { c, options };
}

describe('UploadLock on one database file', () => {
  it('lets one of two instances hold it; the other gives up while the holder beats', async () => {
    const [first, second] = await opened(2);
    const a = clocks();
    const b = clocks();
    const lockA = new UploadLock(first, a.options);
    const lockB = new UploadLock(second, b.options);
    // Whichever holds it beats while the other one watches: a live holder, never taken over.
    a.c.during = async () => {
      // Hooking both directions is harmless: `renew` returns false without touching the file for a
      // lock that is not held, so the winner's beat is the one that moves the counter.
      await lockB.renew();
    };
    b.c.during = async () => {
      await lockA.renew();
    };
    const [gotA, gotB] = await Promise.all([lockA.acquire(), lockB.acquire()]);
    // Exactly one true rules out both failures: two winners, and two instances that each gave way
    // to the other.
    expect([gotA, gotB].filter(Boolean)).toHaveLength(1);
    const [holder, other] = gotA ? [lockA, lockB] : [lockB, lockA];

    // The hooks are still in place, so this second try also sees the counter move and gives up.
    expect(await other.acquire()).toBe(false);
    await holder.release();
    // The released row is free, so this goes through `takeLock` directly, with no watching.
    expect(await other.acquire()).toBe(true);
    await other.release();
  });

  // The second value is added to the waiter's wall clock, in milliseconds. The expected wait is
  // the same 250 in each case, because the watch measures the monotonic clock alone.
  it.each([
    ['stays', 0],
    ['is set two hours ahead', 2 * 3600_000],
    ['is set two hours back', -2 * 3600_000],
  ])(
    "is taken over once its holder stopped beating, after the stale time on the waiter's own clock, when the wall clock %s",
    async (_case, jumpMs) => {
      const [first, second, third] = await opened(3);
      const dead = clocks();
      const waiter = clocks();
      const lockDead = new UploadLock(first, dead.options);
      expect(await lockDead.acquire()).toBe(true);
      // The holder's process dies (no more heartbeats); the waiter's wall clock jumps.
      lockDead.abandon();
      // `abandon` clears the timer and `held` but leaves the row in the file, so the next instance
      // finds the lock taken and has to watch it; `release` would have freed it.
      waiter.c.wall += jumpMs;
      const lockNext = new UploadLock(second, waiter.options);
      const startedAt = waiter.c.monotonic;
      expect(await lockNext.acquire()).toBe(true);
      // Exact, not approximate: five looks of 50 ms bring the time waited to 250, which ends the
      // loop because the comparison is `>=`.
      expect(waiter.c.monotonic - startedAt).toBe(250);

      // A third instance sees a live holder now.
      const late = clocks();
      late.c.during = async () => {
        await lockNext.renew();
      };
      // One look is enough here: `lockNext` beats during the first 50 ms wait, the counter
      // differs, and `acquire` returns false.
      expect(await new UploadLock(third, late.options).acquire()).toBe(false);
      // Also stops the real interval, which would otherwise go on beating while `afterEach` closes
      // the file.
      await lockNext.release();
    },
  );

  it('a holder frozen past the stale time finds the lock lost and never takes it back', async () => {
    const [first, second] = await opened(2);
    const frozen = clocks();
    const lock = new UploadLock(first, frozen.options);
    expect(await lock.acquire()).toBe(true);
    // Frozen: no heartbeat (its timer is the real clock's, far slower than this test).
    const other = new UploadLock(second, clocks().options);
    // This instance has its own clocks, so its 250 ms of watching pass without the frozen holder's
    // clocks moving at all.
    expect(await other.acquire()).toBe(true);
    // Needed for `confirm` to look at the file: with the clocks unmoved, the last beat would seem
    // 0 ms old and `confirm` would answer true from memory. 1000 is past the 150 limit.
    frozen.c.monotonic += 1000;
    frozen.c.wall += 1000;
    expect(await lock.confirm()).toBe(false);
    // The failed `confirm` has already set `held` to false, so this returns before reaching the
    // store.
    expect(await lock.renew()).toBe(false);
    await lock.release(); // releases nothing of the new holder's
    expect(await other.confirm()).toBe(true);
    await other.release();
  });
});

describe('UploadLock before each upload', () => {
  it('writes to the file only when its last heartbeat is old by either clock', async () => {
    const [first] = await opened(1);
    const { c, options } = clocks();
    // `spyOn` still calls the real method. It counts renewals alone, as `acquire` writes through
    // `takeLock`.
    const beats = jest.spyOn(first, 'beatLock');
    const lock = new UploadLock(first, options);
    expect(await lock.acquire()).toBe(true);

    // Less than stale minus heartbeat (150) since its last beat: no waiter can have it.
    for (const later of [0, 60, 149]) {
      // Set from the starting values in `clocks`, not added up, so `later` is the full age of the
      // beat. At 149 the age is still below 150 and no write happens.
      c.monotonic = 50_000 + later;
      c.wall = Date.UTC(2025, 2, 7, 13) + later;
      expect(await lock.confirm()).toBe(true);
    }
    expect(beats).toHaveBeenCalledTimes(0);
    // Only the monotonic clock moves; the wall clock still shows 149. The longer of the two, 150,
    // is no longer less than 150, so `confirm` renews and both clocks become the new base.
    c.monotonic = 50_150;
    expect(await lock.confirm()).toBe(true);
    expect(beats).toHaveBeenCalledTimes(1);
    // The device slept: its monotonic clock stood still, the wall clock did not.
    c.wall += 10_000;
    expect(await lock.confirm()).toBe(true);
    expect(beats).toHaveBeenCalledTimes(2);
    // The wall clock set back: the monotonic clock still counts the time.
    c.wall -= 3600_000;
    // By the wall clock the last beat now lies an hour in the future, a negative age; the 200 ms
    // of the monotonic clock win the `Math.max` and force the renewal.
    c.monotonic += 200;
    expect(await lock.confirm()).toBe(true);
    expect(beats).toHaveBeenCalledTimes(3);
    await lock.release();
  });
});

describe('offline database versions 3 and 6', () => {
  /** A file as version `version` of the app left it, with one pending row in each table. */
  function oldFile(version: 1 | 2): void {
    // Written without `DatabaseService`, which would create the present schema instead of the old
    // one.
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
    // Version 1 has no table for check-outs, so the upgrade test expects none pending from it and
    // one from version 2.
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
    // SQLite keeps this number in the file itself; it is what marks the file as an old one when
    // the service opens it.
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it.each([1, 2] as const)(
    'an upgrade from version %i keeps every pending row and keys each when first sent',
    async (version) => {
      oldFile(version);
      const database = instance();
      const [visit] = await database.getUnsyncedImpactos();
      // The upgrade leaves the key null; it is `idempotencyKeyFor` that fills it in when asked for
      // the first time.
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
    // Saved without a time or key, to show that the row then gets a key of its own and not the one
    // given above.
    const plain = await database.saveImpactoOffline(7, 1, 'Visita', -17.7, -63.1, 2);
    await database.markSalidaOffline(id, true, false, true, -17.8, -63.2, 3);
    // Read between the two check-outs: the second one overwrites the key on the same row, and this
    // copy is what it is compared with.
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

  it('an upgrade from version 5 replaces the wall-clock lock and keeps the pending rows', async () => {
    const first = instance();
    await first.saveImpactoOffline(7, 1, 'Visita', -17.7, -63.1, 2);
    await first.database;
    // The file is altered through another connection next, so the service's own has to be closed
    // first.
    await sqlites[0].closeAll();
    const file = new Database(join(directory, OFFLINE_DATABASE_NAME));
    // Takes a file of the present version back to the shape of version 5: the lock table holds an
    // expiry instead of a counter, and the index is absent.
    file.exec(`DROP TABLE sync_lock; DROP INDEX idx_locations_fix;
      CREATE TABLE sync_lock (name TEXT PRIMARY KEY, owner TEXT NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO sync_lock VALUES ('upload', 'a dead instance', 99999999999999);`);
    // Without the lower number the file would still count as up to date and the new instance would
    // run no upgrade.
    file.pragma('user_version = 5');
    file.close();

    const upgraded = instance();
    expect(await upgraded.getUnsyncedImpactos()).toHaveLength(1);
    const db = await upgraded.database;
    const lockColumns = (await db.query('PRAGMA table_info(sync_lock)')).map((c) => c.name);
    expect(lockColumns).toEqual(['name', 'owner', 'beat']);
    // The far expiry the old lock held is gone with it: the lock is free at once.
    expect(await new UploadLock(upgraded, clocks().options).acquire()).toBe(true);
  });

  it('keeps each rep to their own pending rows', async () => {
    const database = instance();
    // Both reps check in at the same pharmacy with the same values, so `idus` is all that tells
    // the rows apart.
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
