// The synchronisation engine: sends what was recorded offline (visits and their check-outs,
// then positions) and refreshes the offline caches. It runs by itself two seconds after the
// server becomes reachable, after work was stored locally while the server was in reach, and
// when the visit screen asks. It stays one file as one unit: the steps of a run share its
// guards (the lock, the rep it runs for, the session) and its events.
//
// What keeps work from waiting for a tap:
// - a run asked for while one is under way (the timer, a reconnection, the screen) is never
//   dropped: it gives exactly one more run once the present one ends;
// - while work is pending and the server is in reach, a run that failed or left work behind
//   (a status, a transport failure, the lock held elsewhere) is retried on a bounded back-off
//   (RETRY_DELAYS_MS), without any tap or link change; rows the server keeps refusing are the
//   rep's to act on (outbox) and are no reason to retry;
// - visits go first: after days offline hundreds of positions must not hold them back; the
//   positions follow a few at a time.
//
// What keeps a rep's work safe across failures:
// - a row stops being pending only when everything it holds reached the server; anything
//   refused is sent again by the next run, with the times stored when the rep recorded it;
// - the server's id of a created visit is written to its row as soon as it is known, and
//   before creating a pending visit the engine looks for it among the server's open visits
//   (an answer lost after the server committed), so no visit is created twice;
// - a cache is replaced only by a list the server really sent, never by a failed read;
// - every write is sent with the Idempotency-Key stored with its row, the same on each retry,
//   so a server that honours it does the work once whatever becomes of the answers; the
//   open-visit matching above stays for a server that ignores it;
// - only the logged-in rep's rows are sent (another rep's wait for their own session), and
//   only by one engine at a time per database file (UploadLock).
import { settings, SYNC_DELAY_MS } from '../config';
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import type { Impacto } from '../models/impacto';
import type { SqlRow } from '../platform/sqlite_types';
import { ApiService, type JsonObject } from './api_service';
import { checkOutTime } from './check_out_time';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { SessionService } from './session_service';
import { countRefused, recordRefusal, type RefusableTable } from './outbox_store';
import { UploadLock } from './upload_lock';
import type { RecorderApi } from './visit_recorder';
import type { WriteOutcome } from './write_outcome';
import { ZoneReads } from './zone_reads';

export class SyncStage {
  static readonly starting = new SyncStage('starting');
  static readonly locations = new SyncStage('locations');
  static readonly impactos = new SyncStage('impactos');
  static readonly download = new SyncStage('download');
  static readonly completed = new SyncStage('completed');
  static readonly error = new SyncStage('error');

  private constructor(readonly name: string) {}

  toString(): string {
    return 'SyncStage.' + this.name;
  }
}

export class SyncProgress {
  constructor(
    readonly stage: SyncStage,
    /** Shown to the rep as it stands. */
    readonly message: string,
    /** 0.0 to 1.0. */
    readonly progress: number,
  ) {}
}

export class SyncResult {
  readonly success: boolean;
  readonly message: string | undefined;
  readonly syncedCount: number | undefined;

  constructor(fields: { success: boolean; message?: string; syncedCount?: number }) {
    this.success = fields.success;
    this.message = fields.message;
    this.syncedCount = fields.syncedCount;
  }
}

export interface PendingSyncCounts {
  /** Visits and check-outs waiting for upload. */
  impactos: number;
  ubicaciones: number;
}

/**
 * The server calls of a run; `ApiService` in the app, none of which throws. The list reads
 * answer undefined when the read failed, as opposed to an empty list. With the recorder's writes
 * (`sendCreateImpacto`, `sendMarkSalida`), which tell the server's refusal (with its message)
 * from a request that got no answer, the engine counts refusals per row (outbox_store.ts);
 * without `saveLocationGeneral`, positions tied to no pharmacy stay pending; `isSessionExpired`
 * stops the run once the server refused the session.
 */
export type SyncApi = Pick<
  typeof ApiService,
  | 'createImpacto'
  | 'markSalida'
  | 'saveLocation'
  | 'tryGetFarmaciasZona'
  | 'tryGetTiposVisita'
  | 'tryGetActiveImpactos'
> &
  Partial<RecorderApi & Pick<typeof ApiService, 'saveLocationGeneral' | 'isSessionExpired'>>;

/** What the engine reads of the connectivity monitor. */
export interface SyncConnectivity {
  readonly isOnline: boolean;
  readonly connectivityStream: BroadcastStream<boolean>;
}

