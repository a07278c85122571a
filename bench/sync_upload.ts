// A rep back in coverage after a week offline: 500 visits checked in and out without a
// connection, each needing create_impacto.php and then mark_salida.php. The real
// SyncService.syncOfflineData uploads them to the development server on loopback; next to it,
// a bare fetch loop sends the same 500 + 500 requests with the same bodies, one after another,
// to a second server of its own. Both servers are fresh for every round. The engine's run also
// reads the server's open visits and ends by downloading the caches: the upload stage (from
// "Sincronizando impactos..." to "Descargando datos actualizados...") is compared with the
// loop, the download is shown apart.
//
//   npx tsx bench/sync_upload.ts [--visits N] [--runs N] [--warmup N] [--file]
//
// --file keeps the app's database in a file instead of memory (the phone's case: each visit
// marked as uploaded is a commit of its own on the device's storage).
import './plain_compile';
import './chaos_soak_shims';
import './release_log';

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type DevServer } from '../server/app';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from '../server/seed';
import { configure } from '../src/config';
import { LocalDateTime } from '../src/lib/local_date_time';
import { addLogSink } from '../src/lib/log';
import { setBearerTokenSource } from '../src/services/api/session_transport';
import { ApiService } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { DatabaseService } from '../src/services/database_service';
import { SyncService, SyncStage } from '../src/services/sync_service';
import { ScriptedNetworkLinks } from '../test/node_network_links';
import { NodeSqlite } from '../test/node_sqlite';
import { numberOption, option, printTable, summarise, type Pair } from './bench_stats';
import { bareCommits, bareLogin, bareUpload, type PendingVisit } from './floors';
import { seededRandom } from './zone';

const JOURNAL_MODES = ['DELETE', 'TRUNCATE', 'PERSIST', 'MEMORY', 'WAL', 'OFF'];
const TIPOS = ['VISITA REGULAR', 'VISITA DE SEGUIMIENTO', 'CAPACITACIÓN', 'ENTREGA DE MATERIAL'];

const DEMO = { user: 'demo', password: 'demo1234' };

async function freshServer(root: string, name: string): Promise<DevServer> {
  const dataDir = join(root, name);
  mkdirSync(dataDir);
  return startServer({ port: 0, dataDir, demoUser: DEMO.user, demoPassword: DEMO.password });
}

/**
 * Stores `count` visits the way the visit screen does offline (check-in, then check-out), then
 * gives them the times of a real week: eight hours a day, twenty minutes each, oldest first.
 * Answers what the engine will send for each, so the floor sends the same.
 */
async function recordOfflineWeek(
  database: DatabaseService,
  idfas: readonly number[],
  count: number,
): Promise<PendingVisit[]> {
  const random = seededRandom(500);
  const db = await database.database;
  const start = Date.now() - 7 * 24 * 3600_000;
  const visits: PendingVisit[] = [];
  for (let i = 0; i < count; i++) {
    const idfa = idfas[Math.floor(random() * idfas.length)];
    const tipo = TIPOS[i % TIPOS.length];
    const latitude = Number((-17.7833 + (random() - 0.5) * 0.1).toFixed(6));
    const longitude = Number((-63.1821 + (random() - 0.5) * 0.1).toFixed(6));
    const accuracy = Number((2 + random() * 6).toFixed(1));
    const answers = [random() < 0.5, random() < 0.7, random() < 0.3] as const;
    const id = await database.saveImpactoOffline(
      idfa,
      DEMO_USER_ID,
      tipo,
      latitude,
      longitude,
      accuracy,
    );
    const exitLatitude = Number((latitude + 0.00001).toFixed(6));
    const exitLongitude = Number((longitude - 0.00001).toFixed(6));
    await database.markSalidaOffline(id, ...answers, exitLatitude, exitLongitude, accuracy);
    const checkIn = start + Math.floor(i / 24) * 24 * 3600_000 + (i % 24) * 20 * 60_000;
    const fecha = LocalDateTime.fromMillisecondsSinceEpoch(checkIn + Math.floor(random() * 1000));
    const salida = LocalDateTime.fromMillisecondsSinceEpoch(checkIn + 15 * 60_000);
    await db.execute('UPDATE impactos_offline SET fecha = ?, salida = ? WHERE id = ?', [
      fecha.toIsoString(),
      salida.toIsoString(),
      id,
    ]);
    visits.push({
      create: {
        idus: DEMO_USER_ID,
        idfa,
        latitude,
        longitude,
        tipo,
        fecha: fecha.toIsoString(),
        precision: accuracy,
      },
      mark: {
        salida: salida.toIsoString(),
        latitudesal: exitLatitude,
        longitudesal: exitLongitude,
        rev_desabastecimiento: answers[0] ? 1 : 0,
        rev_exhibiciones: answers[1] ? 1 : 0,
        rev_planogramas: answers[2] ? 1 : 0,
      },
    });
  }
  return visits;
}

