// Replacing the pharmacy cache of a 10,000-pharmacy zone, as every synchronisation and every
// online load of the visit screen does: DatabaseService.saveFarmaciasOffline on a database file
// (through the SQLite seam on better-sqlite3), next to better-sqlite3 alone doing the same
// DELETE and prepared INSERTs in one transaction, on a file of the same schema in the same
// folder.
//
//   npx tsx bench/cache_replacement.ts [--runs N] [--warmup N] [--dir FOLDER]
import './plain_compile';
import './chaos_soak_shims';

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addLogSink } from '../src/lib/log';
import { DatabaseService, OFFLINE_DATABASE_NAME } from '../src/services/database_service';
import { NodeSqlite } from '../test/node_sqlite';
import { measurePair, numberOption, option, printTable } from './bench_stats';
import { bareCacheReplacement } from './floors';
import { generateZone, ZONE_LABORATORY_ID } from './zone';

async function main(): Promise<void> {
  const runs = numberOption('--runs', 30);
  const warmup = numberOption('--warmup', 5);
  const parent = option('--dir') ?? tmpdir();
  const dir = mkdtempSync(join(parent, 'tovanel-bench-cache-'));
  // The app logs one line per replacement; the figures are the only output wanted here.
  const detach = addLogSink(() => undefined);
  const zone = generateZone();
  try {
    const appSqlite = new NodeSqlite(join(dir, 'app'));
    const floorSqlite = new NodeSqlite(join(dir, 'floor'));
    mkdirSync(join(dir, 'app'));
    mkdirSync(join(dir, 'floor'));
    const app = new DatabaseService(appSqlite);
    // The floor's file gets its schema from the app, so the table, its index and its page
    // layout are the same; then the app lets go of it.
    await new DatabaseService(floorSqlite).database;
    await floorSqlite.closeAll();
    const floorDb = new Database(floorSqlite.databasePath(OFFLINE_DATABASE_NAME));
    const replace = bareCacheReplacement(floorDb);
    // A cache is replaced, never written into an empty table: both start full.
    await app.saveFarmaciasOffline(zone, ZONE_LABORATORY_ID);
    replace(zone, ZONE_LABORATORY_ID);

    const pair = await measurePair(
      () => app.saveFarmaciasOffline(zone, ZONE_LABORATORY_ID),
      () => replace(zone, ZONE_LABORATORY_ID),
      { warmup, runs },
    );
    const mode = floorDb.pragma('journal_mode', { simple: true }) as string;
    const sync = floorDb.pragma('synchronous', { simple: true }) as number;
    const rows = floorDb
      .prepare('SELECT COUNT(*) AS n FROM farmacias_offline WHERE idla = ?')
      .get(ZONE_LABORATORY_ID) as { n: number };
    const appRows = await (
      await app.database
    ).count('SELECT COUNT(*) FROM farmacias_offline WHERE idla = ?', [ZONE_LABORATORY_ID]);
    floorDb.close();
    await appSqlite.closeAll();

    console.log(
      `Zone: ${zone.length} pharmacies; files under ${dir}; journal_mode ${mode}, synchronous ${sync};` +
        ` ${warmup} warm-up + ${runs} timed runs; rows after: app ${appRows}, floor ${rows.n}`,
    );
    const ok = printTable('Cache replacement (10,000 pharmacies, database file)', [
      { name: 'saveFarmaciasOffline', pair, targetRatio: 1.3 },
    ]);
    console.log(
      '\nFloor: better-sqlite3 alone, one transaction: DELETE of the laboratory, then one prepared' +
        '\nINSERT run per pharmacy with the same thirteen columns.',
    );
    console.log(ok ? '\nTarget met.' : '\nTarget MISSED.');
  } finally {
    detach();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
