/*
 * Runs DatabaseService on real SQLite files, one temporary folder per test, and reads the results
 * back through the service or through a second, read-only connection. Caches are replaced as a
 * whole, while pending work gets local ids and stays in its table after upload. Marking a visit as
 * uploaded stores its server id, and a check-out made after that is queued under this server id
 * instead of the local row. Log lines are captured too, and several tests compare them word for
 * word, so changing a Spanish message can break a test here.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import { StorageFullError } from '../platform/sqlite_types';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import { Impacto } from '../models/impacto';
import { TipoVisita } from '../models/tipo_visita';
import {
  DatabaseService,
  OFFLINE_DATABASE_NAME,
  OFFLINE_DATABASE_VERSION,
  OfflineRowError,
} from './database_service';

let dir: string;
let sqlite: NodeSqlite;
let lines: string[];
let detach: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-offline-'));
  sqlite = new NodeSqlite(dir);
  lines = [];
  detach = addLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // The sink closes over the variable `lines`, not over one particular array. Left attached, it
  // would push each later line a second time into the next test's array and break the exact
  // comparisons.
  detach();
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Laboratory 99 is one that no test saves under. Reading back 2 therefore proves that the service
 * stores the laboratory passed to the save call and not the one on the object. `extra` is spread
 * last, so it wins over the defaults.
 */
function farmacia(idfa: number, nombre: string, extra: Partial<Farmacia> = {}): Farmacia {
  return new Farmacia({ idfa, idla: 99, nombre, ciudad: 'SCZ', sector: 'Norte', ...extra });
}

/**
 * Sets a city and a sector on purpose although the open-visit cache has no column for them; a test
 * below checks that the city comes back empty.
 */
function impacto(idim: number, idus: number, fecha: string): Impacto {
  return new Impacto({
    idim,
    idfa: 7,
    idus,
    tipo: 'Visita',
    fecha: LocalDateTime.parse(fecha),
    farmacia: `F${idim}`,
    ciudad: 'SCZ',
    sector: 'N',
    cadena: '',
    hora: '09:00',
  });
}

/** A second, independent reader of the same file, to see what really is on disk. */
function raw(): Database.Database {
  // Sees only what has been committed, and cannot change the file under test. The caller closes it
  // before the folder is removed.
  return new Database(join(dir, OFFLINE_DATABASE_NAME), { readonly: true });
}

