// The chaos soak: a simulated rep records visits online and offline while the link flaps, the
// server fails in every way it can (500, 503, stalls past the time-out, connections cut after
// the work was done, bodies that are not JSON), synchronisation runs start from the 2 s timer
// and on demand at once, and the app is killed in the middle of a run and started again on the
// same database file. At the end, after one clean run, the server must hold every visit the
// rep recorded exactly once, with its own times, positions and checklist answers.
//
// Also: check-ins and check-outs whose server road stalls or drops (stored on the local road
// with the key already sent), two check-ins at one pharmacy with one type in one second, and a
// second app instance on the same database file synchronising at the same moment. And a rep
// switch: rep A records offline and logs out, rep B logs in on the same phone and works
// (online, offline, through the same chaos), then A logs in again. No row may be sent while its
// own rep is not the one logged in, and each rep's visits must be on the server once, under that
// rep. Times are the soak's own record of when each rep acted.
//
// And the 5-minute position reporter, on a compressed clock, reporting for whichever rep is
// logged in through all of it (now and then the platform hands back its cached fix): every
// report the app made must reach the server once; one that never does counts as lost.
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
import { hashPasswordSync } from '../server/passwords';
import { DEMO_LABORATORY_ID, DEMO_POINT } from '../server/seed';
import { configure, settings } from '../src/config';
import { LocalDateTime } from '../src/lib/local_date_time';
import { addLogSink } from '../src/lib/log';
import { intervalTimers, type PeriodicTimers } from '../src/platform/background_service_types';
import type { LocationProvider, Position } from '../src/platform/location_types';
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
import {
  type BearerTokenSource,
  setBearerTokenSource,
} from '../src/services/api/session_transport';
import { SessionKeys } from '../src/services/session_keys';
import { SessionService } from '../src/services/session_service';
import { SyncService, type SyncApi } from '../src/services/sync_service';
import { listActiveVisits } from '../src/services/active_visits';
import { newIdempotencyKey } from '../src/services/idempotency_key';
import { LocationService } from '../src/services/location_service';
import { pendingBeforeLogout } from '../src/services/logout_warning';
import { UploadLock } from '../src/services/upload_lock';
import { VisitRecorder } from '../src/services/visit_recorder';
import { ScriptedNetworkLinks } from './node_network_links';
import { createNodePreferences, type NodePreferences } from './node_preferences';
import { NodeSecureStorage } from './node_secure_storage';
import { nodeConnection } from './node_sqlite';

// The throwaway server's demo account (created fresh for each soak), and a second rep of the
// same laboratory who uses the same phone now and then.
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'soak-' + Math.random().toString(36).slice(2);
const SECOND_USER = 'soak-b';
const SECOND_PASSWORD = 'soak-' + Math.random().toString(36).slice(2);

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
  serverRoadTimeoutMs: number;
  /**
   * Every write the engine sends, with the rep the row belongs to and the rep logged in at
   * that moment (null: nobody).
   */
  onSend: (what: string, owner: number | undefined, loggedIn: number | null) => void;
  /** The rep a server visit belongs to. */
  ownerOf: (idim: number) => number | undefined;
  /** The device's GPS, as the position reporter sees it. */
  gps: LocationProvider;
  /** A report the app made (kept to be sent, or sent), for the rep it was made for. */
  onReport: (idus: number, latitude: number, longitude: number, timestamp: LocalDateTime) => void;
}

/** The reporter's 5 minutes, compressed: a report every this many milliseconds. */
export const SOAK_REPORT_INTERVAL_MS = 150;

/** How long the upload lock of a killed instance stands in the soak: its heartbeat stands still that long. */
export const SOAK_LOCK_STALE_MS = 1000;
/** The soak's heartbeat of the upload lock. */
export const SOAK_LOCK_HEARTBEAT_MS = 250;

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
    // Two instances share one thread here: a busy wait could never see the other one finish,
    // so a locked file fails at once (the engine leaves the row for the next run).
    const raw = new Database(path, { timeout: 0 });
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
  readonly recorder: VisitRecorder;
  readonly reporter: LocationService;

  private constructor(device: Device) {
    this.sqlite = new KillableSqlite(device.directory);
    this.database = new DatabaseService(this.sqlite);
    this.connectivity = new ConnectivityService(device.links, () => device.serverUrl, {
      timeoutMs: device.reachabilityTimeoutMs,
    });
    // A logout in reach ends the session on the server too, as the app's own does.
    this.session = new SessionService(
      device.preferences,
      device.secure,
      () => undefined,
      () => (this.connectivity.isOnline ? ApiService.logout() : Promise.resolve()),
    );
    this.sync = new SyncService(
      this.connectivity,
      this.database,
      watchedSends(deadWhenKilled(this), device, this.session),
      this.session,
      {
        delayMs: device.syncDelayMs,
        // A killed instance's lock lapses soon, so the soak is not held up for long.
        lock: new UploadLock(this.database, {
          staleAfterMs: SOAK_LOCK_STALE_MS,
          heartbeatMs: SOAK_LOCK_HEARTBEAT_MS,
        }),
      },
    );
    this.recorder = new VisitRecorder(
      ApiService,
      this.database,
      this.connectivity,
      device.serverRoadTimeoutMs,
      this.sync,
    );
    this.reporter = reporterOf(this, device);
  }

  /** The start-up order of the app: monitor, database, session, engine. */
  static async start(device: Device): Promise<AppProcess> {
    const app = new AppProcess(device);
    await app.connectivity.initialize();
    await app.database.database;
    await app.session.initializeSession();
    await app.sync.initialize();
    // The background reporter resumes with the stored session, as after a restart.
    void app.reporter.startLocationTracking('resume');
    return app;
  }

  /** The same app instance on the file without its own reporter (a second process). */
  static async startWithoutReporter(device: Device): Promise<AppProcess> {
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
    this.reporter.stopLocationTracking();
    this.sqlite.kill();
    this.sync.dispose();
    this.connectivity.dispose();
  }

  /** The rep closes the app: the run under way is let finish, then everything is closed. */
  async stop(): Promise<void> {
    this.reporter.stopLocationTracking();
    await until(() => !this.sync.isSyncing, 30_000);
    this.alive = false;
    this.sync.dispose();
    this.connectivity.dispose();
    await this.sqlite.close();
  }
}

