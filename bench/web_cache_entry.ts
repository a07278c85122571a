// Entry of a bench-only web export (bench/field_browser.ts builds it): no user interface, only
// the app's offline database and expo-sqlite itself, in one page, on the same worker and wasm,
// so that a cache replacement is timed next to the plainest batched insert of the same rows.
import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import { DatabaseService } from '../src/services/database_service';
import { sqlite } from '../src/platform/sqlite';
import { generateZone } from './zone';

/**
 * `idfa` is the primary key, so a replacement has to delete the zone's rows before it inserts them
 * again; the index serves that delete, which filters on `idla`.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS farmacias_offline (
  idfa INTEGER PRIMARY KEY, idla INTEGER NOT NULL, nombre TEXT NOT NULL, ciudad TEXT NOT NULL,
  sector TEXT NOT NULL, direccion TEXT, latitude REAL, longitude REAL, cod_cliente TEXT,
  tiene_cronograma INTEGER DEFAULT 0, cadena TEXT, info_adicional TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP);
CREATE INDEX IF NOT EXISTS idx_farmacias_idla ON farmacias_offline(idla);`;
/**
 * Thirteen names, in the order in which `bareReplace` pushes its values; `created_at` is left out
 * and takes its default.
 */
const COLUMNS =
  'idfa, idla, nombre, ciudad, sector, direccion, latitude, longitude, cod_cliente, ' +
  'tiene_cronograma, cadena, info_adicional, updated_at';
/**
 * A row binds 13 values, so 2,520 rows bind 32,760 and one more row would pass 32,766. A zone of
 * 10,000 goes in as three full statements and one of 2,440 rows.
 */
const ROWS_PER_STATEMENT = Math.floor(32766 / 13);

/**
 * Both databases are filled once before the clock starts, so the timed rounds replace an existing
 * zone instead of filling an empty table. The two arrays hold `runs` durations each, in
 * milliseconds.
 */
async function run(size: number, runs: number): Promise<{ app: number[]; floor: number[] }> {
  const zone = generateZone({ size });
  const service = new DatabaseService(sqlite, 'bench_app.db');
  await service.saveFarmaciasOffline(zone, 1);

  const bare = await openDatabaseAsync('bench_bare.db');
  await bare.execAsync(SCHEMA);
  const tuple = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const bareReplace = async () => {
    const updatedAt = new Date().toISOString();
    // The delete and the inserts commit together: if a batch fails, the rollback brings the old
    // rows back.
    await bare.withTransactionAsync(async () => {
      await bare.runAsync('DELETE FROM farmacias_offline WHERE idla = ?', [1]);
      for (let start = 0; start < zone.length; start += ROWS_PER_STATEMENT) {
        const batch = zone.slice(start, start + ROWS_PER_STATEMENT);
        const params: SQLiteBindValue[] = [];
        for (const f of batch) {
          params.push(
            f.idfa,
            1,
            f.nombre,
            f.ciudad,
            f.sector,
            f.direccion ?? null,
            f.latitude ?? null,
            f.longitude ?? null,
            f.cod_cliente ?? null,
            f.tiene_cronograma ? 1 : 0,
            f.cadena ?? null,
            f.info_adicional ?? null,
            updatedAt,
          );
        }
        // The placeholders follow the batch's own length, because the last batch can be shorter
        // than the others.
        const sql = `INSERT INTO farmacias_offline (${COLUMNS}) VALUES ${Array(batch.length).fill(tuple).join(', ')}`;
        await bare.runAsync(sql, params);
      }
    });
  };
  await bareReplace();

  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first.
    for (const which of i % 2 ? ['floor', 'app'] : ['app', 'floor']) {
      // Building the parameters and the SQL text counts towards the floor's time; generating the
      // zone does not.
      const started = performance.now();
      if (which === 'app') await service.saveFarmaciasOffline(zone, 1);
      else await bareReplace();
      (which === 'app' ? app : floor).push(performance.now() - started);
    }
  }
  await bare.closeAsync();
  return { app, floor };
}

(globalThis as { tovanelCacheBench?: typeof run }).tovanelCacheBench = run;