/** What the engine reads of the session: the ids as they are in memory at that moment. */
export interface SyncSession {
  readonly idus: number | null;
  readonly idla: number | null;
  /** Loads the stored session into memory (start-up, before any screen has). */
  initializeSession?(): Promise<boolean>;
}

export interface SyncOptions {
  /** Between a reconnection and the automatic run. */
  delayMs?: number;
  /** Waits before retrying a run that left work pending; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** Positions sent at the same time. */
  locationConcurrency?: number;
  /** The zone reads shared with the screens; by default, reads of its own on `api`. */
  reads?: ZoneReads;
  /** Who may upload from the database file; by default a lock of its own on `database`. */
  lock?: UploadLock;
}

/** 15 s, 30 s, 60 s, then every 5 minutes. */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 30_000, 60_000, 300_000];
/** Positions in flight at once after a long time offline: a few, not hundreds. */
export const LOCATION_CONCURRENCY = 4;

// Visits before positions, so the fractions follow that order.
const PROGRESS = {
  starting: new SyncProgress(SyncStage.starting, 'Iniciando sincronización...', 0.0),
  impactos: new SyncProgress(SyncStage.impactos, 'Sincronizando impactos...', 0.25),
  locations: new SyncProgress(SyncStage.locations, 'Sincronizando ubicaciones...', 0.5),
  download: new SyncProgress(SyncStage.download, 'Descargando datos actualizados...', 0.75),
  completed: new SyncProgress(SyncStage.completed, 'Sincronización completada', 1.0),
};

/** A failure of a run whose text is already the one to report. */
class SyncFailure extends Error {}

function failureText(error: unknown): string {
  return error instanceof SyncFailure ? error.message : errorText(error);
}

class PendingRowError extends Error {
  constructor(column: string, value: unknown) {
    super(`Valor no válido en ${column}: ${String(value)}`);
    this.name = 'PendingRowError';
  }
}

/** Typed reading of a pending row; a value of another type makes the row unusable. */
function reader(row: SqlRow) {
  const bad = (column: string): never => {
    throw new PendingRowError(column, row[column]);
  };
  const optionalReal = (column: string): number | null => {
    const value = row[column];
    if (value === null || value === undefined) return null;
    return typeof value === 'number' && Number.isFinite(value) ? value : bad(column);
  };
  return {
    int(column: string): number {
      const value = row[column];
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : bad(column);
    },
    optionalInt(column: string): number | null {
      const value = row[column];
      if (value === null || value === undefined) return null;
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : bad(column);
    },
    real(column: string): number {
      return optionalReal(column) ?? bad(column);
    },
    optionalReal,
    text(column: string): string {
      const value = row[column];
      return typeof value === 'string' ? value : bad(column);
    },
    dateTime(column: string): LocalDateTime {
      const value = row[column];
      const parsed = typeof value === 'string' ? LocalDateTime.tryParse(value) : null;
      return parsed ?? bad(column);
    },
    optionalDateTime(column: string): LocalDateTime | null {
      const value = row[column];
      if (value === null || value === undefined) return null;
      const parsed = typeof value === 'string' ? LocalDateTime.tryParse(value) : null;
      return parsed ?? bad(column);
    },
    yes(column: string): boolean {
      return row[column] === 1;
    },
  };
}

/** The row's id for log lines, whatever it holds. */
function rowId(row: SqlRow): string {
  return String(row.id);
}

/**
 * The same check-in time seen from both sides: the very same time, or the same second when
 * the server kept `server` without its fraction (a server that stores whole seconds). A server
 * time with a fraction is never matched by the second alone: two check-ins at one pharmacy
 * with one type may fall within one second, and must stay two visits.
 */
export function sameCheckIn(server: LocalDateTime, local: LocalDateTime): boolean {
  if (server.toIsoString() === local.toIsoString()) return true;
  if (server.millisecond !== 0 || server.microsecond !== 0) return false;
  const a = server;
  const b = local;
  return (
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.second === b.second
  );
}

/**
 * The server's open visits of the session's user, read once per run of the visit step. A
 * visit that a local row already names (`known`) is never taken for another row: two
 * check-ins at one pharmacy with one type in one second must stay two visits.
 */
class OpenVisits {
  private readonly ids = new Set<number>();
  private readonly free: Impacto[] = [];
  private readonly checkIns = new Map<number, LocalDateTime>();

  constructor(
    readonly idus: number,
    visits: readonly Impacto[],
    known: ReadonlySet<number>,
  ) {
    for (const visit of visits) {
      this.ids.add(visit.idim);
      this.checkIns.set(visit.idim, visit.fecha);
      if (!known.has(visit.idim)) this.free.push(visit);
    }
  }