interface EngineRound {
  uploadMs: number;
  downloadMs: number;
  totalMs: number;
  synced: number;
  serverVisits: number;
  closedVisits: number;
  journal: string;
}

async function engineRound(
  root: string,
  count: number,
  onFile: boolean,
  journal: string | undefined,
): Promise<EngineRound> {
  const server = await freshServer(root, `app-${Date.now()}-${Math.random()}`);
  const links = new ScriptedNetworkLinks(['wifi']);
  const connectivity = new ConnectivityService(links, () => server.url);
  let sqlite: NodeSqlite | undefined;
  let service: SyncService | undefined;
  try {
    configure({ serverOrigin: server.url });
    // Logged in as the phone is: the engine's requests carry the session's token.
    const token = await bareLogin(server.url, DEMO.user, DEMO.password);
    setBearerTokenSource(async () => token);
    await connectivity.initialize();
    const dbDir = join(root, `db-${Date.now()}-${Math.random()}`);
    if (onFile) mkdirSync(dbDir);
    sqlite = onFile ? new NodeSqlite(dbDir) : new NodeSqlite();
    const database = new DatabaseService(sqlite);
    if (journal !== undefined) {
      await (await database.database).query(`PRAGMA journal_mode = ${journal}`);
    }
    const mode = (await (await database.database).query('PRAGMA journal_mode'))[0].journal_mode;
    const idfas = (
      server.db.prepare('SELECT idfa FROM farmacia WHERE idla = ?').all(DEMO_LABORATORY_ID) as {
        idfa: number;
      }[]
    ).map((row) => row.idfa);
    await recordOfflineWeek(database, idfas, count);

    service = new SyncService(connectivity, database, ApiService, {
      idus: DEMO_USER_ID,
      idla: DEMO_LABORATORY_ID,
    });
    const marks = new Map<SyncStage, number>();
    service.syncProgressStream.subscribe((event) => marks.set(event.stage, performance.now()));
    const started = performance.now();
    const result = await service.syncOfflineData();
    const ended = performance.now();
    if (!result.success) throw new Error(`La sincronización falló: ${result.message}`);
    const at = (stage: SyncStage) => {
      const time = marks.get(stage);
      if (time === undefined) throw new Error(`No progress event for ${String(stage)}`);
      return time;
    };
    const visits = server.db
      .prepare('SELECT COUNT(*) AS n, COUNT(salida) AS closed FROM impacto WHERE idus = ?')
      .get(DEMO_USER_ID) as { n: number; closed: number };
    return {
      uploadMs: at(SyncStage.download) - at(SyncStage.impactos),
      downloadMs: at(SyncStage.completed) - at(SyncStage.download),
      totalMs: ended - started,
      synced: result.syncedCount ?? 0,
      serverVisits: visits.n,
      closedVisits: visits.closed,
      journal: String(mode),
    };
  } finally {
    service?.dispose();
    connectivity.dispose();
    await sqlite?.closeAll();
    await server.close();
  }
}

/**
 * The bare loop; with `journal` (the mode the app's file ended up in), each answer is followed
 * by a bare autocommit on a file of its own in that mode, two per visit.
 */