describe('opening', () => {
  it('creates every table and index of a new file, and only logs the path when reopened', async () => {
    const service = new DatabaseService(sqlite);
    // Both reads of the getter happen before the first opening has finished. They must share one
    // opening; two would run the schema steps side by side on the same file. `toBe` compares
    // identity, so an equal but separate connection fails.
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);

    const file = raw();
    // SQLite's own objects, such as `sqlite_sequence`, are filtered out. Ordering by rowid lists
    // the rest as they were created, so the expected list fixes the order of the schema steps as
    // well as their result.
    const names = file
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all();
    expect(names).toEqual([
      { type: 'table', name: 'farmacias_offline' },
      { type: 'table', name: 'tipos_visita_offline' },
      { type: 'table', name: 'impactos_offline' },
      { type: 'table', name: 'locations_offline' },
      { type: 'table', name: 'impactos_activos_offline' },
      { type: 'index', name: 'idx_farmacias_idla' },
      { type: 'index', name: 'idx_tipos_visita_idla' },
      { type: 'index', name: 'idx_impactos_sync' },
      { type: 'index', name: 'idx_locations_sync' },
      { type: 'index', name: 'idx_impactos_activos_idus' },
      { type: 'table', name: 'salidas_offline' },
      { type: 'index', name: 'idx_salidas_sync' },
      { type: 'table', name: 'sync_lock' },
      { type: 'table', name: 'pending_archive' },
      { type: 'table', name: 'venta_en_curso' },
      { type: 'index', name: 'idx_locations_fix' },
    ]);
    const pendingColumns = file.prepare('PRAGMA table_info(impactos_offline)').all() as {
      name: string;
    }[];
    // The order counts here too. The five columns after `created_at` are those that the version-1
    // table in the upgrade test does not have.
    expect(pendingColumns.map((c) => c.name)).toEqual([
      'id',
      'idfa',
      'idus',
      'tipo',
      'fecha',
      'salida',
      'latitude',
      'longitude',
      'precision_pnt',
      'latitude_sal',
      'longitude_sal',
      'precision_sal',
      'rev_desabastecimiento',
      'rev_exhibiciones',
      'rev_planogramas',
      'synced',
      'created_at',
      'server_idim',
      'idempotency_key',
      'salida_idempotency_key',
      'refusals',
      'last_refusal',
    ]);
    expect(file.pragma('user_version', { simple: true })).toBe(OFFLINE_DATABASE_VERSION);
    // A write-ahead log: one sequential log write per commit instead of a rollback journal.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();
    // Compares the whole array, so one additional log line during creation fails the test.
    expect(lines).toEqual([
      '📁 Creando base de datos en: ' + join(dir, OFFLINE_DATABASE_NAME),
      '🏗️ Creando tablas de base de datos offline...',
      '✅ Tablas de base de datos offline creadas exitosamente',
    ]);

    lines.length = 0;
    // The connection has to be closed first, so that the second service really opens the file
    // again. The stored version is already current by then, so no schema step runs and only the
    // path is logged.
    await sqlite.closeAll();
    await new DatabaseService(sqlite).database;
    expect(lines).toEqual(['📁 Creando base de datos en: ' + join(dir, OFFLINE_DATABASE_NAME)]);
  });

  it('upgrades a version-1 file keeping its rows, and can then hold server check-outs', async () => {
    // Written with the driver directly, because the service can only produce files of the current
    // version. Setting `user_version` to 1 at the end of the script is what makes the service take
    // the upgrade path.
    const old = new Database(join(dir, OFFLINE_DATABASE_NAME));
    // A version-1 file as the first release wrote it, without server_idim.
    old.exec(`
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
        synced INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE locations_offline (id INTEGER PRIMARY KEY AUTOINCREMENT, idus INTEGER NOT NULL,
        idfa INTEGER, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL,
        synced INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE impactos_activos_offline (idim INTEGER PRIMARY KEY, idfa INTEGER NOT NULL,
        idus INTEGER NOT NULL, farmacia TEXT NOT NULL, tipo TEXT NOT NULL, fecha TEXT NOT NULL,
        hora TEXT, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO farmacias_offline (idfa, idla, nombre, ciudad, sector) VALUES (5, 2, 'Uno', 'C', 'S');
      INSERT INTO impactos_offline (idfa, idus, tipo, fecha, latitude, longitude)
        VALUES (5, 1, 'Visita', '2025-03-07T09:41:05.123', -17.1, -63.1);
      INSERT INTO impactos_offline (idfa, idus, tipo, fecha, latitude, longitude)
        VALUES (5, 1, 'Visita', '2025-03-07T10:00:00.000', -17.1, -63.1);
      DELETE FROM impactos_offline WHERE id = 2;
      PRAGMA user_version = 1;
    `);
    // Releases the file before the service opens it, so that no second connection can hold a lock
    // during the upgrade.
    old.close();

    const service = new DatabaseService(sqlite);
    expect((await service.getFarmaciasOffline(2)).map((f) => f.nombre)).toEqual(['Uno']);
    const pending = await service.getUnsyncedImpactos();
    // The second visit was deleted before the upgrade, so one row is left. Its `server_idim` is
    // null because the column is new to this file and the old row has no value for it.
    expect(pending).toEqual([
      expect.objectContaining({ id: 1, fecha: '2025-03-07T09:41:05.123', server_idim: null }),
    ]);
    expect(lines).toContain(
      `🔄 Actualizando base de datos de versión 1 a ${OFFLINE_DATABASE_VERSION}`,
    );
    // An existing file must go through the upgrade steps alone; the message of the creation path
    // would mean that it was treated as new.
    expect(lines).not.toContain('🏗️ Creando tablas de base de datos offline...');

    // AUTOINCREMENT remembers the deleted id 2, across the upgrade too.
    expect(await service.saveImpactoOffline(5, 1, 'Visita', 1, 2, 3)).toBe(3);
    // A version-1 file has no table for these check-outs, so storing one shows that the upgrade
    // created it. The call names a user but no laboratory, and the count asked for laboratory 2
    // still includes the row.
    await service.saveSalidaOffline(40, 1, true, false, true, -17, -63, 2.5);
    expect((await service.getOfflineDataCounts(2)).salidas_pendientes).toBe(1);
  });

  it('forgets a failed opening so that the next call tries again', async () => {
    // SQLite creates a missing file but not a missing folder, so the first opening has to fail.
    const failing = new NodeSqlite(join(dir, 'missing', 'folder'));
    const service = new DatabaseService(failing);
    await expect(service.database).rejects.toThrow();
    // The folder now exists: the same service opens it on the next call.
    mkdirSync(join(dir, 'missing', 'folder'), { recursive: true });
    // If the service kept the rejected promise of the first attempt, this call would fail again
    // although the folder is now there.
    await expect(service.database).resolves.toBeDefined();
    // This instance is not the shared `sqlite`, so `afterEach` does not close it.
    await failing.closeAll();
  });
});