  isOpen(idim: number): boolean {
    return this.ids.has(idim);
  }

  /**
   * Takes the open server visit made from this check-in, if the server already has it: the
   * one with the very same time, or, where the server kept its time without the fraction of
   * the second, one within the same second.
   */
  claim(idfa: number, tipo: string, fecha: LocalDateTime): number | undefined {
    const at = this.free.findIndex(
      (v) => v.idfa === idfa && v.tipo === tipo && sameCheckIn(v.fecha, fecha),
    );
    if (at < 0) return undefined;
    return this.free.splice(at, 1)[0].idim;
  }

  /** The check-in time of an open server visit, as the server keeps it. */
  checkInOf(idim: number): LocalDateTime | undefined {
    return this.checkIns.get(idim);
  }
}

/** The lock was taken over by another instance: this run must stop sending at once. */
class LockLost extends SyncFailure {
  constructor() {
    super('Otra instancia de la aplicación tomó la sincronización');
  }
}

/** Offline again, or another rep (or nobody) logged in: the rest waits for the next run. */
class SendStopped extends Error {}

export class SyncService {
  private static _instance: SyncService | null = null;

  /** The process-wide engine, on the process-wide monitor, database and session. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService(
      ConnectivityService.instance,
      DatabaseService.instance,
      ApiService,
      SessionService.instance,
      { reads: ZoneReads.instance },
    );
    return SyncService._instance;
  }

  private _isSyncing = false;
  private readonly _progress = new Broadcast<SyncProgress>();
  private readonly delayMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly locationConcurrency: number;
  private readonly reads: ZoneReads;
  private readonly lock: UploadLock;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  // A run was asked for while one was under way: one more follows it.
  private followUp = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Index into retryDelaysMs of the next wait; back to 0 once nothing is left to send.
  private retryStep = 0;
  // The rep whose run is under way: the one logged in when it started. Once another rep (or
  // nobody) is logged in, the run sends nothing more; the rest waits for its rep's next run.
  private runIdus: number | null = null;

  constructor(
    private readonly connectivity: SyncConnectivity,
    private readonly database: DatabaseService,
    private readonly api: SyncApi,
    private readonly session: SyncSession,
    options: SyncOptions = {},
  ) {
    this.delayMs = options.delayMs ?? SYNC_DELAY_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.locationConcurrency = Math.max(1, options.locationConcurrency ?? LOCATION_CONCURRENCY);
    this.reads = options.reads ?? new ZoneReads(api, database);
    this.lock = options.lock ?? new UploadLock(database);
  }

  /** A run of `syncOfflineData` is under way. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Progress of each run; no replay (read `isSyncing` for the present state). */
  get syncProgressStream(): BroadcastStream<SyncProgress> {
    return this._progress;
  }

  /**
   * Follows the monitor: every announcement of reachability schedules a run (one under way
   * then gets a follow-up). At start-up, with a stored session and the server in reach, one
   * run is scheduled at once: work left pending by an earlier launch must not wait for the
   * next link change.
   */
  async initialize(): Promise<void> {
    log('🔄 Inicializando SyncService...');
    const first = this.unsubscribe === null;
    this.unsubscribe ??= this.connectivity.connectivityStream.subscribe((online) => {
      if (!online) return;
      log('🌐 Conexión restaurada - Iniciando sincronización automática');
      // Fresh evidence that the server is back: the back-off starts over.
      this.retryStep = 0;
      this._scheduleSyncAfterDelay();
    });
    if (first && this.connectivity.isOnline) {
      let hasSession = this.session.idus !== null && this.session.idla !== null;
      if (!hasSession && this.session.initializeSession) {
        hasSession = await this.session.initializeSession();
      }
      if (hasSession) {
        log('🚀 Sesión guardada y servidor alcanzable - sincronización de inicio');
        this._scheduleSyncAfterDelay();
      }
    }
    log('✅ SyncService inicializado');
  }

  /** Stops following the monitor and cancels the waiting timers. */
  dispose(): void {
    this.disposed = true;
    this.followUp = false;
    this.lock.abandon();
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._cancelRetry();
  }

  /**
   * Work was stored on the device while the server may be in reach (a tap whose server road
   * failed, a position the server did not take): a run is scheduled as after a reconnection.
   */
  requestSync(): void {
    if (this.disposed || !this.connectivity.isOnline) return;
    this._scheduleSyncAfterDelay();
  }

