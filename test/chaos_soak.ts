// The chaos soak: a simulated rep records visits online and offline while the link flaps, the
// server fails in every way it can (500, 503, stalls past the time-out, connections cut after
// the work was done, bodies that are not JSON), synchronisation runs start from the 2 s timer
// and on demand at once, and the app is killed in the middle of a run and started again on the
// same database file. At the end, after one clean run, the server must hold every visit the
// rep recorded exactly once, with its own times, positions and checklist answers.
//
// Everything is real except what cannot exist in Node: the network links are scripted, and
// positions are made up. The services are the app's own, on a real SQLite file, talking HTTP
// on loopback to the development server.
//
// Shared by the CI-sized test (src/services/chaos_soak.test.ts) and the full run
// (bench/chaos_soak.ts), which kills a real child process instead of abandoning one in-process.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DevServer } from '../server/app';
import { FAULT_KINDS, type FaultStats } from '../server/faults';
import { DEMO_LABORATORY_ID, DEMO_POINT } from '../server/seed';
import { configure, settings } from '../src/config';
import { LocalDateTime } from '../src/lib/local_date_time';
import { addLogSink } from '../src/lib/log';
import type { LinkType } from '../src/platform/network_links_types';
import {
  openWithSchema,
  type SchemaSteps,
  type Sqlite,
  type SqliteDatabase,
} from '../src/platform/sqlite_types';
import { ApiService } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { DatabaseService } from '../src/services/database_service';
import { SessionService } from '../src/services/session_service';
import { SyncService, type SyncApi } from '../src/services/sync_service';
import { ScriptedNetworkLinks } from './node_network_links';
import { createNodePreferences, type NodePreferences } from './node_preferences';
import { NodeSecureStorage } from './node_secure_storage';
import { nodeConnection } from './node_sqlite';

// The throwaway server's demo account (created fresh for each soak).
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'soak-' + Math.random().toString(36).slice(2);

// ---------------------------------------------------------------------------------------------
// Repeatable randomness

/** mulberry32: the whole soak draws from one seed, so a failing run can be replayed. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  weighted<T extends string>(weights: Record<T, number>): T {
    const entries = Object.entries(weights) as [T, number][];
    let draw = this.next() * entries.reduce((sum, [, w]) => sum + w, 0);
    for (const [key, weight] of entries) {
      draw -= weight;
      if (draw < 0) return key;
    }
    return entries[entries.length - 1][0];
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The device: what outlives the app process (the database folder, the preferences, the links)

interface Device {
  directory: string;
  links: ScriptedNetworkLinks;
  preferences: NodePreferences;
  secure: NodeSecureStorage;
  serverUrl: string;
  syncDelayMs: number | undefined;
  reachabilityTimeoutMs: number;
}

/**
 * SQLite files on better-sqlite3 that can be cut off the way a killed process leaves them:
 * the connection is closed under the app's feet, an open transaction is rolled back (as the
 * journal is on the next opening) and every later statement fails.
 */
export class KillableSqlite implements Sqlite {
  private readonly raw: Database.Database[] = [];
  private readonly opened: SqliteDatabase[] = [];

  constructor(private readonly directory: string) {}

  databasePath(name: string): string {
    return join(this.directory, name);
  }

  async openDatabase(name: string, schema: SchemaSteps): Promise<SqliteDatabase> {
    const path = this.databasePath(name);
    const raw = new Database(path);
    this.raw.push(raw);
    const db = await openWithSchema(nodeConnection(raw, path), schema);
    this.opened.push(db);
    return db;
  }

  /** The process died: nothing more reaches the file. */
  kill(): void {
    for (const raw of this.raw) if (raw.open) raw.close();
  }

  /** A normal close: waits for the statements already queued. */
  async close(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close().catch(() => undefined);
    this.kill();
  }
}

/** One life of the app: the services on the device, from start-up to a close or a kill. */
class AppProcess {
  alive = true;
  readonly sqlite: KillableSqlite;
  readonly database: DatabaseService;
  readonly connectivity: ConnectivityService;
  readonly session: SessionService;
  readonly sync: SyncService;

  private constructor(device: Device) {
    this.sqlite = new KillableSqlite(device.directory);
    this.database = new DatabaseService(this.sqlite);
    this.connectivity = new ConnectivityService(device.links, () => device.serverUrl, {
      timeoutMs: device.reachabilityTimeoutMs,
    });
    this.session = new SessionService(device.preferences, device.secure, () => undefined);
    this.sync = new SyncService(
      this.connectivity,
      this.database,
      deadWhenKilled(this),
      this.session,
      {
        delayMs: device.syncDelayMs,
      },
    );
  }

  /** The start-up order of the app: monitor, database, session, engine. */
  static async start(device: Device): Promise<AppProcess> {
    const app = new AppProcess(device);
    await app.connectivity.initialize();
    await app.database.database;
    await app.session.initializeSession();
    await app.sync.initialize();
    return app;
  }

  /** SIGKILL, in-process: no statement, request, answer or timer of this life goes on. */
  kill(): void {
    if (!this.alive) return;
    this.alive = false;
    this.sqlite.kill();
    this.sync.dispose();
    this.connectivity.dispose();
  }

  /** The rep closes the app: the run under way is let finish, then everything is closed. */
  async stop(): Promise<void> {
    await until(() => !this.sync.isSyncing, 30_000);
    this.alive = false;
    this.sync.dispose();
    this.connectivity.dispose();
    await this.sqlite.close();
  }
}