describe('caches', () => {
  it('replaces one laboratory and leaves the others', async () => {
    const service = new DatabaseService(sqlite);
    // The two laboratories use separate idfa ranges, because idfa alone is the primary key of the
    // table, whatever the laboratory.
    await service.saveFarmaciasOffline(
      [1, 2, 3, 4, 5].map((n) => farmacia(n, `L2-${n}`)),
      2,
    );
    await service.saveFarmaciasOffline(
      [6, 7, 8, 9].map((n) => farmacia(n, `L3-${n}`)),
      3,
    );
    await service.saveFarmaciasOffline(
      [
        farmacia(12, 'Zeta'),
        farmacia(10, 'alfa'),
        farmacia(11, 'Beta', { tiene_cronograma: true }),
      ],
      2,
    );

    const lab2 = await service.getFarmaciasOffline(2);
    // Names sort by character code, not by alphabet: B is 66, Z is 90 and a is 97, so "alfa" comes
    // after "Zeta". The list was saved in a different order, so the sorting has to come from the
    // read.
    expect(lab2.map((f) => [f.nombre, f.idla, f.tiene_cronograma])).toEqual([
      ['Beta', 2, true],
      ['Zeta', 2, false],
      ['alfa', 2, false],
    ]);
    expect(lab2[0].telefono).toBeUndefined();
    expect(await service.getFarmaciasOffline(3)).toHaveLength(4);
    expect(lines).toContain('💾 Guardadas 3 farmacias offline para laboratorio 2');
    expect(lines).toContain('📖 Cargadas 3 farmacias offline para laboratorio 2');
  });

  // All three lists break the primary key on idfa, each at another place: inside the list, against
  // a row of laboratory 3, and in the last of 6001 rows, where 100 returns after 100 to 6099. By
  // the last failure earlier statements have already written rows, which the rollback must remove
  // as well.
  it.each([
    ['the same idfa twice in the list', [farmacia(1, 'A'), farmacia(1, 'B')]],
    ['an idfa cached for another laboratory', [farmacia(9, 'A'), farmacia(50, 'Otra')]],
    // Thousands of rows take several multi-row statements: the failing one is not the first.
    [
      'the first idfa again in a later statement',
      [...Array.from({ length: 6000 }, (_, i) => farmacia(100 + i, `F${i}`)), farmacia(100, 'X')],
    ],
  ])('a failed replacement (%s) leaves the old cache whole', async (_case, list) => {
    const service = new DatabaseService(sqlite);
    await service.saveFarmaciasOffline([farmacia(1, 'Vieja'), farmacia(2, 'Antigua')], 2);
    await service.saveFarmaciasOffline([farmacia(50, 'De otro lab')], 3);
    // The two saves above have logged their own success lines; without clearing them the check for
    // 💾 below would find those.
    lines.length = 0;

    await expect(service.saveFarmaciasOffline(list, 2)).rejects.toThrow(/UNIQUE/);
    // The old rows are back, so removing them and inserting the new ones must share a single
    // transaction.
    expect((await service.getFarmaciasOffline(2)).map((f) => f.nombre)).toEqual([
      'Antigua',
      'Vieja',
    ]);
    // Success may be reported only once the replacement has gone through.
    expect(lines.some((line) => line.startsWith('💾'))).toBe(false);
    // The database is usable after the rollback.
    await service.saveFarmaciasOffline([farmacia(3, 'Nueva')], 2);
    // One row and not three: the new list has replaced the two old pharmacies that the rollback
    // had preserved.
    expect(await service.getFarmaciasOffline(2)).toHaveLength(1);
  });

  it('keeps a statement issued during a replacement out of its rollback', async () => {
    const service = new DatabaseService(sqlite);
    // Deliberately not awaited, so that the visit on the next line is issued while the replacement
    // is still under way. Run inside that transaction, the visit would vanish with its rollback
    // even though its own call had succeeded.
    const failing = service.saveFarmaciasOffline([farmacia(1, 'A'), farmacia(1, 'B')], 2);
    const saved = service.saveImpactoOffline(1, 1, 'Visita', 1, 2, 3);
    await expect(failing).rejects.toThrow();
    await saved;
    expect(await service.getUnsyncedImpactos()).toHaveLength(1);
  });

  it('reads visit types by name and open visits of one user, newest first', async () => {
    const service = new DatabaseService(sqlite);
    await service.saveTiposVisitaOffline(
      [
        new TipoVisita({ idti: 4, nombre: 'Seguimiento' }),
        new TipoVisita({ idti: 2, nombre: 'Apertura' }),
      ],
      1,
    );
    // Saved as Seguimiento, Apertura and read as Apertura, Seguimiento: the order comes from the
    // name, not from the insertion or the id.
    expect(await service.getTiposVisitaOffline(1)).toEqual([
      new TipoVisita({ idti: 2, nombre: 'Apertura' }),
      new TipoVisita({ idti: 4, nombre: 'Seguimiento' }),
    ]);

    await service.saveImpactosActivosOffline([
      impacto(1, 1, '2025-03-07T08:00:00.000'),
      impacto(2, 2, '2025-03-07T09:00:00.000'),
      impacto(3, 1, '2025-03-07T10:00:00.000'),
    ]);
    const mine = await service.getImpactosActivosOffline(1);
    // User 1 owns visits 1 (08:00) and 3 (10:00). Newest first gives 3, 1, and visit 2 belongs to
    // another user.
    expect(mine.map((i) => i.idim)).toEqual([3, 1]);
    expect(mine[0].fecha.toIsoString()).toBe('2025-03-07T10:00:00.000');
    // The city given to the fixture is not cached and comes back as an empty string, while
    // `offline` and `salida` stay undefined.
    expect([mine[0].hora, mine[0].ciudad, mine[0].offline, mine[0].salida]).toEqual([
      '09:00',
      '',
      undefined,
      undefined,
    ]);

    // Saving replaces the open visits of all users at once. An empty list therefore clears the
    // table, and the visit of user 2 is gone too.
    await service.saveImpactosActivosOffline([]);
    expect(await service.getImpactosActivosOffline(2)).toEqual([]);
  });

  it('fails a read whose stored values are of the wrong type', async () => {
    const service = new DatabaseService(sqlite);
    const db = await service.database;
    // Goes past the service to plant a value that its own methods would not write: the column is
    // plain text, so SQLite accepts "ayer", and only parsing it as a date on reading fails.
    await db.execute(
      "INSERT INTO impactos_activos_offline (idim, idfa, idus, farmacia, tipo, fecha) VALUES (1, 1, 1, 'F', 'T', 'ayer')",
    );
    await expect(service.getImpactosActivosOffline(1)).rejects.toThrow();
    // A REAL column in SQLite keeps text that it cannot convert to a number, so the insert
    // succeeds and the type check has to happen when the row is read.
    await db.execute(
      "INSERT INTO farmacias_offline (idfa, idla, nombre, ciudad, sector, latitude) VALUES (1, 1, 'F', 'C', 'S', 'norte')",
    );
    await expect(service.getFarmaciasOffline(1)).rejects.toThrow(OfflineRowError);
  });

  it('replaces 10,000 pharmacies in one go, every value in its own column', async () => {
    const service = new DatabaseService(sqlite);
    // Optional values come and go in steps of 2, 3 and 5, so the pattern repeats only every 30
    // rows and a value that slips into a neighbouring column or row shows up. Names are padded to
    // five digits so that text order equals list order: F00002 precedes F00010, whereas F10 would
    // precede F2.
    const list = Array.from({ length: 10_000 }, (_, i) =>
      farmacia(i + 1, `F${String(i).padStart(5, '0')}`, {
        direccion: i % 2 ? `Calle ${i}` : undefined,
        latitude: -17 - i / 1e5,
        longitude: -63 - i / 1e5,
        cod_cliente: `C${i}`,
        tiene_cronograma: i % 3 === 0,
        cadena: i % 5 ? undefined : 'Cadena',
        info_adicional: `info ${i}`,
      }),
    );
    await service.saveFarmaciasOffline(list, 1);
    const read = await service.getFarmaciasOffline(1);
    expect(read).toHaveLength(10_000);
    // Every row, those on both sides of each statement's boundary included.
    expect(read).toEqual(list.map((f) => new Farmacia({ ...f, idla: 1 })));
  });
});

