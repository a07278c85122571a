/*
 * Damages real SQLite files in a temporary folder and checks what opening them through
 * DatabaseService leaves behind. A typical test writes pending work, closes the connections,
 * spoils bytes on disk and awaits `database` on a new service, because damage is looked for while
 * a file is being opened. It then compares three results: the files in the folder, the queued
 * recovery reports and the rows that can still be read. The last suite passes error values
 * straight to the classifier that decides whether recovery may start.
 */
import Database from 'better-sqlite3';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import type { Sqlite, SqliteDatabase } from '../platform/sqlite_types';
import { DatabaseService, OFFLINE_DATABASE_NAME } from './database_service';
import {
  DAMAGED_DATABASE_MESSAGE,
  isDamagedDatabaseError,
  recoveryMessage,
  takeRecoveryReports,
} from './database_recovery';

/**
 * SQLite's default page size, so truncation drops whole pages and the garbling further down stays
 * within one page.
 */
const PAGE = 4096;

let dir: string;
let sqlite: NodeSqlite;
let lines: string[];
let detach: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-recovery-'));
  sqlite = new NodeSqlite(dir);
  lines = [];
  detach = addLogSink((line) => lines.push(line));
  // The report queue is module state that outlives a test; emptying it keeps an earlier recovery
  // from being counted here.
  takeRecoveryReports();
});