  private _scheduleSyncAfterDelay(): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Offline again: the next reconnection schedules its own run.
      if (this.connectivity.isOnline) this._requestRun();
    }, this.delayMs);
    this.timers.add(timer);
  }

  /** An automatic request: a run now, or one more after the run under way. */
  private _requestRun(): void {
    if (this.disposed) return;
    if (this._isSyncing) {
      this.followUp = true;
      return;
    }
    void this.syncOfflineData();
  }

  /**
   * After every run: the follow-up asked for meanwhile, or else a retry on the back-off while
   * work the server has not refused too often is pending and the server is in reach.
   */
  private async _afterRun(): Promise<void> {
    if (this.disposed) return;
    if (this.followUp) {
      this.followUp = false;
      this._cancelRetry();
      void this.syncOfflineData();
      return;
    }
    let pending = 0;
    try {
      pending = await this._retryablePending();
    } catch (error) {
      if (this.disposed) return;
      log('⚠️ Error contando el trabajo pendiente: ' + errorText(error));
    }
    if (this.disposed || this._isSyncing) return;
    this._cancelRetry();
    if (pending === 0 || !this._mayRetry()) {
      this.retryStep = 0;
      return;
    }
    const delays = this.retryDelaysMs;
    if (delays.length === 0) return;
    const delay = delays[Math.min(this.retryStep, delays.length - 1)];
    this.retryStep += 1;
    const wait = delay >= 1000 ? `${Math.round(delay / 1000)} s` : `${delay} ms`;
    log(
      `⏳ ${pending} ${pending === 1 ? 'registro pendiente' : 'registros pendientes'}` +
        ` - nuevo intento en ${wait}`,
    );
    const timer = setTimeout(() => {
      this.retryTimer = null;
      if (this.connectivity.isOnline) this._requestRun();
    }, delay);
    // A waiting retry is no reason to keep a Node process (tests, tools) alive.
    (timer as { unref?: () => void }).unref?.();
    this.retryTimer = timer;
  }

  /** In reach, with a session the server has not refused: a retry may send something. */
  private _mayRetry(): boolean {
    return (
      this.connectivity.isOnline &&
      this.session.idus !== null &&
      !(this.api.isSessionExpired?.() ?? false)
    );
  }

  /** Pending rows of the logged-in rep that a run would send (refused ones wait for the rep). */
  private async _retryablePending(): Promise<number> {
    const idus = this.session.idus;
    if (idus === null) return 0;
    const own = await this.database.getPendingCountsFor(idus);
    const refused = await countRefused(this.database, idus);
    return Math.max(0, own.impactos + own.salidas + own.ubicaciones - refused);
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Online, under a session the server has not refused, of the rep the run started for. */
  private _canSend(): boolean {
    return (
      this.connectivity.isOnline &&
      this.session.idus === this.runIdus &&
      !(this.api.isSessionExpired?.() ?? false)
    );
  }

  private _notifyProgress(event: SyncProgress): void {
    this._progress.emit(event);
  }

  /**
   * One run. Never throws: every failure is a result with `success` false. Asked for while a
   * run is under way, it answers that at once and one more run follows the present one.
   */
  async syncOfflineData(): Promise<SyncResult> {
    if (this._isSyncing) {
      this.followUp = true;
      log('⚠️ Sincronización ya en progreso');
      return new SyncResult({ success: false, message: 'Sincronización ya en progreso' });
    }
    if (!this.connectivity.isOnline) {
      log('❌ No hay conexión para sincronizar');
      return new SyncResult({ success: false, message: 'Sin conexión a internet' });
    }
    // Set before the first await, so a second call made at once is refused above.
    this._isSyncing = true;
    let locked = false;
    try {
      locked = await this.lock.acquire();
    } catch (error) {
      log('❌ Error tomando el bloqueo de sincronización: ' + errorText(error));
    }
    if (!locked) {
      this._isSyncing = false;
      log('⚠️ Sincronización en curso en otra instancia de la aplicación');
      void this._afterRun();
      return new SyncResult({
        success: false,
        message: 'Sincronización en curso en otra instancia de la aplicación',
      });
    }
    log('🔄 Iniciando sincronización de datos offline...');
    this.runIdus = this.session.idus;
    try {
      this._notifyProgress(PROGRESS.starting);
      this._notifyProgress(PROGRESS.impactos);
      const impactos = await this._syncImpactos();
      if (!impactos.success) {
        throw new SyncFailure('Error sincronizando impactos: ' + impactos.message);
      }

      this._notifyProgress(PROGRESS.locations);
      const locations = await this._syncLocations();
      if (!locations.success) {
        throw new SyncFailure('Error sincronizando ubicaciones: ' + locations.message);
      }

      this._notifyProgress(PROGRESS.download);
      const download = await this._downloadLatestData();
      if (!download.success) {
        log('⚠️ Advertencia descargando datos: ' + download.message);
      }

      const refused = await this._refusedRows();
      if (refused > 0) {
        throw new SyncFailure(
          refused +
            (refused === 1 ? ' registro rechazado' : ' registros rechazados') +
            ' por el servidor',
        );
      }

      this._notifyProgress(PROGRESS.completed);
      log('✅ Sincronización completada exitosamente');
      return new SyncResult({
        success: true,
        message: 'Sincronización completada exitosamente',
        syncedCount: impactos.syncedCount,
      });
    } catch (error) {
      const text = failureText(error);
      log('❌ Error durante la sincronización: ' + text);
      this._notifyProgress(
        new SyncProgress(SyncStage.error, 'Error en sincronización: ' + text, 0),
      );
      return new SyncResult({
        success: false,
        message: 'Error durante la sincronización: ' + text,
      });
    } finally {
      await this.lock.release().catch((error: unknown) => {
        log('⚠️ Error liberando el bloqueo de sincronización: ' + errorText(error));
      });
      this._isSyncing = false;
      void this._afterRun();
    }
  }

  /**
   * Right before each upload, after every await that prepares it: still the one uploader
   * (LockLost when not), and still online under the rep the run started for (SendStopped when
   * not: a logout or a rep switch during the preparation must not let the write go out).
   */
  private async _beforeSend(): Promise<void> {
    if (!(await this.lock.confirm())) throw new LockLost();
    if (!this._canSend()) throw new SendStopped();
  }

  private async _syncLocations(): Promise<SyncResult> {
    let rows: SqlRow[];
    try {
      rows = await this.database.getUnsyncedLocations();
    } catch (error) {
      log('❌ Error sincronizando ubicaciones: ' + errorText(error));
      return new SyncResult({ success: false, message: errorText(error) });
    }
    // Another rep's positions wait for that rep's own session.
    const idus = this.runIdus;
    rows = idus === null ? [] : rows.filter((row) => row.idus === idus);
    log('📍 Sincronizando ' + rows.length + ' ubicaciones offline...');
    let count = 0;
    let next = 0;
    let lockLost = false;
    // A few senders share the rows, oldest first; a lost lock stops them all.
    const sender = async (): Promise<void> => {
      while (!lockLost && next < rows.length) {
        // Offline again, or the session is over: the rest waits for the next run (after the
        // next login) instead of failing one by one.
        if (!this._canSend()) return;
        try {
          if (await this._syncLocation(rows[next++])) count += 1;
        } catch (error) {
          if (error instanceof SendStopped) return;
          lockLost = true;
          throw error;
        }
      }
    };
    const senders = Math.min(this.locationConcurrency, rows.length);
    const outcomes = await Promise.allSettled(Array.from({ length: senders }, sender));
    const lost = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (lost) throw lost.reason;
    log('✅ Sincronizadas ' + count + ' de ' + rows.length + ' ubicaciones');
    return new SyncResult({ success: true, syncedCount: count });
  }

  /** Sends one pending position; true when it is now marked sent. Raises only LockLost and SendStopped. */
  private async _syncLocation(row: SqlRow): Promise<boolean> {
    try {
      const r = reader(row);
      const id = r.int('id');
      const idfa = r.optionalInt('idfa');
      const idus = r.int('idus');
      const latitude = r.real('latitude');
      const longitude = r.real('longitude');
      const timestamp = r.dateTime('timestamp');
      const key = await this.database.idempotencyKeyFor(
        { table: 'locations_offline', column: 'idempotency_key' },
        id,
      );
      await this._beforeSend();
      let sent: boolean;
      if (this.api.sendLocation) {
        const outcome = await this.api.sendLocation(
          idus,
          idfa,
          latitude,
          longitude,
          timestamp,
          key,
          settings.jsonRequestTimeoutMs,
        );
        sent = outcome.kind === 'done';
        if (outcome.kind !== 'done') await this._noteRefusal(outcome, 'locations_offline', id);
      } else if (idfa !== null) {
        sent = await this.api.saveLocation(idus, idfa, latitude, longitude, timestamp, key);
      } else if (this.api.saveLocationGeneral) {
        sent = await this.api.saveLocationGeneral(idus, latitude, longitude, timestamp, key);
      } else {
        sent = false;
      }
      if (!sent) {
        log('⚠️ Error sincronizando ubicación ID: ' + id);
        return false;
      }
      await this.database.markLocationAsSynced(id);
      return true;
    } catch (error) {
      if (error instanceof LockLost || error instanceof SendStopped) throw error;
      log('❌ Error sincronizando ubicación ID: ' + rowId(row) + ' - ' + errorText(error));
      return false;
    }
  }

  private async _syncImpactos(): Promise<SyncResult> {
    const idus = this.runIdus;
    const idla = this.session.idus === idus ? this.session.idla : null;
    let rows: SqlRow[];
    let salidas: SqlRow[];
    try {
      // Only the logged-in rep's rows: the open visits compared with are that rep's alone, and
      // the server would record another rep's visits under the wrong account.
      rows = idus === null ? [] : await this.database.getUnsyncedImpactos(idus);
      salidas = idus === null ? [] : await this.database.getUnsyncedSalidas(idus);
    } catch (error) {
      log('❌ Error sincronizando impactos: ' + errorText(error));
      return new SyncResult({ success: false, message: errorText(error) });
    }
    log('🎯 Sincronizando ' + rows.length + ' impactos offline...');

    let open: OpenVisits | null = null;
    if ((rows.length > 0 || salidas.length > 0) && idus !== null && idla !== null) {
      let visits: Impacto[] | undefined;
      let known: number[];
      try {
        visits = await this.api.tryGetActiveImpactos(idus, idla);
        known = await this.database.getKnownServerIdims(idus);
      } catch (error) {
        log('❌ Error sincronizando impactos: ' + errorText(error));
        return new SyncResult({ success: false, message: errorText(error) });
      }
      if (visits === undefined) {
        // Without the server's open visits an earlier upload whose answer was lost cannot
        // be told from a new one: nothing is sent, and the run says so.
        log('❌ No se pudieron leer los impactos activos del servidor');
        return new SyncResult({
          success: false,
          message: 'No se pudieron leer los impactos activos del servidor',
        });
      }
      open = new OpenVisits(idus, visits, new Set(known));
    }

    let count = 0;
    if (open !== null) {
      try {
        for (const row of rows) {
          if (!this._canSend()) break;
          if (await this._syncImpacto(row, open)) count += 1;
        }
        for (const row of salidas) {
          if (!this._canSend()) break;
          await this._syncSalida(row, open);
        }
      } catch (error) {
        if (!(error instanceof SendStopped)) throw error;
      }
    }
    log('✅ Sincronizados ' + count + ' de ' + rows.length + ' impactos');
    return new SyncResult({ success: true, syncedCount: count });
  }

  /** Sends one pending visit of the session's rep; true when its row is now synchronised. */
  private async _syncImpacto(row: SqlRow, open: OpenVisits): Promise<boolean> {
    try {
      const r = reader(row);
      const id = r.int('id');
      const idus = r.int('idus');
      const idfa = r.int('idfa');
      const tipo = r.text('tipo');
      const fecha = r.dateTime('fecha');
      const latitude = r.real('latitude');
      const longitude = r.real('longitude');
      const accuracy = r.optionalReal('precision_pnt') ?? 0;
      const salidaText = row.salida === null ? null : r.text('salida');
      const salida = r.optionalDateTime('salida');
      const exit = {
        latitude: r.optionalReal('latitude_sal') ?? latitude,
        longitude: r.optionalReal('longitude_sal') ?? longitude,
      };
      const answers = [
        r.yes('rev_desabastecimiento'),
        r.yes('rev_exhibiciones'),
        r.yes('rev_planogramas'),
      ] as const;

      let serverIdim = r.optionalInt('server_idim');
      const createdEarlier = serverIdim !== null;
      if (serverIdim === null) {
        serverIdim = open.claim(idfa, tipo, fecha) ?? null;
        if (serverIdim !== null) {
          log('🔗 Impacto local ID: ' + id + ' ya estaba en el servidor con ID: ' + serverIdim);
        } else {
          const key = await this.database.idempotencyKeyFor(
            { table: 'impactos_offline', column: 'idempotency_key' },
            id,
          );
          await this._beforeSend();
          const answer = await this._createImpactoCounted(id, [
            idus,
            idfa,
            tipo,
            latitude,
            longitude,
            accuracy,
            fecha,
            key,
          ]);
          if (!answer || answer.success !== true) {
            log('⚠️ Error sincronizando impacto ID: ' + id);
            return false;
          }
          serverIdim = createdVisitId(answer);
          log('✅ Impacto creado en servidor con ID: ' + serverIdim);
        }
        // Durable writes: the server id goes to disk on its own only when a check-out is
        // sent next (a run cut off after it must not create the visit again). Without one,
        // the synced mark below writes the id too; an answer lost before it is found among
        // the server's open visits, or answered again for the row's idempotency key.
        if (salida !== null) await this.database.saveImpactoServerId(id, serverIdim);
      }

      if (salida !== null) {
        if (createdEarlier && !open.isOpen(serverIdim)) {
          // Closed on the server already: an earlier check-out arrived though its answer
          // was lost. Sending it again would only be refused.
          log('✅ Salida ya registrada en servidor para impacto ID: ' + serverIdim);
        } else {
          const key = await this.database.idempotencyKeyFor(
            { table: 'impactos_offline', column: 'salida_idempotency_key' },
            id,
          );
          await this._beforeSend();
          let sent: boolean;
          try {
            sent = await this._markSalidaCounted('impactos_offline', id, [
              serverIdim,
              exit.latitude,
              exit.longitude,
              ...answers,
              // Stored before its check-in (the time zone changed): sent as closable.
              checkOutTime(fecha, salida),
              key,
            ]);
          } catch (error) {
            log('⚠️ Error marcando salida para impacto offline: ' + errorText(error));
            return false;
          }
          if (!sent) {
            log('⚠️ Error marcando salida en servidor para impacto ID: ' + serverIdim);
            return false;
          }
          log('✅ Salida marcada en servidor para impacto ID: ' + serverIdim);
        }
      }

      if (!(await this.database.markImpactoAsSynced(id, serverIdim, salidaText))) {
        // A check-out was stored while this one was on its way: the next run sends it, for
        // the server visit it now names (a no-op when the id was written above).
        await this.database.saveImpactoServerId(id, serverIdim);
        log('🔄 Impacto local ID: ' + id + ' cambió durante la sincronización - queda pendiente');
        return false;
      }
      return true;
    } catch (error) {
      if (error instanceof LockLost || error instanceof SendStopped) throw error;
      log('❌ Error sincronizando impacto ID: ' + rowId(row) + ' - ' + errorText(error));
      return false;
    }
  }

  /** Sends one stored check-out of a server visit; refused ones stay for the next run. */
  private async _syncSalida(row: SqlRow, open: OpenVisits): Promise<void> {
    try {
      const r = reader(row);
      const id = r.int('id');
      const idim = r.int('idim');
      const salidaText = r.text('salida');
      if (!open.isOpen(idim)) {
        log('✅ Salida ya registrada en servidor para impacto ID: ' + idim);
      } else {
        const key = await this.database.idempotencyKeyFor(
          { table: 'salidas_offline', column: 'idempotency_key' },
          id,
        );
        await this._beforeSend();
        const sent = await this._markSalidaCounted('salidas_offline', id, [
          idim,
          r.real('latitude_sal'),
          r.real('longitude_sal'),
          r.yes('rev_desabastecimiento'),
          r.yes('rev_exhibiciones'),
          r.yes('rev_planogramas'),
          // Stored before its visit's check-in (the time zone changed): sent as closable.
          checkOutTime(open.checkInOf(idim), r.dateTime('salida')),
          key,
        ]);
        if (!sent) {
          log('⚠️ Error marcando salida en servidor para impacto ID: ' + idim);
          return;
        }
        log('✅ Salida marcada en servidor para impacto ID: ' + idim);
      }
      await this.database.markSalidaAsSynced(id, salidaText);
    } catch (error) {
      if (error instanceof LockLost || error instanceof SendStopped) throw error;
      log('❌ Error sincronizando salida ID: ' + rowId(row) + ' - ' + errorText(error));
    }
  }

  // ---- refusals: counted per row, so a write the server keeps refusing shows (outbox) ----

  /** Creates a pending visit; a refusal is counted on its row. */
  private async _createImpactoCounted(
    rowId: number,
    args: [number, number, string, number, number, number, LocalDateTime, string],
  ): Promise<JsonObject | undefined> {
    if (!this.api.sendCreateImpacto) return this.api.createImpacto(...args);
    const outcome = await this.api.sendCreateImpacto(...args, settings.jsonRequestTimeoutMs);
    if (outcome.kind === 'done') return outcome.value;
    await this._noteRefusal(outcome, 'impactos_offline', rowId);
    return undefined;
  }

  /** Sends a stored check-out; a refusal is counted on the row that holds it. */
  private async _markSalidaCounted(
    table: RefusableTable,
    rowId: number,
    args: [number, number, number, boolean, boolean, boolean, LocalDateTime, string],
  ): Promise<boolean> {
    if (!this.api.sendMarkSalida) return this.api.markSalida(...args);
    const outcome = await this.api.sendMarkSalida(...args, settings.jsonRequestTimeoutMs);
    if (outcome.kind === 'done') return true;
    await this._noteRefusal(outcome, table, rowId);
    return false;
  }

  private async _noteRefusal(
    outcome: Exclude<WriteOutcome<unknown>, { kind: 'done' }>,
    table: RefusableTable,
    rowId: number,
  ): Promise<void> {
    // A request that got no answer is no refusal: it is simply sent again. Nor is a session the
    // server no longer takes (401): the row is sent again after the next login.
    if (outcome.kind !== 'refused') return;
    if (this.api.isSessionExpired?.() === true) return;
    log('🚫 Rechazado por el servidor (' + table + ' ID: ' + rowId + '): ' + outcome.message);
    await recordRefusal(this.database, table, rowId, outcome.message);
  }

  /** Rows of the session's rep the server refused too often: the run is not complete. */
  private async _refusedRows(): Promise<number> {
    const idus = this.session.idus;
    return idus === null ? 0 : countRefused(this.database, idus);
  }

  private async _downloadLatestData(): Promise<SyncResult> {
    try {
      const { idus, idla } = this.session;
      if (idus === null || idla === null) throw new SyncFailure('Sesión no válida para descarga');
      await this._refreshCaches(idus, idla);
      log('✅ Datos actualizados descargados del servidor');
      return new SyncResult({ success: true });
    } catch (error) {
      const text = failureText(error);
      log('❌ Error descargando datos actualizados: ' + text);
      return new SyncResult({ success: false, message: text });
    }
  }

  /**
   * Refreshes the three caches one after another. A list the server failed to send leaves
   * its cache as it was and the others are still refreshed; the failure is raised at the end.
   * A failed save is raised at once (the saves before it stay).
   */
  private async _refreshCaches(idus: number, idla: number): Promise<void> {
    const failed: string[] = [];
    // The three reads go out together (one round trip of a phone network instead of three);
    // the zone lists are shared with a screen reading them meanwhile, cache replacement and
    // all (see zone_reads.ts). The caches are still stored in this order.
    const farmaciasRead = this.reads.farmacias(idus, idla);
    const tiposRead = this.reads.tiposVisita(idla);
    const impactosRead = this.api.tryGetActiveImpactos(idus, idla);
    const farmacias = await farmaciasRead;
    if (farmacias) await farmacias.cached;
    else failed.push('farmacias');
    const tipos = await tiposRead;
    if (tipos) await tipos.cached;
    else failed.push('tipos de visita');
    const impactos = await impactosRead;
    if (impactos) await this.database.saveImpactosActivosOffline(impactos);
    else failed.push('impactos activos');
    if (failed.length > 0) {
      throw new SyncFailure(
        'No se pudieron descargar del servidor: ' +
          failed.join(', ') +
          ' (se conserva la copia offline)',
      );
    }
  }

  /** Refreshes the caches for offline use; raises when it cannot or when a part fails. */
  async downloadOfflineData(): Promise<void> {
    if (!this.connectivity.isOnline) throw new Error('Sin conexión para descargar datos offline');
    const { idus, idla } = this.session;
    if (idus === null || idla === null) throw new Error('Sesión no válida');
    log('📥 Descargando datos para modo offline...');
    await this._refreshCaches(idus, idla);
    log('✅ Datos offline descargados exitosamente');
  }

  /**
   * What still waits for upload: the logged-in rep's (another rep's rows wait for their own
   * session), or everything without a session. Raises when the database cannot be read.
   */
  async getPendingSyncCounts(): Promise<PendingSyncCounts> {
    const idus = this.session.idus;
    if (idus !== null) {
      const own = await this.database.getPendingCountsFor(idus);
      return { impactos: own.impactos + own.salidas, ubicaciones: own.ubicaciones };
    }
    const counts = await this.database.getOfflineDataCounts(this.session.idla ?? 0);
    return {
      impactos: (counts.impactos_pendientes ?? 0) + (counts.salidas_pendientes ?? 0),
      ubicaciones: counts.ubicaciones_pendientes ?? 0,
    };
  }
}

/** The server's id of a created visit: `impacto.idim` of the answer, a JSON integer. */
function createdVisitId(answer: JsonObject): number {
  const impacto = answer.impacto;
  const idim =
    typeof impacto === 'object' && impacto !== null && !Array.isArray(impacto)
      ? (impacto as JsonObject).idim
      : undefined;
  if (typeof idim !== 'number' || !Number.isSafeInteger(idim)) {
    throw new Error('Respuesta sin impacto.idim entero: ' + JSON.stringify(impacto ?? null));
  }
  return idim;
}