/**
 * The position reporter of one process life, on the compressed clock. What it keeps in the
 * database or gets the server to take is owed; a request under way when the process dies has
 * its row kept, as on the phone.
 */
function reporterOf(app: AppProcess, device: Device): LocationService {
  const timers: PeriodicTimers = {
    startPeriodic: (_every, tick) => intervalTimers.startPeriodic(SOAK_REPORT_INTERVAL_MS, tick),
  };
  const alive = deadWhenKilled(app);
  return new LocationService({
    location: device.gps,
    preferences: device.preferences,
    timers,
    isOnline: () => app.connectivity.isOnline,
    requestSync: () => app.sync.requestSync(),
    onStatusChange: () => undefined,
    reports: {
      keepPositionReport: async (idus, latitude, longitude, timestamp, key) => {
        const kept = await app.database.keepPositionReport(
          idus,
          latitude,
          longitude,
          timestamp,
          key,
        );
        if (kept !== null) device.onReport(idus, latitude, longitude, timestamp);
        return kept;
      },
      markLocationAsSynced: (id) => app.database.markLocationAsSynced(id),
    },
    saveLocationGeneral: async (idus, latitude, longitude, timestamp, key) => {
      const sent = await alive.saveLocationGeneral!(idus, latitude, longitude, timestamp, key);
      // Sent though the database could not keep it: owed all the same (once).
      if (sent) device.onReport(idus, latitude, longitude, timestamp);
      return sent;
    },
  });
}

/**
 * A GPS that gives a fresh fix around the demo point each time, and now and then its cached
 * last fix again (the same time and position), as a phone's location service does.
 */
class SoakGps implements LocationProvider {
  fixes = 0;
  cachedRepeats = 0;
  private last: Position | null = null;
  private lastMs = 0;

  constructor(private readonly random: Random) {}

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<'always'> {
    return 'always';
  }

  async requestPermission(): Promise<'always'> {
    return 'always';
  }