/**
 * The engine's server operations for one process life. Once the process is dead nothing is
 * sent, and answers to requests already on the wire are never seen (the server may still have
 * done the work: that is the point).
 */
function deadWhenKilled(process: { readonly alive: boolean }): SyncApi {
  const never = <T>() => new Promise<T>(() => undefined);
  const guard =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      process.alive
        ? operation(...args).then((result) => (process.alive ? result : never<R>()))
        : never<R>();
  return {
    createImpacto: guard((...a: Parameters<SyncApi['createImpacto']>) =>
      ApiService.createImpacto(...a),
    ),
    markSalida: guard((...a: Parameters<SyncApi['markSalida']>) => ApiService.markSalida(...a)),
    saveLocation: guard((...a: Parameters<SyncApi['saveLocation']>) =>
      ApiService.saveLocation(...a),
    ),
    tryGetFarmaciasZona: guard((idus: number, idla: number) =>
      ApiService.tryGetFarmaciasZona(idus, idla),
    ),
    tryGetTiposVisita: guard((idla: number) => ApiService.tryGetTiposVisita(idla)),
    tryGetActiveImpactos: guard((idus: number, idla: number) =>
      ApiService.tryGetActiveImpactos(idus, idla),
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// Killing a run in another process (the full soak)

export interface KillJob {
  /** The folder of the offline database file. */
  directory: string;
  serverUrl: string;
  jsonRequestTimeoutMs: number;
  idus: number;
  idla: number;
  random: Random;
}

export type KillOutcome = 'midRun' | 'afterRun' | 'notStarted';

/** Runs a synchronisation in a separate process on the same file and kills it part-way. */
export type ProcessKiller = (job: KillJob) => Promise<KillOutcome>;

// ---------------------------------------------------------------------------------------------
// The rep's ledger

type Answers = readonly [boolean, boolean, boolean];

interface Checkout {
  salida: string;
  latitude: number;
  longitude: number;
  answers: Answers;
}

interface LedgerVisit {
  n: number;
  origin: 'online' | 'offline';
  idfa: number;
  tipo: string;
  fecha: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Offline: the local row. */
  localId?: number;
  /** Online: the server's id, once known. */
  idim?: number;
  /** Online check-in whose answer was lost: recorded or not, the next list read tells. */
  unresolved: boolean;
  checkout?: Checkout;
  /** Online check-out whose answer was lost, sent for this server visit. */
  attempt?: Checkout & { idim: number };
}

interface LedgerPosition {
  idfa: number;
  latitude: number;
  longitude: number;
  timestamp: string;
  confirmed: boolean;
}

export interface SoakOptions {
  seed: number;
  /** Check-ins and check-outs to make. */
  operations: number;
  /** A kill in the middle of a run every this many operations. */
  killEvery: number;
  /** Kills a child process; without it the app is abandoned in-process. */
  killer?: ProcessKiller;
  /** The app's JSON time-out; the server's stalls last a little longer. */
  jsonRequestTimeoutMs?: number;
  /** Between a reconnection and the automatic run; the app's own 2 s when omitted. */
  syncDelayMs?: number;
  /** Longest idle pause between operations, letting timers fire. */
  maxPauseMs?: number;
  /** Progress lines (the full run prints them). */
  progress?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  durationMs: number;
  operations: number;
  checkIns: { online: number; offline: number };
  checkOuts: { online: number; pendingRow: number; serverVisit: number };
  /** Answers lost though the server did the work, found afterwards in the open-visit list. */
  recordedDespiteError: { checkIns: number; checkOuts: number };
  /** Online attempts the server did not record (the rep was told, nothing is owed). */
  refusedAttempts: number;
  chaos: {
    linkChanges: number;
    serverSwitches: number;
    faultSwitches: number;
    onDemandSyncs: number;
    kills: Record<KillOutcome | 'skipped', number>;
    killMode: 'in-process' | 'child process';
  };
  syncs: { started: number; completed: number; failed: number; refused: number; automatic: number };
  faults: FaultStats;
  visits: number;
  lost: number;
  duplicates: number;
  unexpected: number;
  checkoutsLost: number;
  extraCheckouts: number;
  wrongTimes: number;
  wrongAnswers: number;
  wrongPositions: number;
  positions: { confirmed: number; lost: number; duplicates: number; unexpected: number };
  /** Looks at the screen's online list of open visits, and open visits not shown exactly once. */
  listing: { looks: number; wrong: number };
  pending: { impactos: number; ubicaciones: number };
  finalSync: string;
  /** The first discrepancies in words, to start a diagnosis from. */
  problems: string[];
  /** The last log lines of the app when something was wrong. */
  tail: string[];
}

/** How many things went wrong; zero for a sound run. */
export function soakFailures(report: SoakReport): number {
  return (
    report.lost +
    report.duplicates +
    report.unexpected +
    report.checkoutsLost +
    report.extraCheckouts +
    report.wrongTimes +
    report.wrongAnswers +
    report.wrongPositions +
    report.positions.lost +
    report.positions.duplicates +
    report.positions.unexpected +
    report.listing.wrong +
    report.pending.impactos +
    report.pending.ubicaciones
  );
}

export function formatSoakReport(report: SoakReport): string {
  const f = report.faults;
  const k = report.chaos.kills;
  const lines = [
    `seed ${report.seed} (replay with --seed ${report.seed}), ${(report.durationMs / 1000).toFixed(1)} s`,
    `operations ${report.operations}: check-ins ${report.checkIns.online} online + ${report.checkIns.offline} offline; ` +
      `check-outs ${report.checkOuts.online} online + ${report.checkOuts.pendingRow} on pending rows + ${report.checkOuts.serverVisit} of server visits offline`,
    `answers lost though recorded: ${report.recordedDespiteError.checkIns} check-ins, ${report.recordedDespiteError.checkOuts} check-outs; attempts not recorded: ${report.refusedAttempts}`,
    `faults injected: status500 ${f.status500}, status503 ${f.status503}, stall ${f.stall}, drop ${f.drop}, notJson ${f.notJson}, offline ${f.offlineFail} failed + ${f.offlineStall} stalled`,
    `chaos: ${report.chaos.linkChanges} link changes, ${report.chaos.serverSwitches} reachability switches, ${report.chaos.faultSwitches} fault switches, ${report.chaos.onDemandSyncs} on-demand syncs`,
    `kills (${report.chaos.killMode}): ${k.midRun} mid-run, ${k.afterRun} after the run ended, ${k.notStarted} before it started, ${k.skipped} skipped (nothing pending or offline)`,
    `syncs: ${report.syncs.started} started (${report.syncs.automatic} reconnections scheduled one), ${report.syncs.completed} completed, ${report.syncs.failed} failed, ${report.syncs.refused} refused as already running`,
    `final sync: ${report.finalSync}`,
    `visits ${report.visits}: lost ${report.lost}, duplicates ${report.duplicates}, unexpected ${report.unexpected}, ` +
      `check-outs lost ${report.checkoutsLost}, check-outs not made ${report.extraCheckouts}, wrong times ${report.wrongTimes}, ` +
      `wrong answers ${report.wrongAnswers}, wrong positions ${report.wrongPositions}`,
    `positions ${report.positions.confirmed} confirmed: lost ${report.positions.lost}, duplicates ${report.positions.duplicates}, unexpected ${report.positions.unexpected}`,
    `open-visit list looked at ${report.listing.looks} times: visits not listed exactly once ${report.listing.wrong}`,
    `pending after the final sync: impactos ${report.pending.impactos}, ubicaciones ${report.pending.ubicaciones}`,
    `RESULT: ${soakFailures(report) === 0 ? 'PASS' : 'FAIL'}`,
  ];
  if (report.problems.length > 0) lines.push('problems:', ...report.problems.map((p) => '  ' + p));
  if (report.tail.length > 0)
    lines.push('last app log lines:', ...report.tail.map((l) => '  ' + l));
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The soak

interface ServerVisitRow {
  idim: number;
  idfa: number;
  tipo: string;
  fecha: string;
  latitude: number;
  longitude: number;
  precisionpnt: number;
  salida: string | null;
  latitudesal: number | null;
  longitudesal: number | null;
  rev_desabastecimiento: number | null;
  rev_exhibiciones: number | null;
  rev_planogramas: number | null;
}

interface ServerPositionRow {
  idfa: number | null;
  latitude: number;
  longitude: number;
  timestamp: string;
}

const TAIL_LINES = 60;

export async function runChaosSoak(options: SoakOptions): Promise<SoakReport> {
  const soak = new ChaosSoak(options);
  try {
    return await soak.run();
  } finally {
    await soak.close();
  }
}

class ChaosSoak {
  private readonly random: Random;
  private readonly timeoutMs: number;
  private readonly serverDir = mkdtempSync(join(tmpdir(), 'tovanel-soak-server-'));
  private readonly deviceDir = mkdtempSync(join(tmpdir(), 'tovanel-soak-device-'));
  private readonly savedSettings = { ...settings };
  private readonly logTail: string[] = [];
  private detachLog: (() => void) | null = null;
  private server!: DevServer;
  private device!: Device;
  private app: AppProcess | null = null;
  private idus = 0;
  private idla = 0;
  private farmacias: number[] = [];
  private tipos: string[] = [];
  private clockMs = 0;
  private readonly visits: LedgerVisit[] = [];
  private readonly failedAttempts: { idfa: number; tipo: string; fecha: string }[] = [];
  private readonly positions: LedgerPosition[] = [];
  private readonly offlineKeysThisSecond = new Map<string, string>();
  private readonly listProblems: string[] = [];
  private readonly counts = {
    checkInsOnline: 0,
    checkInsOffline: 0,
    checkOutsOnline: 0,
    checkOutsPendingRow: 0,
    checkOutsServerVisit: 0,
    ghostCheckIns: 0,
    ghostCheckOuts: 0,
    refused: 0,
    linkChanges: 0,
    serverSwitches: 0,
    faultSwitches: 0,
    onDemand: 0,
    looks: 0,
    listedWrong: 0,
    kills: { midRun: 0, afterRun: 0, notStarted: 0, skipped: 0 },
    syncs: { started: 0, completed: 0, failed: 0, refused: 0, automatic: 0 },
  };

  constructor(private readonly options: SoakOptions) {
    this.random = new Random(options.seed);
    this.timeoutMs = options.jsonRequestTimeoutMs ?? 300;
  }

  private say(line: string): void {
    this.options.progress?.(line);
  }

  private get running(): AppProcess {
    if (!this.app) throw new Error('the app is not running');
    return this.app;
  }

  async run(): Promise<SoakReport> {
    const started = Date.now();
    this.detachLog = addLogSink((line) => this.onLog(line));
    this.server = await startServer({
      port: 0,
      dataDir: this.serverDir,
      testControls: true,
      demoUser: DEMO_USER,
      demoPassword: DEMO_PASSWORD,
    });
    configure({ serverOrigin: this.server.url, jsonRequestTimeoutMs: this.timeoutMs });
    this.farmacias = (
      this.server.db
        .prepare('SELECT idfa FROM farmacia WHERE idla = ? ORDER BY idfa')
        .all(DEMO_LABORATORY_ID) as { idfa: number }[]
    ).map((r) => r.idfa);
    this.tipos = (
      this.server.db
        .prepare('SELECT nombre FROM tipo_visita WHERE idla = ? ORDER BY idti')
        .all(DEMO_LABORATORY_ID) as { nombre: string }[]
    ).map((r) => r.nombre);
    // Online times run on a clock of their own, weeks back, so they never meet the offline
    // rows, which the database stamps with the real time.
    const start = new Date();
    start.setDate(start.getDate() - 60);
    start.setHours(8, 0, 0, 0);
    this.clockMs = start.getTime();

    this.device = {
      directory: this.deviceDir,
      links: new ScriptedNetworkLinks(['wifi']),
      preferences: createNodePreferences(),
      secure: new NodeSecureStorage(),
      serverUrl: this.server.url,
      syncDelayMs: this.options.syncDelayMs,
      reachabilityTimeoutMs: 2000,
    };
    this.app = await AppProcess.start(this.device);
    // The login hashes a password on the server: it gets the app's normal time-out, not the
    // soak's short one, or a busy machine fails the run before it starts.
    configure({ jsonRequestTimeoutMs: this.savedSettings.jsonRequestTimeoutMs });
    const usuario = await ApiService.login(DEMO_USER, DEMO_PASSWORD);
    configure({ jsonRequestTimeoutMs: this.timeoutMs });
    if (!usuario) throw new Error('the demo login failed');
    await this.running.session.saveSession(usuario);
    this.idus = usuario.idus;
    this.idla = usuario.idla;
    this.say(`seed ${this.options.seed}: ${this.options.operations} operations`);

    let operations = 0;
    let sinceKill = 0;
    while (operations < this.options.operations) {
      if (sinceKill >= this.options.killEvery && (await this.killDuringSync())) sinceKill = 0;
      const step = this.random.weighted({
        checkIn: 30,
        checkOut: 26,
        linkDown: 4,
        linkUp: 7,
        flap: 3,
        server: 3,
        faults: 5,
        syncNow: 7,
        pause: 6,
        look: 5,
      });
      if (step === 'checkIn' || step === 'checkOut') {
        const done = step === 'checkIn' ? await this.checkIn() : await this.checkOut();
        if (done) {
          operations += 1;
          sinceKill += 1;
          if (operations % 50 === 0) this.say(`  ${operations} operations`);
        }
      } else {
        await this.chaos(step);
      }
      await this.resolveUncertain();
    }

    const finalSync = await this.finish();
    const report = await this.compare(Date.now() - started, operations, finalSync);
    return report;
  }

  async close(): Promise<void> {
    this.detachLog?.();
    if (this.app) {
      this.app.kill();
      await this.app.sqlite.close();
    }
    if (this.server) {
      this.server.faults.reset();
      await this.server.close();
    }
    configure(this.savedSettings);
    rmSync(this.serverDir, { recursive: true, force: true });
    rmSync(this.deviceDir, { recursive: true, force: true });
  }

  private onLog(line: string): void {
    this.logTail.push(line);
    if (this.logTail.length > TAIL_LINES) this.logTail.shift();
    const s = this.counts.syncs;
    if (line === '🔄 Iniciando sincronización de datos offline...') s.started += 1;
    else if (line === '✅ Sincronización completada exitosamente') s.completed += 1;
    else if (line.startsWith('❌ Error durante la sincronización')) s.failed += 1;
    else if (line === '⚠️ Sincronización ya en progreso') s.refused += 1;
    else if (line === '🌐 Conexión restaurada - Iniciando sincronización automática') {
      s.automatic += 1;
    }
  }

  // ---- the rep ----

  private nextTime(): LocalDateTime {
    this.clockMs += this.random.int(60_000, 20 * 60_000) + this.random.int(1, 999);
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clockMs);
  }

  private position(): { latitude: number; longitude: number; accuracy: number } {
    const around = (value: number) => Number((value + (this.random.next() - 0.5) / 50).toFixed(6));
    return {
      latitude: around(DEMO_POINT.latitude),
      longitude: around(DEMO_POINT.longitude),
      accuracy: Number((0.5 + this.random.next() * 14).toFixed(1)),
    };
  }

  private answers(): Answers {
    return [this.random.chance(0.5), this.random.chance(0.5), this.random.chance(0.5)];
  }

  /** The screen's road: online through the server, offline into the pending table. */
  private async checkIn(): Promise<boolean> {
    const app = this.running;
    const pos = this.position();
    const n = this.visits.length + this.failedAttempts.length + 1;
    if (app.connectivity.isOnline) {
      const idfa = this.random.pick(this.farmacias);
      const tipo = this.random.pick(this.tipos);
      const fecha = this.nextTime();
      const answer = await ApiService.createImpacto(
        this.idus,
        idfa,
        tipo,
        pos.latitude,
        pos.longitude,
        pos.accuracy,
        fecha,
      );
      const visit: LedgerVisit = {
        n,
        origin: 'online',
        idfa,
        tipo,
        fecha: fecha.toIsoString(),
        ...pos,
        unresolved: answer === undefined,
      };
      const impacto = answer?.impacto as { idim?: unknown } | undefined;
      if (typeof impacto?.idim === 'number') visit.idim = impacto.idim;
      this.visits.push(visit);
      this.counts.checkInsOnline += 1;
      if (answer !== undefined) {
        const sent = await ApiService.saveLocation(
          this.idus,
          idfa,
          pos.latitude,
          pos.longitude,
          fecha,
        );
        this.positions.push({
          idfa,
          latitude: pos.latitude,
          longitude: pos.longitude,
          timestamp: fecha.toIsoString(),
          confirmed: sent,
        });
      } else {
        // "Error al registrar impacto": the rep taps "Recargar impactos" before trying again,
        // since the server may have recorded it all the same.
        await this.resolveUncertain(3);
      }
      return true;
    }

    // Offline. One rep cannot check in twice at one pharmacy with one visit type within one
    // second; the real clock stamps these rows, so pick a pair not used in this second.
    const second = LocalDateTime.now().toIsoString().slice(0, 19);
    let idfa = 0;
    let tipo = '';
    for (;;) {
      idfa = this.random.pick(this.farmacias);
      tipo = this.random.pick(this.tipos);
      if (this.offlineKeysThisSecond.get(`${idfa}|${tipo}`) !== second) break;
    }
    const localId = await app.database.saveImpactoOffline(
      idfa,
      this.idus,
      tipo,
      pos.latitude,
      pos.longitude,
      pos.accuracy,
    );
    const [row] = await (
      await app.database.database
    ).query('SELECT fecha FROM impactos_offline WHERE id = ?', [localId]);
    const fecha = String(row.fecha);
    this.offlineKeysThisSecond.set(`${idfa}|${tipo}`, fecha.slice(0, 19));
    this.visits.push({
      n,
      origin: 'offline',
      idfa,
      tipo,
      fecha,
      ...pos,
      localId,
      unresolved: false,
    });
    this.counts.checkInsOffline += 1;
    return true;
  }

  /** Checks out one open visit, the way the screen lists and closes it. */
  private async checkOut(): Promise<boolean> {
    const open = this.visits.filter(
      (v) => !v.unresolved && v.checkout === undefined && v.attempt === undefined,
    );
    if (open.length === 0) return false;
    const app = this.running;
    const db = await app.database.database;
    const visit = this.random.pick(open);
    const pos = this.position();
    const answers = this.answers();

    let serverIdim = visit.idim;
    if (visit.localId !== undefined) {
      const [row] = await db.query(
        'SELECT synced, server_idim FROM impactos_offline WHERE id = ?',
        [visit.localId],
      );
      // Still pending, or a list loaded before the upload: the screen closes the local row.
      if (row.synced !== 1 || this.random.chance(0.3)) {
        await app.database.markSalidaOffline(
          visit.localId,
          ...answers,
          pos.latitude,
          pos.longitude,
          pos.accuracy,
        );
        visit.checkout = {
          salida: await this.storedSalida(db, visit.localId),
          latitude: pos.latitude,
          longitude: pos.longitude,
          answers,
        };
        this.counts.checkOutsPendingRow += 1;
        return true;
      }
      // Reloaded after the upload: the screen now lists it as the server's visit.
      serverIdim = Number(row.server_idim);
    }
    if (serverIdim === undefined) return false;

    if (!app.connectivity.isOnline) {
      const id = await app.database.saveSalidaOffline(
        serverIdim,
        this.idus,
        ...answers,
        pos.latitude,
        pos.longitude,
        pos.accuracy,
      );
      const [row] = await db.query('SELECT salida FROM salidas_offline WHERE id = ?', [id]);
      visit.checkout = {
        salida: String(row.salida),
        latitude: pos.latitude,
        longitude: pos.longitude,
        answers,
      };
      this.counts.checkOutsServerVisit += 1;
      return true;
    }

    const salida = this.nextTime();
    const checkout: Checkout = {
      salida: salida.toIsoString(),
      latitude: pos.latitude,
      longitude: pos.longitude,
      answers,
    };
    const done = await ApiService.markSalida(
      serverIdim,
      pos.latitude,
      pos.longitude,
      ...answers,
      salida,
    );
    this.counts.checkOutsOnline += 1;
    if (done) {
      visit.checkout = checkout;
    } else {
      // "Error al registrar salida": the list tells whether it went through anyway.
      visit.attempt = { ...checkout, idim: serverIdim };
      await this.resolveUncertain(3);
    }
    return true;
  }

  /** The check-out time markSalidaOffline stored: on the row, or kept for its server visit. */
  private async storedSalida(db: SqliteDatabase, localId: number): Promise<string> {
    const [row] = await db.query('SELECT salida, server_idim FROM impactos_offline WHERE id = ?', [
      localId,
    ]);
    if (typeof row.salida === 'string') return row.salida;
    const [kept] = await db.query(
      'SELECT salida FROM salidas_offline WHERE idim = ? ORDER BY id DESC LIMIT 1',
      [row.server_idim],
    );
    if (!kept) throw new Error(`the check-out of local visit ${localId} was stored nowhere`);
    return String(kept.salida);
  }

  /**
   * "Recargar impactos": the server's open visits settle the online attempts whose answers were
   * lost. A check-in found there was recorded; a check-out whose visit left it was recorded.
   */
  private async resolveUncertain(tries = 1): Promise<void> {
    const waiting = this.visits.filter((v) => v.unresolved || v.attempt !== undefined);
    if (waiting.length === 0) return;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      if (!this.running.connectivity.isOnline) return;
      const open = await ApiService.tryGetActiveImpactos(this.idus, this.idla);
      if (open === undefined) {
        await sleep(20);
        continue;
      }
      for (const visit of waiting) {
        if (visit.unresolved) {
          const found = open.find(
            (i) =>
              i.idfa === visit.idfa &&
              i.tipo === visit.tipo &&
              i.fecha.toIsoString() === visit.fecha,
          );
          if (found) {
            visit.idim = found.idim;
            visit.unresolved = false;
            this.counts.ghostCheckIns += 1;
          } else {
            this.visits.splice(this.visits.indexOf(visit), 1);
            this.failedAttempts.push({ idfa: visit.idfa, tipo: visit.tipo, fecha: visit.fecha });
            this.counts.refused += 1;
          }
        } else if (visit.attempt) {
          const { idim, ...checkout } = visit.attempt;
          if (open.some((i) => i.idim === idim)) {
            this.counts.refused += 1;
          } else {
            visit.checkout = checkout;
            this.counts.ghostCheckOuts += 1;
          }
          visit.attempt = undefined;
        }
      }
      return;
    }
  }

  /**
   * The online list of open visits as the screen builds it (the server's, less those the
   * local database speaks for, plus the pending rows) must show each open visit once. Looked
   * at only while no run is under way, when the two sides stand still.
   */
  private async lookAtOpenVisits(): Promise<void> {
    const app = this.running;
    if (!app.connectivity.isOnline || app.sync.isSyncing) return;
    const fromServer = await ApiService.tryGetActiveImpactos(this.idus, this.idla);
    if (fromServer === undefined || app.sync.isSyncing) return;
    const held = new Set(await app.database.getPendingServerIdims(this.idus));
    const pending = await app.database.getUnsyncedImpactos();
    if (app.sync.isSyncing) return;
    const listed = new Map<string, number>();
    const add = (key: string) => listed.set(key, (listed.get(key) ?? 0) + 1);
    for (const i of fromServer) if (!held.has(i.idim)) add('server ' + i.idim);
    for (const row of pending) add('local ' + String(row.id));
    const db = await app.database.database;
    this.counts.looks += 1;
    for (const visit of this.visits) {
      if (visit.unresolved || visit.checkout || visit.attempt) continue;
      const keys: string[] = [];
      if (visit.localId !== undefined) {
        keys.push('local ' + visit.localId);
        const [row] = await db.query('SELECT server_idim FROM impactos_offline WHERE id = ?', [
          visit.localId,
        ]);
        if (typeof row.server_idim === 'number') keys.push('server ' + row.server_idim);
      } else if (visit.idim !== undefined) {
        keys.push('server ' + visit.idim);
      }
      const times = keys.reduce((sum, key) => sum + (listed.get(key) ?? 0), 0);
      if (times !== 1) {
        this.counts.listedWrong += 1;
        this.listProblems.push(`open visit ${describe(visit)} listed ${times} times`);
      }
    }
  }

  // ---- the world around it ----

  private emitLinks(links: LinkType[]): void {
    this.device.links.emit(links);
    this.counts.linkChanges += 1;
  }

  private async chaos(step: string): Promise<void> {
    const faults = this.server.faults;
    switch (step) {
      case 'linkDown':
        // Into a tunnel: no link, and the server out of reach as well.
        faults.setOffline(true);
        this.counts.serverSwitches += 1;
        this.emitLinks(['none']);
        break;
      case 'linkUp':
        faults.setOffline(false);
        this.counts.serverSwitches += 1;
        this.emitLinks([this.random.pick<LinkType>(['wifi', 'mobile'])]);
        if (this.random.chance(0.4)) {
          // The rep taps "sync" just as the timer is due.
          const delay = (this.options.syncDelayMs ?? 2000) + this.random.int(-20, 20);
          setTimeout(() => {
            if (this.app?.alive) void this.app.sync.syncOfflineData();
          }, delay);
          this.counts.onDemand += 1;
        }
        break;
      case 'flap':
        for (let i = this.random.int(2, 5); i > 0; i -= 1) {
          if (this.random.chance(0.5)) {
            faults.setOffline(this.random.chance(0.5));
            this.counts.serverSwitches += 1;
          }
          this.emitLinks([this.random.pick<LinkType>(['wifi', 'mobile', 'none'])]);
          await sleep(this.random.int(0, 15));
        }
        break;
      case 'server':
        // The server goes away (or comes back) while the link stays: the app notices only at
        // the next link change, and its requests fail or hang meanwhile.
        faults.setOffline(!faults.offline.on, this.random.chance(0.5) ? 'stall' : 'fail');
        this.counts.serverSwitches += 1;
        if (this.random.chance(0.5)) this.emitLinks(['wifi']);
        break;
      case 'faults':
        if (this.random.chance(0.25)) {
          faults.clearRandomFaults();
        } else {
          faults.setRandomFaults({
            rate: 0.1 + this.random.next() * 0.5,
            kinds: [...FAULT_KINDS],
            seed: this.random.int(1, 2 ** 31),
            stallMs: this.timeoutMs + 100,
            includeReachability: this.random.chance(0.3),
          });
        }
        this.counts.faultSwitches += 1;
        break;
      case 'syncNow':
        for (let i = this.random.chance(0.3) ? 2 : 1; i > 0; i -= 1) {
          void this.running.sync.syncOfflineData();
          this.counts.onDemand += 1;
        }
        break;
      case 'pause':
        await sleep(this.random.int(0, this.options.maxPauseMs ?? 400));
        break;
      case 'look':
        await this.lookAtOpenVisits();
        break;
    }
  }

  /** Kills the app in the middle of a run and starts it again on the same file. */
  private async killDuringSync(): Promise<boolean> {
    const app = this.running;
    const pending = await app.sync.getPendingSyncCounts();
    if (pending.impactos === 0 || app.sync.isSyncing) {
      this.counts.kills.skipped += 1;
      return false;
    }
    if (!app.connectivity.isOnline) {
      // Back in reach: the run that follows is the one to kill.
      this.server.faults.setOffline(false);
      this.emitLinks(['wifi']);
      if (!(await until(() => app.connectivity.isOnline, 5000))) {
        this.counts.kills.skipped += 1;
        return false;
      }
    }
    let outcome: KillOutcome;
    if (this.options.killer) {
      await app.stop();
      this.app = null;
      outcome = await this.options.killer({
        directory: this.deviceDir,
        serverUrl: this.server.url,
        jsonRequestTimeoutMs: this.timeoutMs,
        idus: this.idus,
        idla: this.idla,
        random: this.random,
      });
    } else {
      outcome = await this.killInProcess(app);
    }
    this.counts.kills[outcome] += 1;
    this.app = await AppProcess.start(this.device);
    return true;
  }

  /**
   * The closest in-process form of SIGKILL: at a chosen moment of a run (right after the server
   * answered a creation or a check-out, before the app wrote it down; or at a random instant)
   * the database connection is cut, no further request leaves and no answer is read.
   */
  private async killInProcess(app: AppProcess): Promise<KillOutcome> {
    const byLine = this.random.chance(0.7);
    const waitMs = this.random.int(0, 60);
    let killed = false;
    let finished = false;
    const kill = () => {
      if (killed || finished) return;
      killed = true;
      app.kill();
    };
    const detach = addLogSink((line) => {
      if (!byLine) return;
      if (
        line.startsWith('✅ Impacto creado en servidor con ID: ') ||
        line.startsWith('✅ Salida marcada en servidor para impacto ID: ') ||
        line.startsWith('✅ Sincronizados ')
      ) {
        kill();
      }
    });
    const run = app.sync.syncOfflineData().then((result) => {
      finished = true;
      return result;
    });
    if (!byLine) setTimeout(kill, waitMs);
    await until(() => killed || finished, 30_000);
    detach();
    if (!killed) {
      app.kill();
      const result = await run;
      return result.message === 'Sin conexión a internet' ? 'notStarted' : 'afterRun';
    }
    return 'midRun';
  }

  /** Faults off, online, one clean run; then nothing may be left pending. */
  private async finish(): Promise<string> {
    const faults = this.server.faults;
    faults.clearRandomFaults();
    faults.setOffline(false);
    this.emitLinks(['wifi']);
    const app = this.running;
    await until(() => app.connectivity.isOnline, 10_000);
    // The last of the chaos runs, and the timers still due, end first.
    await sleep((this.options.syncDelayMs ?? 2000) + 100);
    await until(() => !app.sync.isSyncing, 30_000);
    let result = await app.sync.syncOfflineData();
    // A timer that fired just before gets the clean run instead: that one is waited for.
    for (let i = 0; i < 3 && result.message === 'Sincronización ya en progreso'; i += 1) {
      await until(() => !app.sync.isSyncing, 30_000);
      result = await app.sync.syncOfflineData();
    }
    await until(() => !app.sync.isSyncing, 30_000);
    await this.resolveUncertain(5);
    await this.lookAtOpenVisits();
    return `${result.success ? 'success' : 'failure'}: ${result.message ?? ''} (${result.syncedCount ?? 0} impactos)`;
  }

  // ---- the comparison ----

  private async compare(
    durationMs: number,
    operations: number,
    finalSync: string,
  ): Promise<SoakReport> {
    const app = this.running;
    const db = await app.database.database;
    const problems: string[] = this.listProblems.slice(0, 10);
    const problem = (text: string) => {
      if (problems.length < 25) problems.push(text);
    };
    const rows = this.server.db
      .prepare('SELECT * FROM impacto WHERE idus = ? ORDER BY idim')
      .all(this.idus) as ServerVisitRow[];
    const byId = new Map(rows.map((r) => [r.idim, r]));
    const claimed = new Set<number>();
    const figures = {
      lost: 0,
      duplicates: 0,
      unexpected: 0,
      checkoutsLost: 0,
      extraCheckouts: 0,
      wrongTimes: 0,
      wrongAnswers: 0,
      wrongPositions: 0,
    };
    const keyOf = (v: { idfa: number; tipo: string; fecha: string }) =>
      `${v.idfa}|${v.tipo}|${v.fecha}`;
    const ledgerKeys = new Set<string>();

    for (const visit of this.visits) {
      ledgerKeys.add(keyOf(visit));
      let idim = visit.idim;
      if (visit.localId !== undefined) {
        const [local] = await db.query('SELECT server_idim FROM impactos_offline WHERE id = ?', [
          visit.localId,
        ]);
        idim = typeof local?.server_idim === 'number' ? local.server_idim : undefined;
      }
      const row = idim === undefined ? undefined : byId.get(idim);
      if (visit.unresolved) {
        // Never settled: the server may hold it once, or not at all.
        const found = rows.filter((r) => keyOf(r) === keyOf(visit));
        for (const r of found.slice(0, 1)) claimed.add(r.idim);
        continue;
      }
      if (row === undefined || claimed.has(row.idim)) {
        figures.lost += 1;
        problem(`visit ${describe(visit)} is not on the server (server id ${idim ?? 'none'})`);
        continue;
      }
      claimed.add(row.idim);
      if (row.fecha !== visit.fecha) {
        figures.wrongTimes += 1;
        problem(`visit ${describe(visit)}: check-in ${row.fecha} on the server`);
      }
      if (
        row.idfa !== visit.idfa ||
        row.tipo !== visit.tipo ||
        row.latitude !== visit.latitude ||
        row.longitude !== visit.longitude ||
        row.precisionpnt !== visit.accuracy
      ) {
        figures.wrongPositions += 1;
        problem(`visit ${describe(visit)}: server holds ${JSON.stringify(row)}`);
      }
      const out = visit.checkout;
      if (out === undefined) {
        if (row.salida !== null && visit.attempt === undefined) {
          figures.extraCheckouts += 1;
          problem(`visit ${describe(visit)}: checked out on the server at ${row.salida}`);
        }
        continue;
      }
      if (row.salida === null) {
        figures.checkoutsLost += 1;
        problem(`visit ${describe(visit)}: check-out ${out.salida} not on the server`);
        continue;
      }
      if (row.salida !== out.salida) {
        figures.wrongTimes += 1;
        problem(`visit ${describe(visit)}: check-out ${row.salida} instead of ${out.salida}`);
      }
      const answers = [row.rev_desabastecimiento, row.rev_exhibiciones, row.rev_planogramas];
      if (answers.some((a, i) => a !== (out.answers[i] ? 1 : 0))) {
        figures.wrongAnswers += 1;
        problem(`visit ${describe(visit)}: answers ${answers.join(',')} for ${out.answers}`);
      }
      if (row.latitudesal !== out.latitude || row.longitudesal !== out.longitude) {
        figures.wrongPositions += 1;
        problem(`visit ${describe(visit)}: exit ${row.latitudesal},${row.longitudesal}`);
      }
    }
    for (const row of rows) {
      if (claimed.has(row.idim)) continue;
      if (ledgerKeys.has(keyOf(row))) {
        figures.duplicates += 1;
        problem(`server visit ${row.idim} is a second copy of ${keyOf(row)}`);
      } else {
        figures.unexpected += 1;
        problem(`server visit ${row.idim} (${keyOf(row)}) matches nothing the rep recorded`);
      }
    }

    const serverPositions = this.server.db
      .prepare('SELECT idfa, latitude, longitude, timestamp FROM ubicacion WHERE idus = ?')
      .all(this.idus) as ServerPositionRow[];
    const positionFigures = { confirmed: 0, lost: 0, duplicates: 0, unexpected: 0 };
    const matchedPositions = new Set<ServerPositionRow>();
    for (const position of this.positions) {
      const found = serverPositions.filter(
        (p) =>
          p.timestamp === position.timestamp &&
          p.idfa === position.idfa &&
          p.latitude === position.latitude &&
          p.longitude === position.longitude,
      );
      found.forEach((p) => matchedPositions.add(p));
      if (position.confirmed) positionFigures.confirmed += 1;
      if (position.confirmed && found.length === 0) {
        positionFigures.lost += 1;
        problem(`position ${position.timestamp} at ${position.idfa} is not on the server`);
      }
      if (found.length > 1) {
        positionFigures.duplicates += found.length - 1;
        problem(`position ${position.timestamp} is on the server ${found.length} times`);
      }
    }
    positionFigures.unexpected = serverPositions.filter((p) => !matchedPositions.has(p)).length;

    const pending = await app.sync.getPendingSyncCounts();
    const report: SoakReport = {
      seed: this.options.seed,
      durationMs,
      operations,
      checkIns: { online: this.counts.checkInsOnline, offline: this.counts.checkInsOffline },
      checkOuts: {
        online: this.counts.checkOutsOnline,
        pendingRow: this.counts.checkOutsPendingRow,
        serverVisit: this.counts.checkOutsServerVisit,
      },
      recordedDespiteError: {
        checkIns: this.counts.ghostCheckIns,
        checkOuts: this.counts.ghostCheckOuts,
      },
      refusedAttempts: this.counts.refused,
      chaos: {
        linkChanges: this.counts.linkChanges,
        serverSwitches: this.counts.serverSwitches,
        faultSwitches: this.counts.faultSwitches,
        onDemandSyncs: this.counts.onDemand,
        kills: { ...this.counts.kills },
        killMode: this.options.killer ? 'child process' : 'in-process',
      },
      syncs: { ...this.counts.syncs },
      faults: this.server.faults.stats(),
      visits: this.visits.length,
      ...figures,
      positions: positionFigures,
      listing: { looks: this.counts.looks, wrong: this.counts.listedWrong },
      pending,
      finalSync,
      problems,
      tail: [],
    };
    if (soakFailures(report) > 0) report.tail = [...this.logTail];
    return report;
  }
}

function describe(visit: LedgerVisit): string {
  const where = visit.localId !== undefined ? `local ${visit.localId}` : `server ${visit.idim}`;
  return `#${visit.n} (${visit.origin}, ${where}, ${visit.idfa}/${visit.tipo}/${visit.fecha})`;
}