describe('pending visits', () => {
  it('never reuses an id and marks rows uploaded without deleting them', async () => {
    const service = new DatabaseService(sqlite);
    expect(await service.saveImpactoOffline(10, 1, 'Visita', -17.1, -63.1, 2.5)).toBe(1);
    expect(await service.saveImpactoOffline(11, 1, 'Visita', -17.2, -63.2, 4)).toBe(2);
    expect(await service.markImpactoAsSynced(1, 500)).toBe(true);
    expect(await service.markImpactoAsSynced(2, 501)).toBe(true);
    // Both earlier visits are uploaded by now, and the next id is still 3. Ids must keep rising,
    // because a reused one could be mistaken for a visit that was already sent.
    expect(await service.saveImpactoOffline(12, 1, 'Visita', -17.3, -63.3, 1)).toBe(3);

    expect((await service.getUnsyncedImpactos()).map((r) => r.id)).toEqual([3]);
    const file = raw();
    // Read through the second connection, since the service's own list leaves out uploaded rows
    // and could not show whether they still exist.
    expect(file.prepare('SELECT id, synced, server_idim FROM impactos_offline').all()).toEqual([
      { id: 1, synced: 1, server_idim: 500 },
      { id: 2, synced: 1, server_idim: 501 },
      { id: 3, synced: 0, server_idim: null },
    ]);
    file.close();
    expect(lines).toContain('✅ Impacto local ID: 1 sincronizado como servidor ID: 500');
  });

  it('stores a check-out on its own row only, and keeps a later one over an earlier one', async () => {
    const service = new DatabaseService(sqlite);
    const a = await service.saveImpactoOffline(10, 1, 'Visita', -17.1, -63.1, 2.5);
    const b = await service.saveImpactoOffline(11, 1, 'Visita', -17.2, -63.2, 4);
    await service.markSalidaOffline(a, true, false, true, -17.5, -63.5, 3.2);
    // The second check-out replaces the first one completely, flags included:
    // `rev_desabastecimiento` goes from 1 back to 0 and is not merged.
    await service.markSalidaOffline(a, false, true, false, -17.6, -63.6, 1);
    // No row has id 999. The update then changes nothing and raises no error, and the log line is
    // written all the same, as checked at the end.
    await service.markSalidaOffline(999, true, true, true, 0, 0, 0);

    const [rowA, rowB] = await service.getUnsyncedImpactos();
    expect(rowA).toMatchObject({
      id: a,
      latitude_sal: -17.6,
      longitude_sal: -63.6,
      precision_sal: 1,
      rev_desabastecimiento: 0,
      rev_exhibiciones: 1,
      rev_planogramas: 0,
    });
    // The service takes the check-out time from the clock, so the test can only require that it
    // parses as a date.
    expect(LocalDateTime.tryParse(String(rowA.salida))).not.toBeNull();
    expect(rowB).toMatchObject({ id: b, salida: null, latitude_sal: null });
    expect(lines).toContain('💾 Marcada salida offline para impacto ID: 999');
  });

  it('marks a row only while it still holds the check-out that was sent', async () => {
    const service = new DatabaseService(sqlite);
    const id = await service.saveImpactoOffline(10, 1, 'Visita', -17.1, -63.1, 2.5);
    // Stores the server id while the row is still pending, so the link to server visit 700
    // survives even though the row cannot be marked yet.
    await service.saveImpactoServerId(id, 700);
    // The rep closed the visit while its creation was being uploaded without a check-out.
    await service.markSalidaOffline(id, true, true, true, -17.5, -63.5, 2);
    // The third argument is the check-out that the upload carried, here null for none. The row has
    // gained one since, so the two differ and the row stays pending. Marking it anyway would leave
    // the check-out on the device, with nothing to show that it still has to be sent.
    expect(await service.markImpactoAsSynced(id, 700, null)).toBe(false);
    const [row] = await service.getUnsyncedImpactos();
    expect(row).toMatchObject({ id, server_idim: 700 });
    // Now the value sent equals the value stored, so the row can be marked.
    expect(await service.markImpactoAsSynced(id, 700, row.salida as string)).toBe(true);
  });

  it('carries a check-out of an already uploaded open visit to its server visit', async () => {
    const service = new DatabaseService(sqlite);
    const id = await service.saveImpactoOffline(10, 1, 'Visita', -17.1, -63.1, 2.5);
    // The visit is still open, so null matches the stored check-out and the row counts as
    // uploaded.
    await service.markImpactoAsSynced(id, 700, null);
    // Called with the local id, although the local row is already uploaded and no longer in the
    // pending list. The check-out is queued for server visit 700 instead, with the user taken from
    // the local row.
    await service.markSalidaOffline(id, true, false, false, -17.5, -63.5, 2);
    expect(await service.getUnsyncedSalidas()).toEqual([
      expect.objectContaining({
        idim: 700,
        idus: 1,
        latitude_sal: -17.5,
        rev_desabastecimiento: 1,
      }),
    ]);
  });
});