async function floorRound(root: string, count: number, journal?: string): Promise<number> {
  const server = await freshServer(root, `floor-${Date.now()}-${Math.random()}`);
  const file =
    journal === undefined ? undefined : new Database(join(root, `floor-${Math.random()}.db`));
  try {
    // PRAGMA takes no bound parameter: the word is one SQLite answered the app's file with.
    if (file && journal) {
      if (!JOURNAL_MODES.includes(journal.toUpperCase())) throw new Error(`journal ${journal}?`);
      file.pragma(`journal_mode = ${journal}`);
    }
    const commits = file ? bareCommits(file, count) : undefined;
    const token = await bareLogin(server.url, DEMO.user, DEMO.password);
    // Built as the engine's round builds them, outside the time: the loop only sends.
    const database = new DatabaseService(new NodeSqlite());
    const idfas = (
      server.db.prepare('SELECT idfa FROM farmacia WHERE idla = ?').all(DEMO_LABORATORY_ID) as {
        idfa: number;
      }[]
    ).map((row) => row.idfa);
    const visits = await recordOfflineWeek(database, idfas, count);
    const started = performance.now();
    await bareUpload(server.url, visits, token, commits);
    return performance.now() - started;
  } finally {
    file?.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const count = numberOption('--visits', 500);
  const runs = numberOption('--runs', 5);
  const warmup = numberOption('--warmup', 1);
  // The phone keeps its database in a file: that is the default; --memory for the old figure.
  const onFile = !process.argv.includes('--memory');
  // Only to see what the file's journal costs: PRAGMA takes no bound parameter, so the word is
  // checked against SQLite's own list before it goes into the statement.
  const journal = option('--journal')?.toUpperCase();
  if (journal !== undefined && !JOURNAL_MODES.includes(journal)) {
    throw new Error(`--journal takes one of ${JOURNAL_MODES.join(', ')}`);
  }
  const root = mkdtempSync(join(tmpdir(), 'tovanel-bench-sync-'));
  // --log: with the debug log on (a development build), counting its lines.
  const withLog = process.argv.includes('--log');
  let lines = 0;
  const detach = withLog ? addLogSink(() => (lines += 1)) : () => undefined;
  try {
    const engine: EngineRound[] = [];
    const floor: number[] = [];
    // The floor commits in the mode SQLite gave the app's file (WAL unless told otherwise).
    let floorJournal: string | undefined;
    for (let round = 0; round < warmup + runs; round++) {
      const timed = round >= warmup;
      // Alternating which goes first, as the other benchmarks do.
      const order = round % 2 === 0 ? ['engine', 'floor'] : ['floor', 'engine'];
      for (const which of order) {
        if (which === 'engine') {
          const measured = await engineRound(root, count, onFile, journal);
          if (measured.synced !== count || measured.closedVisits !== count) {
            throw new Error(
              `Se esperaban ${count} impactos cerrados; sincronizados ${measured.synced}, en servidor ${measured.serverVisits} (${measured.closedVisits} cerrados)`,
            );
          }
          if (timed) engine.push(measured);
          if (onFile) floorJournal = measured.journal;
        } else {
          if (onFile && floorJournal === undefined) {
            floorJournal = (await engineRound(root, 1, onFile, journal)).journal;
          }
          const measured = await floorRound(root, count, onFile ? floorJournal : undefined);
          if (timed) floor.push(measured);
        }
      }
    }
    const floorSummary = summarise(floor);
    const upload: Pair = { app: summarise(engine.map((e) => e.uploadMs)), floor: floorSummary };
    const download: Pair = { app: summarise(engine.map((e) => e.downloadMs)) };
    const total: Pair = { app: summarise(engine.map((e) => e.totalMs)), floor: floorSummary };
    console.log(
      `${count} visits closed offline (${count} create + ${count} mark requests); app database in ` +
        `${onFile ? `a file, journal ${floorJournal ?? '?'}` : 'memory'}; ${warmup} warm-up + ${runs} timed rounds, fresh servers each; ` +
        (withLog ? `${lines} log lines` : 'debug log off (release build)'),
    );
    const ok = printTable('Synchronisation of pending visits (loopback development server)', [
      { name: 'upload stage (syncOfflineData)', pair: upload, targetRatio: 1.3 },
      { name: 'download stage (caches)', pair: download },
      { name: 'whole run', pair: total },
    ]);
    console.log(
      `\nFloor: a bare fetch loop sending the same ${count} create_impacto.php and ${count}` +
        '\nmark_salida.php requests with the same bodies, one after another, to a fresh server' +
        (onFile
          ? `,\neach answer followed by a bare autocommit on a database file in journal ${floorJournal} (two per visit).`
          : '.') +
        `\nPer visit: upload ${(upload.app.median / count).toFixed(2)} ms, floor ${(floorSummary.median / count).toFixed(2)} ms.`,
    );
    console.log(ok ? '\nTarget met.' : '\nTarget MISSED.');
  } finally {
    detach();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