  async requestAlwaysPermission(): Promise<'always'> {
    return 'always';
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.last !== null && this.random.chance(0.15)) {
      this.cachedRepeats += 1;
      return { ...this.last };
    }
    const around = (value: number) => Number((value + (this.random.next() - 0.5) / 50).toFixed(6));
    // Each fix a millisecond of its own at least: a fresh fix is never taken for the cached one.
    this.lastMs = Math.max(Date.now(), this.lastMs + 1);
    this.last = {
      latitude: around(DEMO_POINT.latitude),
      longitude: around(DEMO_POINT.longitude),
      accuracy: 5,
      timestamp: this.lastMs,
    };
    this.fixes += 1;
    return { ...this.last };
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
    saveLocationGeneral: guard((...a: Parameters<typeof ApiService.saveLocationGeneral>) =>
      ApiService.saveLocationGeneral(...a),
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

/** The engine's writes, each reported to the device with whose row it is and who is logged in. */
function watchedSends(
  api: SyncApi,
  device: Device,
  session: { readonly idus: number | null },
): SyncApi {
  return {
    ...api,
    createImpacto: (...a: Parameters<SyncApi['createImpacto']>) => {
      device.onSend('visit', a[0], session.idus);
      return api.createImpacto(...a);
    },
    markSalida: (...a: Parameters<SyncApi['markSalida']>) => {
      device.onSend('check-out', device.ownerOf(a[0]), session.idus);
      return api.markSalida(...a);
    },
    saveLocation: (...a: Parameters<SyncApi['saveLocation']>) => {
      device.onSend('position', a[0], session.idus);
      return api.saveLocation(...a);
    },
    saveLocationGeneral: (...a: Parameters<typeof ApiService.saveLocationGeneral>) => {
      device.onSend('position', a[0], session.idus);
      return api.saveLocationGeneral!(...a);
    },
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
  /** The upload lock's heartbeat and lapse, for the killed process's engine. */
  lockHeartbeatMs: number;
  lockStaleMs: number;
  /** The session token the phone keeps, for the process's requests. */
  token: string | null;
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
  /** 'fallback': tried on the server road, stored locally when the server was out of reach. */
  origin: 'online' | 'offline' | 'fallback';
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
  /** Null: a report of the background reporter, tied to no pharmacy. */
  idfa: number | null;
  latitude: number;
  longitude: number;
  timestamp: string;
  confirmed: boolean;
}

/** One rep who uses the phone, with the soak's record of what that rep did. */
interface SoakRep {
  name: 'A' | 'B';
  user: string;
  password: string;
  idus: number;
  idla: number;
  visits: LedgerVisit[];
  failedAttempts: { idfa: number; tipo: string; fecha: string }[];
  positions: LedgerPosition[];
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
  /** Server-road taps stored locally because the server was out of reach. */
  fallbacks: { checkIns: number; checkOuts: number };
  /** Pairs of check-ins at one pharmacy with one type within one second. */
  sameSecondPairs: number;
  /** Longest wait of a tap until it was recorded somewhere (server or local), in ms. */
  longestAckMs: number;
  /**
   * Rep switches on the phone: a rep logging out with rows pending, another logging in; rows
   * left behind at a logout; and writes sent while their rep was not the one logged in.
   */
  repSwitches: {
    switches: number;
    /** Records pending at each logout, summed over the logouts. */
    rowsLeft: number;
    sentUnderOtherSession: number;
    /** Visits in each rep's record. */
    visitsByRep: Record<string, number>;
  };
  chaos: {
    linkChanges: number;
    serverSwitches: number;
    faultSwitches: number;
    onDemandSyncs: number;
    /** Runs of a second app instance on the same file at the same moment, and how many it lost. */
    twinEngines: { runs: number; refused: number };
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
  /**
   * The position reporter: reports the app made (each owed once, among `positions`), fixes the
   * GPS gave, and times it handed back its cached fix instead (never to be reported again).
   */
  reporter: { reports: number; fixes: number; cachedRepeats: number };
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
    report.repSwitches.sentUnderOtherSession +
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
    `server road out of reach, stored locally: ${report.fallbacks.checkIns} check-ins, ${report.fallbacks.checkOuts} check-outs; same pharmacy and type twice in one second: ${report.sameSecondPairs}; longest wait of a tap until recorded: ${(report.longestAckMs / 1000).toFixed(2)} s`,
    `rep switches: ${report.repSwitches.switches} (records pending at the logouts, summed: ${report.repSwitches.rowsLeft}; visits by rep: ${Object.entries(
      report.repSwitches.visitsByRep,
    )
      .map(([rep, n]) => `${rep} ${n}`)
      .join(
        ', ',
      )}); writes sent while their rep was not logged in: ${report.repSwitches.sentUnderOtherSession}`,
    `faults injected: status500 ${f.status500}, status503 ${f.status503}, stall ${f.stall}, drop ${f.drop}, notJson ${f.notJson}, offline ${f.offlineFail} failed + ${f.offlineStall} stalled`,
    `chaos: ${report.chaos.linkChanges} link changes, ${report.chaos.serverSwitches} reachability switches, ${report.chaos.faultSwitches} fault switches, ${report.chaos.onDemandSyncs} on-demand syncs, ${report.chaos.twinEngines.runs} runs of a second instance on the same file at once (${report.chaos.twinEngines.refused} refused by the lock)`,
    `kills (${report.chaos.killMode}): ${k.midRun} mid-run, ${k.afterRun} after the run ended, ${k.notStarted} before it started, ${k.skipped} skipped (nothing pending or offline)`,
    `syncs: ${report.syncs.started} started (${report.syncs.automatic} reconnections scheduled one), ${report.syncs.completed} completed, ${report.syncs.failed} failed, ${report.syncs.refused} asked for during a run (answered at once, one more run after it)`,
    `final sync: ${report.finalSync}`,
    `visits ${report.visits}: lost ${report.lost}, duplicates ${report.duplicates}, unexpected ${report.unexpected}, ` +
      `check-outs lost ${report.checkoutsLost}, check-outs not made ${report.extraCheckouts}, wrong times ${report.wrongTimes}, ` +
      `wrong answers ${report.wrongAnswers}, wrong positions ${report.wrongPositions}`,
    `positions ${report.positions.confirmed} confirmed: lost ${report.positions.lost}, duplicates ${report.positions.duplicates}, unexpected ${report.positions.unexpected}`,
    `position reporter: ${report.reporter.reports} reports owed (among the positions above) from ${report.reporter.fixes} fixes; the cached fix handed back ${report.reporter.cachedRepeats} times`,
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
  private savedTokenSource: BearerTokenSource | undefined;
  private farmacias: number[] = [];
  private tipos: string[] = [];
  private clockMs = 0;
  // The phone's reps; `rep` is the one logged in (or the last one, between a logout and a login).
  private readonly reps: SoakRep[] = [];
  private rep!: SoakRep;
  /** Operations rep B still makes before A takes the phone back. */
  private stintLeft = 0;
  private taps = 0;
  private readonly sendProblems: string[] = [];
  // The last check-in on each clock: online times run weeks back, offline ones are real.
  private lastOnline: { idfa: number; tipo: string; at: LocalDateTime } | null = null;
  private lastOffline: { idfa: number; tipo: string; at: LocalDateTime } | null = null;
  private lastOfflineMs = 0;
  private readonly listProblems: string[] = [];
  private readonly gps: SoakGps;
  /** Every report owed, once each: rep, fix time and position. */
  private readonly reported = new Set<string>();
  private reports = 0;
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
    twinRuns: 0,
    twinRefused: 0,
    fallbackCheckIns: 0,
    fallbackCheckOuts: 0,
    sameSecond: 0,
    longestAckMs: 0,
    looks: 0,
    listedWrong: 0,
    repSwitches: 0,
    rowsLeft: 0,
    sentUnderOtherSession: 0,
    kills: { midRun: 0, afterRun: 0, notStarted: 0, skipped: 0 },
    syncs: { started: 0, completed: 0, failed: 0, refused: 0, automatic: 0 },
  };

  constructor(private readonly options: SoakOptions) {
    this.random = new Random(options.seed);
    this.timeoutMs = options.jsonRequestTimeoutMs ?? 300;
    // A draw of its own, so the reporter's timing does not shift the rest of the run's choices.
    this.gps = new SoakGps(new Random(options.seed ^ 0x5eed));
  }

  private say(line: string): void {
    this.options.progress?.(line);
  }

  private get running(): AppProcess {
    if (!this.app) throw new Error('the app is not running');
    return this.app;
  }

  // What the logged-in rep does goes to that rep's own record.
  private get idus(): number {
    return this.rep.idus;
  }

  private get idla(): number {
    return this.rep.idla;
  }

  private get visits(): LedgerVisit[] {
    return this.rep.visits;
  }

  private get failedAttempts(): SoakRep['failedAttempts'] {
    return this.rep.failedAttempts;
  }

  private get positions(): LedgerPosition[] {
    return this.rep.positions;
  }

  private newRep(name: SoakRep['name'], user: string, password: string): SoakRep {
    const rep: SoakRep = {
      name,
      user,
      password,
      idus: 0,
      idla: 0,
      visits: [],
      failedAttempts: [],
      positions: [],
    };
    this.reps.push(rep);
    return rep;
  }

  /** A position report the app made for rep `idus`: owed to the server once. */
  private onReport(idus: number, latitude: number, longitude: number, at: LocalDateTime): void {
    const timestamp = at.toIsoString();
    const key = `${idus}|${timestamp}|${latitude}|${longitude}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    const rep = this.reps.find((r) => r.idus === idus);
    if (!rep) throw new Error(`a report for rep ${idus}, who is not on the phone`);
    rep.positions.push({ idfa: null, latitude, longitude, timestamp, confirmed: true });
    this.reports += 1;
  }

  /** A write of the engine: it must be the logged-in rep's own. */
  private onSend(what: string, owner: number | undefined, loggedIn: number | null): void {
    if (owner !== undefined && owner === loggedIn) return;
    this.counts.sentUnderOtherSession += 1;
    if (this.sendProblems.length < 10) {
      this.sendProblems.push(
        `a ${what} of rep ${owner ?? 'unknown'} was sent while rep ${loggedIn ?? 'none'} was logged in`,
      );
    }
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
    // rows, which the database stamps with the real time; and within the 45 days back that the
    // server accepts, even after the full soak's 500 operations (about 4 days of this clock).
    const start = new Date();
    start.setDate(start.getDate() - 30);
    start.setHours(8, 0, 0, 0);
    this.clockMs = start.getTime();

    this.server.db
      .prepare(
        `INSERT INTO usuario (idla, user, nombre, perfil, password_hash)
         VALUES (?, ?, 'Rep B', 'USUARIO', ?)`,
      )
      .run(DEMO_LABORATORY_ID, SECOND_USER, hashPasswordSync(SECOND_PASSWORD));
    const repA = this.newRep('A', DEMO_USER, DEMO_PASSWORD);
    this.newRep('B', SECOND_USER, SECOND_PASSWORD);
    this.rep = repA;

    const ownerOf = this.server.db.prepare('SELECT idus FROM impacto WHERE idim = ?');
    this.device = {
      directory: this.deviceDir,
      links: new ScriptedNetworkLinks(['wifi']),
      preferences: createNodePreferences(),
      secure: new NodeSecureStorage(),
      serverUrl: this.server.url,
      syncDelayMs: this.options.syncDelayMs,
      reachabilityTimeoutMs: 2000,
      serverRoadTimeoutMs: this.timeoutMs,
      onSend: (what, owner, loggedIn) => this.onSend(what, owner, loggedIn),
      ownerOf: (idim) => (ownerOf.get(idim) as { idus: number } | undefined)?.idus,
      gps: this.gps,
      onReport: (idus, latitude, longitude, timestamp) =>
        this.onReport(idus, latitude, longitude, timestamp),
    };
    this.app = await AppProcess.start(this.device);
    // As on the phone, requests carry the token the session stored in the protected storage.
    const secure = this.device.secure;
    this.savedTokenSource = setBearerTokenSource(() => secure.read(SessionKeys.userToken));
    await this.logIn(repA);
    this.say(`seed ${this.options.seed}: ${this.options.operations} operations`);

    let operations = 0;
    let sinceKill = 0;
    const count = (done: number) => {
      for (let i = 0; i < done; i += 1) {
        operations += 1;
        sinceKill += 1;
        if (operations % 50 === 0) this.say(`  ${operations} operations`);
      }
    };
    while (operations < this.options.operations) {
      if (sinceKill >= this.options.killEvery && (await this.killDuringSync())) sinceKill = 0;
      // Rep B hands the phone back once B's stint is over; A lends it at least once a run.
      if (this.rep.name === 'B' && this.stintLeft <= 0) {
        await this.switchRep();
        continue;
      }
      const lendNow =
        this.rep.name === 'A' &&
        this.counts.repSwitches === 0 &&
        operations >= this.options.operations / 3;
      if (lendNow || (this.rep.name === 'A' && this.random.chance(0.006))) {
        count(await this.switchRep());
        continue;
      }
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
        twin: 3,
      });
      if (step === 'checkIn' || step === 'checkOut') {
        const done = step === 'checkIn' ? await this.checkIn() : await this.checkOut();
        if (done) {
          count(1);
          this.stintLeft -= 1;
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
    if (this.savedTokenSource) setBearerTokenSource(this.savedTokenSource);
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

  private onlineClockText(): string {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clockMs).toIsoString();
  }

  /** The real time of an offline tap, strictly after the previous one (never the same ms). */
  private offlineNow(): LocalDateTime {
    this.lastOfflineMs = Math.max(Date.now(), this.lastOfflineMs + 1);
    return LocalDateTime.fromMillisecondsSinceEpoch(this.lastOfflineMs);
  }

  /** A time later than `at` within the same second (not a whole second), or null. */
  private sameSecondAfter(at: LocalDateTime): LocalDateTime | null {
    if (at.millisecond >= 998 || at.millisecond === 0) return null;
    const later = LocalDateTime.fromMillisecondsSinceEpoch(
      at.millisecondsSinceEpoch + this.random.int(1, 998 - at.millisecond),
    );
    // Each clock keeps moving forward past it.
    if (at.millisecondsSinceEpoch <= this.clockMs) {
      this.clockMs = Math.max(this.clockMs, later.millisecondsSinceEpoch);
    } else {
      this.lastOfflineMs = Math.max(this.lastOfflineMs, later.millisecondsSinceEpoch);
    }
    return later;
  }

  private countSameSecond(first: LocalDateTime, second: LocalDateTime): void {
    if (first.toIsoString().slice(0, 19) === second.toIsoString().slice(0, 19)) {
      this.counts.sameSecond += 1;
    }
  }

  /** A tap is acknowledged: recorded on the server or in the local database. */
  private acknowledged(tappedMs: number): void {
    this.counts.longestAckMs = Math.max(this.counts.longestAckMs, Date.now() - tappedMs);
  }

  /**
   * The phone changes hands. The rep records a few visits out of reach, then mostly logs out
   * there (the rows stay pending); otherwise the rep comes back in reach, taps "sync" and logs
   * out while that run is under way (the logout's own run is refused as already running).
   * Then the other rep logs in and works. Answers the operations made.
   */
  private async switchRep(): Promise<number> {
    const app = this.running;
    const faults = this.server.faults;
    const next = this.reps.find((r) => r !== this.rep);
    if (!next) throw new Error('one rep only');
    let done = 0;
    // Now and then a run is still under way when the phone loses the server.
    if (app.connectivity.isOnline && this.random.chance(0.5)) void app.sync.syncOfflineData();
    faults.setOffline(true, this.random.chance(0.5) ? 'stall' : 'fail');
    this.counts.serverSwitches += 1;
    this.emitLinks(['none']);
    for (let i = this.random.int(1, 3); i > 0; i -= 1) if (await this.checkIn()) done += 1;
    if (this.random.chance(0.5) && (await this.checkOut())) done += 1;
    if (this.counts.repSwitches > 0 && this.random.chance(0.4)) {
      faults.setOffline(false);
      this.counts.serverSwitches += 1;
      this.emitLinks(['wifi']);
      await until(() => app.connectivity.isOnline, 3000);
      void app.sync.syncOfflineData();
      this.counts.onDemand += 1;
    }
    this.counts.rowsLeft += await this.logOut();
    await this.logIn(next);
    this.counts.repSwitches += 1;
    if (next.name === 'B') this.stintLeft = this.random.int(4, 12);
    return done;
  }

  /** The app's logout: a run first when in reach, then the session forgotten. Answers what stays. */
  private async logOut(): Promise<number> {
    const app = this.running;
    const left = await pendingBeforeLogout({
      get isOnline() {
        return app.connectivity.isOnline;
      },
      syncOfflineData: () => app.sync.syncOfflineData(),
      getPendingSyncCounts: () => app.sync.getPendingSyncCounts(),
    });
    await app.session.clearSession();
    return left;
  }

  /** The login screen: the server back in reach, a login (tried again on a fault), a run. */
  private async logIn(rep: SoakRep): Promise<void> {
    const app = this.running;
    if (this.server.faults.offline.on) {
      this.server.faults.setOffline(false);
      this.counts.serverSwitches += 1;
    }
    if (!app.connectivity.isOnline)
      this.emitLinks([this.random.pick<LinkType>(['wifi', 'mobile'])]);
    // The login hashes a password on the server: it gets the app's normal time-out, not the
    // soak's short one, or a busy machine fails the run.
    configure({ jsonRequestTimeoutMs: this.savedSettings.jsonRequestTimeoutMs });
    let usuario: Awaited<ReturnType<typeof ApiService.login>>;
    try {
      for (let attempt = 1; ; attempt += 1) {
        usuario = await ApiService.login(rep.user, rep.password);
        if (usuario) break;
        if (attempt >= 50) throw new Error(`rep ${rep.name} could not log in`);
        await sleep(50);
      }
    } finally {
      configure({ jsonRequestTimeoutMs: this.timeoutMs });
    }
    await app.session.saveSession(usuario);
    rep.idus = usuario.idus;
    rep.idla = usuario.idla;
    this.rep = rep;
    // What this rep left pending is sent at once, as after any login.
    if (app.connectivity.isOnline) void app.sync.syncOfflineData();
  }

  /**
   * A second app instance on the same database file, synchronising at the very moment the
   * first one does: the upload lock lets one of them send.
   */
  private async twinEngines(): Promise<void> {
    const app = this.running;
    if (!app.connectivity.isOnline) return;
    const twin = await AppProcess.startWithoutReporter(this.device);
    try {
      const results = await Promise.all([app.sync.syncOfflineData(), twin.sync.syncOfflineData()]);
      this.counts.twinRuns += 1;
      if (results[1].message === 'Sincronización en curso en otra instancia de la aplicación') {
        this.counts.twinRefused += 1;
      }
    } finally {
      await twin.stop();
    }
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
    const n = ++this.taps;
    if (app.connectivity.isOnline) {
      const twin = this.random.chance(0.1) ? this.lastOnline : null;
      const idfa = twin?.idfa ?? this.random.pick(this.farmacias);
      const tipo = twin?.tipo ?? this.random.pick(this.tipos);
      const fecha = (twin && this.sameSecondAfter(twin.at)) ?? this.nextTime();
      if (twin) this.countSameSecond(twin.at, fecha);
      const tapped = Date.now();
      const result = await app.recorder.checkIn(this.idus, idfa, tipo, pos, {
        at: fecha,
        idempotencyKey: newIdempotencyKey(),
      });
      this.acknowledged(tapped);
      this.lastOnline = { idfa, tipo, at: fecha };
      this.counts.checkInsOnline += 1;
      if (result.road === 'local') {
        // The server was out of reach: stored as offline, with the time and key it was sent
        // with. The server may hold it all the same.
        this.counts.fallbackCheckIns += 1;
        this.visits.push({
          n,
          origin: 'fallback',
          idfa,
          tipo,
          fecha: fecha.toIsoString(),
          ...pos,
          localId: result.id,
          unresolved: false,
        });
        // Its position report is kept with it.
        this.positions.push({ idfa, ...pos, timestamp: fecha.toIsoString(), confirmed: true });
        return true;
      }
      const answer = result.road === 'server' ? result.answer : undefined;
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
      if (result.road === 'server') {
        // The recorder sent its position report, or kept it pending: owed either way.
        this.positions.push({
          idfa,
          latitude: pos.latitude,
          longitude: pos.longitude,
          timestamp: fecha.toIsoString(),
          confirmed: result.position !== 'lost',
        });
      } else {
        // "Error al registrar impacto": the rep taps "Recargar impactos" before trying again.
        await this.resolveUncertain(3);
      }
      return true;
    }

    // Offline. The time is the soak's own record of the tap; now and then the rep checks in
    // again at the same pharmacy with the same type within the same second.
    const twin = this.random.chance(0.15) ? this.lastOffline : null;
    const idfa = twin?.idfa ?? this.random.pick(this.farmacias);
    const tipo = twin?.tipo ?? this.random.pick(this.tipos);
    const at = (twin && this.sameSecondAfter(twin.at)) ?? this.offlineNow();
    if (twin) this.countSameSecond(twin.at, at);
    const tapped = Date.now();
    // As the screen's offline road: the check-in and its position report in one transaction.
    const { id: localId } = await app.database.saveCheckInOffline(
      { idfa, idus: this.idus, tipo, ...pos },
      { at },
    );
    this.acknowledged(tapped);
    this.positions.push({ idfa, ...pos, timestamp: at.toIsoString(), confirmed: true });
    this.lastOffline = { idfa, tipo, at };
    this.visits.push({
      n,
      origin: 'offline',
      idfa,
      tipo,
      fecha: at.toIsoString(),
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
    let twinRow: number | undefined;
    if (visit.localId !== undefined) {
      const [row] = await db.query(
        'SELECT synced, server_idim FROM impactos_offline WHERE id = ?',
        [visit.localId],
      );
      const twin = row.synced !== 1 ? await this.listedTwin(visit.localId) : undefined;
      if (twin !== undefined) {
        // Listed once, as the server's visit (its answer was lost): closed on the server road.
        serverIdim = twin;
        twinRow = visit.localId;
      }
      // Still pending, or a list loaded before the upload: the screen closes the local row.
      if (twin === undefined && (row.synced !== 1 || this.random.chance(0.3))) {
        await app.database.markSalidaOffline(
          visit.localId,
          ...answers,
          pos.latitude,
          pos.longitude,
          pos.accuracy,
          { at: this.offlineNow() },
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
      if (twin === undefined) serverIdim = Number(row.server_idim);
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
        { at: this.offlineNow() },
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

    // A visit checked in on the real clock is closed on it too: a check-out is never before
    // its check-in.
    const salida = visit.fecha > this.onlineClockText() ? this.offlineNow() : this.nextTime();
    const checkout: Checkout = {
      salida: salida.toIsoString(),
      latitude: pos.latitude,
      longitude: pos.longitude,
      answers,
    };
    const tapped = Date.now();
    const result = await app.recorder.checkOut(serverIdim, this.idus, answers, pos, {
      at: salida,
      idempotencyKey: newIdempotencyKey(),
    });
    if (result.road !== 'refused') this.acknowledged(tapped);
    this.counts.checkOutsOnline += 1;
    if (twinRow !== undefined && result.road !== 'refused') {
      // The screen listed the pending row as this server visit: the check-out ties them.
      await app.database.saveImpactoServerId(twinRow, serverIdim);
    }
    if (result.road === 'local') {
      // Out of reach: kept for the server visit with the time and key already sent.
      this.counts.fallbackCheckOuts += 1;
      visit.checkout = checkout;
    } else if (result.road === 'server') {
      visit.checkout = checkout;
    } else {
      // "Error al registrar salida": the list tells whether it went through anyway.
      visit.attempt = { ...checkout, idim: serverIdim };
      await this.resolveUncertain(3);
    }
    return true;
  }

  /** The screen's list as it stands: the server's open visits merged with the pending rows. */
  private async listed(): Promise<ReturnType<typeof listActiveVisits> | undefined> {
    const app = this.running;
    const fromServer = await ApiService.tryGetActiveImpactos(this.idus, this.idla);
    if (fromServer === undefined) return undefined;
    const held = new Set(await app.database.getPendingServerIdims(this.idus));
    const rows = await app.database.getUnsyncedImpactos(this.idus);
    return listActiveVisits(
      fromServer,
      held,
      rows.map((row) => ({
        id: Number(row.id),
        idfa: Number(row.idfa),
        tipo: String(row.tipo),
        fecha: String(row.fecha),
        serverIdim: typeof row.server_idim === 'number' ? row.server_idim : null,
      })),
    );
  }

  /** The server visit the screen lists in place of pending row `localId`, if any. */
  private async listedTwin(localId: number): Promise<number | undefined> {
    if (!this.running.connectivity.isOnline) return undefined;
    const entries = await this.listed();
    const entry = entries?.find((e) => e.kind === 'server' && e.twinRowId === localId);
    return entry?.kind === 'server' ? entry.idim : undefined;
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
    const entries = await this.listed();
    if (entries === undefined || app.sync.isSyncing) return;
    const listed = new Map<string, number>();
    const add = (key: string) => listed.set(key, (listed.get(key) ?? 0) + 1);
    for (const e of entries) {
      if (e.kind === 'pending') add('local ' + e.rowId);
      else if (e.twinRowId !== null) add('local ' + e.twinRowId);
      else add('server ' + e.idim);
    }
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
      case 'twin':
        await this.twinEngines();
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
        lockHeartbeatMs: SOAK_LOCK_HEARTBEAT_MS,
        lockStaleMs: SOAK_LOCK_STALE_MS,
        token: await this.device.secure.read(SessionKeys.userToken),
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

  /**
   * Faults off, online, one clean run; a rep who left rows pending at a logout then logs in for
   * a clean run of their own. After that nothing may be left pending.
   */
  private async finish(): Promise<string> {
    // The rep stops working: no report is made after this (one under way ends by itself).
    this.running.reporter.stopLocationTracking();
    const faults = this.server.faults;
    faults.clearRandomFaults();
    faults.setOffline(false);
    this.emitLinks(['wifi']);
    const results = [`rep ${this.rep.name} ${await this.cleanRun()}`];
    for (const rep of this.reps) {
      if (rep === this.rep || rep.idus === 0) continue;
      const left = await this.running.database.getPendingCountsFor(rep.idus);
      if (left.impactos + left.salidas + left.ubicaciones === 0) continue;
      await this.logOut();
      await this.logIn(rep);
      results.push(`rep ${rep.name} ${await this.cleanRun()}`);
    }
    return results.join('; ');
  }

  private async cleanRun(): Promise<string> {
    const app = this.running;
    await until(() => app.connectivity.isOnline, 10_000);
    // The last of the chaos runs, and the timers still due, end first.
    await sleep((this.options.syncDelayMs ?? 2000) + 100);
    await until(() => !app.sync.isSyncing, 30_000);
    let result = await app.sync.syncOfflineData();
    // A timer that fired just before gets the clean run instead: that one is waited for.
    // A killed instance's upload lock lapses first (SOAK_LOCK_STALE_MS).
    const busy = (message: string | undefined) =>
      message === 'Sincronización ya en progreso' ||
      message === 'Sincronización en curso en otra instancia de la aplicación';
    for (let i = 0; i < 10 && busy(result.message); i += 1) {
      await until(() => !app.sync.isSyncing, 30_000);
      await sleep(SOAK_LOCK_STALE_MS / 4);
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
    const positionFigures = { confirmed: 0, lost: 0, duplicates: 0, unexpected: 0 };
    // Each rep's visits and positions on the server against that rep's own record.
    for (const rep of this.reps) {
      const rows = this.server.db
        .prepare('SELECT * FROM impacto WHERE idus = ? ORDER BY idim')
        .all(rep.idus) as ServerVisitRow[];
      const byId = new Map(rows.map((r) => [r.idim, r]));
      const claimed = new Set<number>();
      const ledgerKeys = new Set<string>();

      for (const visit of rep.visits) {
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
          problem(
            `rep ${rep.name}: visit ${describe(visit)} is not on the server (server id ${idim ?? 'none'})`,
          );
          continue;
        }
        claimed.add(row.idim);
        if (row.fecha !== visit.fecha) {
          figures.wrongTimes += 1;
          problem(`rep ${rep.name}: visit ${describe(visit)}: check-in ${row.fecha} on the server`);
        }
        if (
          row.idfa !== visit.idfa ||
          row.tipo !== visit.tipo ||
          row.latitude !== visit.latitude ||
          row.longitude !== visit.longitude ||
          row.precisionpnt !== visit.accuracy
        ) {
          figures.wrongPositions += 1;
          problem(`rep ${rep.name}: visit ${describe(visit)}: server holds ${JSON.stringify(row)}`);
        }
        const out = visit.checkout;
        if (out === undefined) {
          if (row.salida !== null && visit.attempt === undefined) {
            figures.extraCheckouts += 1;
            problem(
              `rep ${rep.name}: visit ${describe(visit)}: checked out on the server at ${row.salida}`,
            );
          }
          continue;
        }
        if (row.salida === null) {
          figures.checkoutsLost += 1;
          problem(
            `rep ${rep.name}: visit ${describe(visit)}: check-out ${out.salida} not on the server`,
          );
          continue;
        }
        if (row.salida !== out.salida) {
          figures.wrongTimes += 1;
          problem(
            `rep ${rep.name}: visit ${describe(visit)}: check-out ${row.salida} instead of ${out.salida}`,
          );
        }
        const answers = [row.rev_desabastecimiento, row.rev_exhibiciones, row.rev_planogramas];
        if (answers.some((a, i) => a !== (out.answers[i] ? 1 : 0))) {
          figures.wrongAnswers += 1;
          problem(
            `rep ${rep.name}: visit ${describe(visit)}: answers ${answers.join(',')} for ${out.answers}`,
          );
        }
        if (row.latitudesal !== out.latitude || row.longitudesal !== out.longitude) {
          figures.wrongPositions += 1;
          problem(
            `rep ${rep.name}: visit ${describe(visit)}: exit ${row.latitudesal},${row.longitudesal}`,
          );
        }
      }
      for (const row of rows) {
        if (claimed.has(row.idim)) continue;
        if (ledgerKeys.has(keyOf(row))) {
          figures.duplicates += 1;
          problem(`rep ${rep.name}: server visit ${row.idim} is a second copy of ${keyOf(row)}`);
        } else {
          figures.unexpected += 1;
          problem(
            `rep ${rep.name}: server visit ${row.idim} (${keyOf(row)}) matches nothing the rep recorded`,
          );
        }
      }

      const serverPositions = this.server.db
        .prepare('SELECT idfa, latitude, longitude, timestamp FROM ubicacion WHERE idus = ?')
        .all(rep.idus) as ServerPositionRow[];
      const matchedPositions = new Set<ServerPositionRow>();
      for (const position of rep.positions) {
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
          problem(
            `rep ${rep.name}: position ${position.timestamp} at ${position.idfa} is not on the server`,
          );
        }
        if (found.length > 1) {
          positionFigures.duplicates += found.length - 1;
          problem(
            `rep ${rep.name}: position ${position.timestamp} is on the server ${found.length} times`,
          );
        }
      }
      positionFigures.unexpected += serverPositions.filter((p) => !matchedPositions.has(p)).length;
    }

    // What still waits, for every rep (another rep's rows wait for that rep's session).
    const pending = { impactos: 0, ubicaciones: 0 };
    for (const rep of this.reps) {
      if (rep.idus === 0) continue;
      const left = await app.database.getPendingCountsFor(rep.idus);
      pending.impactos += left.impactos + left.salidas;
      pending.ubicaciones += left.ubicaciones;
    }
    problems.push(...this.sendProblems.slice(0, 5));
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
      fallbacks: {
        checkIns: this.counts.fallbackCheckIns,
        checkOuts: this.counts.fallbackCheckOuts,
      },
      sameSecondPairs: this.counts.sameSecond,
      longestAckMs: this.counts.longestAckMs,
      repSwitches: {
        switches: this.counts.repSwitches,
        rowsLeft: this.counts.rowsLeft,
        sentUnderOtherSession: this.counts.sentUnderOtherSession,
        visitsByRep: Object.fromEntries(this.reps.map((rep) => [rep.name, rep.visits.length])),
      },
      chaos: {
        linkChanges: this.counts.linkChanges,
        serverSwitches: this.counts.serverSwitches,
        faultSwitches: this.counts.faultSwitches,
        onDemandSyncs: this.counts.onDemand,
        twinEngines: { runs: this.counts.twinRuns, refused: this.counts.twinRefused },
        kills: { ...this.counts.kills },
        killMode: this.options.killer ? 'child process' : 'in-process',
      },
      syncs: { ...this.counts.syncs },
      faults: this.server.faults.stats(),
      visits: this.reps.reduce((sum, rep) => sum + rep.visits.length, 0),
      ...figures,
      positions: positionFigures,
      reporter: {
        reports: this.reports,
        fixes: this.gps.fixes,
        cachedRepeats: this.gps.cachedRepeats,
      },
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