describe('a check-in kept on the device', () => {
  // Holds neither a time nor a key. Both are optional settings in the second argument of the save
  // call, and the tests below also save without them.
  const checkIn = {
    idfa: 10,
    idus: 1,
    tipo: 'Visita',
    latitude: -17.1,
    longitude: -63.1,
    accuracy: 2.5,
  };

  it('keeps its position report with it, with the check-in time and a key of its own', async () => {
    const service = new DatabaseService(sqlite);
    // A fixed time lets the test require the same instant in the visit's `fecha` and the
    // position's `timestamp`; two separate readings of the clock could differ.
    const at = LocalDateTime.parse('2025-03-07T09:41:05.123');
    const { id, locationId } = await service.saveCheckInOffline(checkIn, {
      at,
      idempotencyKey: 'the-check-in-key',
    });
    const [visit] = await service.getUnsyncedImpactos();
    const [position] = await service.getUnsyncedLocations();
    expect(visit).toMatchObject({
      id,
      fecha: at.toIsoString(),
      idempotency_key: 'the-check-in-key',
    });
    expect(position).toMatchObject({
      id: locationId,
      idus: 1,
      idfa: 10,
      latitude: -17.1,
      longitude: -63.1,
      timestamp: at.toIsoString(),
    });
    expect(position.idempotency_key).not.toBe('the-check-in-key');
  });

  it('is kept whole or not at all: a failing position write takes the visit back', async () => {
    const service = new DatabaseService(sqlite);
    const db = await service.database;
    // Any failure of the second write (here a trigger refusing it) stands for a kill in between.
    await db.execute(`CREATE TRIGGER refuse_position BEFORE INSERT ON locations_offline
      BEGIN SELECT RAISE(ABORT, 'sin espacio'); END`);
    // The trigger guards only the positions table, so the insert of the visit has gone through
    // when the refusal comes. The empty list below therefore means that the visit was rolled back,
    // not that it was never written.
    await expect(service.saveCheckInOffline(checkIn)).rejects.toThrow('sin espacio');
    expect(await service.getUnsyncedImpactos()).toEqual([]);
  });

  it('on a full device fails with words the rep understands, and never half-written', async () => {
    const service = new DatabaseService(sqlite);
    const db = await service.database;
    // The limit set next applies to this connection alone, and it is the one the service writes
    // through. Setting it to the current page count stops the file from growing.
    const pages = await db.count('PRAGMA page_count');
    // The file may not grow by a single page more: the device is full.
    await db.query(`PRAGMA max_page_count = ${pages}`);
    let failure: unknown;
    // Pages that already exist still have free space, so a number of saves succeed before one
    // fails. Each `tipo` is at least 7 × 40 = 280 characters long, so a 4096-byte page takes 14
    // such rows at most and the space runs out well within 2000 rounds. The loop ends at the first
    // failure.
    for (let i = 0; i < 2000 && failure === undefined; i += 1) {
      await service
        .saveCheckInOffline({ ...checkIn, tipo: 'Visita '.repeat(40) + i })
        .catch((error: unknown) => {
          failure = error;
        });
    }
    expect(failure).toBeInstanceOf(StorageFullError);
    expect((failure as Error).message).toBe(
      'El dispositivo no tiene espacio para guardar el trabajo sin conexión, y esto no se ' +
        'guardó. Libere espacio en el dispositivo y vuelva a intentarlo.',
    );
    // Every visit kept has its position, and nothing of the failed one is there.
    const visits = await service.getUnsyncedImpactos();
    // Equal counts show that the failed save left neither a visit without a position nor a
    // position without a visit.
    expect(await service.getUnsyncedLocations()).toHaveLength(visits.length);
  });
});