afterEach(async () => {
  detach();
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, OFFLINE_DATABASE_NAME);
/**
 * Also matches the `-wal` and `-shm` companions of a file set aside, which is why callers that
 * count copies filter those out.
 */
const asideFiles = () => readdirSync(dir).filter((name) => name.includes('.damaged-'));

/**
 * A file as a rep leaves it: three pending visits (one closed), one pending position, then a
 * large pharmacy cache, whose pages lie at the end of the file, after the rep's rows.
 */
async function fileWithWork(): Promise<void> {
  const service = new DatabaseService(sqlite);
  await service.saveImpactoOffline(11, 5, 'Visita', -17.78, -63.18, 4);
  const closed = await service.saveImpactoOffline(12, 5, 'Visita', -17.79, -63.19, 3);
  await service.markSalidaOffline(closed, true, false, true, -17.8, -63.2, 2.5);
  await service.saveImpactoOffline(13, 5, 'Cobranza', -17.77, -63.17, 5);
  await service.saveLocationOffline(5, -17.7, -63.1, LocalDateTime.now());
  // The padding alone is 3000 × 80 = 240,000 bytes, more than 58 pages, so cutting 8 pages off the
  // end reaches only the cache.
  const farmacias = Array.from(
    { length: 3000 },
    (_, i) =>
      new Farmacia({
        idfa: i + 1,
        idla: 1,
        nombre: `Farmacia ${i} ${'x'.repeat(80)}`,
        ciudad: 'SCZ',
        sector: 'Norte',
      }),
  );
  await service.saveFarmaciasOffline(farmacias, 1);
  // Closing the last connection folds the write-ahead log into the main file; otherwise the
  // spoiled file would not hold all the work.
  await sqlite.closeAll();
}

/**
 * Each case gives a title, the damage and the visits expected back. Truncation loses cache pages
 * only, so all 3 visits return; garbage also destroys the file header, so nothing can be read.
 */
const damage: [string, () => void, { salvagedVisits: number }][] = [
  [
    'a truncated file (its last pages gone)',
    () => truncateSync(file(), statSync(file()).size - 8 * PAGE),
    { salvagedVisits: 3 },
  ],
  [
    'a file overwritten with garbage',
    () => writeFileSync(file(), Buffer.alloc(statSync(file()).size, 0x5a)),
    { salvagedVisits: 0 },
  ],
];

describe('a damaged offline database at start-up', () => {
  it.each(damage)(
    '%s is kept aside, replaced, and offline work goes on',
    async (_, spoil, expected) => {
      await fileWithWork();
      spoil();
      // Taken after the damage and before the opening, so the later comparison shows that recovery
      // moved the file without writing to it.
      const damagedBytes = readFileSync(file());

      const service = new DatabaseService(sqlite);
      await service.database;

      // The damaged file is kept, byte for byte, under its dated name.
      const aside = asideFiles().filter((name) => !name.endsWith('-wal') && !name.endsWith('-shm'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^tovanel_offline\.db\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d/);
      expect(readFileSync(join(dir, aside[0])).equals(damagedBytes)).toBe(true);

      // The rep is told once, in the words of the app.
      const reports = takeRecoveryReports();
      expect(reports).toHaveLength(1);
      expect(recoveryMessage(reports[0])).toBe(DAMAGED_DATABASE_MESSAGE);
      // Taking the reports empties the queue, so a second call must find nothing.
      expect(takeRecoveryReports()).toEqual([]);

      // What could be read survives with its ids, times and check-out.
      const visits = await service.getUnsyncedImpactos();
      expect(visits).toHaveLength(expected.salvagedVisits);
      if (expected.salvagedVisits > 0) {
        expect(visits.map((v) => v.idfa)).toEqual([11, 12, 13]);
        expect(visits[1]).toMatchObject({
          rev_desabastecimiento: 1,
          rev_planogramas: 1,
          precision_sal: 2.5,
        });
        expect(await service.getUnsyncedLocations()).toHaveLength(1);
      }

      // Offline work: a new check-in and its check-out are stored and read back.
      const id = await service.saveImpactoOffline(20, 5, 'Visita', -17.7, -63.1, 3);
      await service.markSalidaOffline(id, false, false, false, -17.7, -63.1, 3);
      expect((await service.getUnsyncedImpactos()).map((v) => v.idfa)).toContain(20);
      // Rows restored with their own ids push the AUTOINCREMENT counter along: after 3 salvaged
      // visits the new id is 4 or more, after none it is at least 1.
      expect(id).toBeGreaterThan(expected.salvagedVisits);

      // The fresh file is sound, and opening it again recovers nothing more.
      await sqlite.closeAll();
      const check = new Database(file(), { readonly: true });
      expect(check.pragma('quick_check', { simple: true })).toBe('ok');
      check.close();
      await new DatabaseService(sqlite).database;
      expect(takeRecoveryReports()).toEqual([]);
      expect(asideFiles().filter((n) => !n.endsWith('-wal') && !n.endsWith('-shm'))).toHaveLength(
        1,
      );
    },
  );

  it('a file that opens but fails the quick check is recovered too', async () => {
    await fileWithWork();
    // Garble a page in the middle of the cache: the header and schema stay readable.
    const bytes = readFileSync(file());
    // Rounds down to a page boundary: with 101 pages, floor(50.5) × 4096 = 204,800. The page's
    // first 16 bytes are left alone and the rest is overwritten, so the file still opens and only
    // the quick check can object.
    const middle = Math.floor(bytes.length / PAGE / 2) * PAGE;
    bytes.fill(0xa5, middle + 16, middle + PAGE);
    writeFileSync(file(), bytes);

    const service = new DatabaseService(sqlite);
    await service.database;
    const [report] = takeRecoveryReports();
    expect(report).toBeDefined();
    expect(report.keptAs).toMatch(/damaged-/);
    expect(await service.getUnsyncedImpactos()).toHaveLength(3);
  });

  it('a sound file is opened as it stands', async () => {
    await fileWithWork();
    const service = new DatabaseService(sqlite);
    expect(await service.getUnsyncedImpactos()).toHaveLength(3);
    expect(takeRecoveryReports()).toEqual([]);
    expect(asideFiles()).toEqual([]);
  });

  it('a failure that is not damage is raised and the file is left alone', async () => {
    await fileWithWork();
    const busy = new Error('NoModificationAllowedError: held by another tab');
    let setAside = 0;
    // Offers a working `setAside` that counts its calls, so only the classification of the error
    // can keep the file from being moved.
    const refusing: Sqlite = {
      databasePath: (name) => sqlite.databasePath(name),
      openDatabase: (): Promise<SqliteDatabase> => Promise.reject(busy),
      setAside: async () => {
        setAside += 1;
        return true;
      },
    };
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(new DatabaseService(refusing).database).rejects.toBe(busy);
    expect(setAside).toBe(0);
    expect(asideFiles()).toEqual([]);
  });
});

describe('isDamagedDatabaseError', () => {
  // An error without a `code` is judged by its message. The bare string is refused although its
  // text matches, because only objects are examined.
  it.each([
    [{ code: 'SQLITE_CORRUPT', message: 'x' }, true],
    [{ code: 'SQLITE_NOTADB', message: 'x' }, true],
    [
      new Error(
        "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: database disk image is malformed (code 11 SQLITE_CORRUPT)",
      ),
      true,
    ],
    [new Error('file is not a database'), true],
    [new Error('database is locked'), false],
    [new Error('NoModificationAllowedError'), false],
    ['malformed', false],
  ])('%p → %p', (error, expected) => {
    expect(isDamagedDatabaseError(error)).toBe(expected);
  });
});