describe('pending check-outs of server visits', () => {
  it('hides their visits from the open-visit cache until sent, and counts them', async () => {
    const service = new DatabaseService(sqlite);
    await service.saveImpactosActivosOffline([
      impacto(1, 1, '2025-03-07T08:00:00.000'),
      impacto(2, 1, '2025-03-07T09:00:00.000'),
    ]);
    // Local row 1 is another visit: its id equals server visit 1's and must stay untouched.
    const local = await service.saveImpactoOffline(10, 1, 'Visita', -17.1, -63.1, 2.5);
    expect(local).toBe(1);

    const first = await service.saveSalidaOffline(1, 1, true, true, false, -17.5, -63.5, 2);
    const again = await service.saveSalidaOffline(1, 1, false, false, false, -17.6, -63.6, 3);
    // A second check-out for the same server visit overwrites the queued row and keeps its id, so
    // one visit does not lead to two uploads.
    expect(again).toBe(first);
    expect((await service.getImpactosActivosOffline(1)).map((i) => i.idim)).toEqual([2]);
    // Pending check-outs are looked up by user, so the one made by user 1 does not show for user
    // 2.
    expect(await service.getPendingServerIdims(1)).toEqual([1]);
    expect(await service.getPendingServerIdims(2)).toEqual([]);
    // Local visit 1 and server visit 1 share a number but nothing else; a check-out written by the
    // wrong kind of id would appear in `salida` here.
    expect((await service.getUnsyncedImpactos())[0]).toMatchObject({ id: 1, salida: null });
    expect(await service.getUnsyncedSalidas()).toEqual([
      expect.objectContaining({
        id: first,
        idim: 1,
        latitude_sal: -17.6,
        rev_desabastecimiento: 0,
      }),
    ]);

    // The download refills the cache with the visit (its check-out has not arrived): still hidden.
    await service.saveImpactosActivosOffline([impacto(1, 1, '2025-03-07T08:00:00.000')]);
    expect(await service.getImpactosActivosOffline(1)).toEqual([]);

    // Once the check-out counts as sent, visit 1 is visible again. Hiding is thus a filter applied
    // on reading, and the cached row itself stays in place until a later save replaces it.
    await service.markSalidaAsSynced(first);
    expect((await service.getImpactosActivosOffline(1)).map((i) => i.idim)).toEqual([1]);
  });
});

describe('counts', () => {
  it('gives zeros on a new file and the pending figures after work', async () => {
    const service = new DatabaseService(sqlite);
    // Asked of a new file, each figure must be the number 0, not missing or null.
    expect(await service.getOfflineDataCounts(1)).toEqual({
      farmacias: 0,
      tipos_visita: 0,
      impactos_pendientes: 0,
      ubicaciones_pendientes: 0,
      salidas_pendientes: 0,
    });
    await service.saveFarmaciasOffline([farmacia(1, 'A')], 1);
    await service.saveImpactoOffline(1, 1, 'Visita', 1, 2, 3);
    // The same data as the visit before it, but marked as uploaded on the next line, so two stored
    // visits count as one pending.
    const synced = await service.saveImpactoOffline(1, 1, 'Visita', 1, 2, 3);
    await service.markImpactoAsSynced(synced, 9);
    const db = await service.database;
    // Inserted directly and without a value for `synced`; the column default of 0 makes it count
    // as pending.
    await db.execute(
      "INSERT INTO locations_offline (idus, latitude, longitude, timestamp) VALUES (1, 1, 2, '2025-01-01T00:00:00.000')",
    );
    expect(await service.getOfflineDataCounts(1)).toEqual({
      farmacias: 1,
      tipos_visita: 0,
      impactos_pendientes: 1,
      ubicaciones_pendientes: 1,
      salidas_pendientes: 0,
    });
    // The pharmacy belongs to laboratory 1, so the same file gives 0 when asked for laboratory 2.
    expect((await service.getOfflineDataCounts(2)).farmacias).toBe(0);
  });
});
