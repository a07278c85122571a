// The synchronisation engine: sends what was recorded offline (positions, then visits and
// their check-outs) and refreshes the offline caches. It runs by itself two seconds after the
// server becomes reachable, and when the visit screen asks.
//
// What keeps a rep's work safe across failures:
// - a row stops being pending only when everything it holds reached the server; anything
//   refused is sent again by the next run, with the times stored when the rep recorded it;
// - the server's id of a created visit is written to its row as soon as it is known, and
//   before creating a pending visit the engine looks for it among the server's open visits
//   (an answer lost after the server committed), so no visit is created twice;
// - a cache is replaced only by a list the server really sent, never by a failed read.
import { SYNC_DELAY_MS } from '../config';
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import type { Impacto } from '../models/impacto';
import type { TipoVisita } from '../models/tipo_visita';
import type { SqlRow } from '../platform/sqlite_types';
import { ApiService, type JsonObject } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { SessionService } from './session_service';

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

/** The server operations the engine uses; `ApiService` in the app. None of them throws. */
export interface SyncApi {
  createImpacto(
    idus: number,
    idfa: number,
    tipo: string,
    latitude: number,
    longitude: number,
    accuracy: number,
    fecha?: LocalDateTime,
  ): Promise<JsonObject | undefined>;
  markSalida(
    idim: number,
    latitude: number,
    longitude: number,
    revDesabastecimiento: boolean,
    revExhibiciones: boolean,
    revPlanogramas: boolean,
    salida?: LocalDateTime,
  ): Promise<boolean>;
  saveLocation(
    idus: number,
    idfa: number,
    latitude: number,
    longitude: number,
    timestamp?: LocalDateTime,
  ): Promise<boolean>;
  /** The list reads answer undefined when the read failed, as opposed to an empty list. */
  tryGetFarmaciasZona(idus: number, idla: number): Promise<Farmacia[] | undefined>;
  tryGetTiposVisita(idla: number): Promise<TipoVisita[] | undefined>;
  tryGetActiveImpactos(idus: number, idla: number): Promise<Impacto[] | undefined>;
}

/** What the engine reads of the connectivity monitor. */
export interface SyncConnectivity {
  readonly isOnline: boolean;
  readonly connectivityStream: BroadcastStream<boolean>;
}

/** What the engine reads of the session: the ids as they are in memory at that moment. */
export interface SyncSession {
  readonly idus: number | null;
  readonly idla: number | null;
}

export interface SyncOptions {
  /** Between a reconnection and the automatic run. */
  delayMs?: number;
}

const PROGRESS = {
  starting: new SyncProgress(SyncStage.starting, 'Iniciando sincronización...', 0.0),
  locations: new SyncProgress(SyncStage.locations, 'Sincronizando ubicaciones...', 0.25),
  impactos: new SyncProgress(SyncStage.impactos, 'Sincronizando impactos...', 0.5),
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
 * The same check-in seen from both sides. Compared to the second: the server may keep its
 * times without the milliseconds, and one rep cannot check in twice at one pharmacy within
 * one second.
 */
function visitKey(idfa: number, tipo: string, fecha: LocalDateTime): string {
  const t = fecha;
  return [idfa, tipo, t.year, t.month, t.day, t.hour, t.minute, t.second].join('|');
}

/** The server's open visits of the session's user, read once per run of the visit step. */
class OpenVisits {
  private readonly ids = new Set<number>();
  private readonly byKey = new Map<string, number[]>();

  constructor(
    readonly idus: number,
    visits: readonly Impacto[],
  ) {
    for (const visit of visits) {
      this.ids.add(visit.idim);
      const key = visitKey(visit.idfa, visit.tipo, visit.fecha);
      const same = this.byKey.get(key);
      if (same) same.push(visit.idim);
      else this.byKey.set(key, [visit.idim]);
    }
  }

  isOpen(idim: number): boolean {
    return this.ids.has(idim);
  }

  /** Takes the open server visit made from this check-in, if the server already has it. */
  claim(idfa: number, tipo: string, fecha: LocalDateTime): number | undefined {
    return this.byKey.get(visitKey(idfa, tipo, fecha))?.shift();
  }
}

export class SyncService {
  private static _instance: SyncService | null = null;

  /** The process-wide engine, on the process-wide monitor, database and session. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService(
      ConnectivityService.instance,
      DatabaseService.instance,
      ApiService,
      SessionService.instance,
    );
    return SyncService._instance;
  }

  private _isSyncing = false;
  private readonly _progress = new Broadcast<SyncProgress>();
  private readonly delayMs: number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly connectivity: SyncConnectivity,
    private readonly database: DatabaseService,
    private readonly api: SyncApi,
    private readonly session: SyncSession,
    options: SyncOptions = {},
  ) {
    this.delayMs = options.delayMs ?? SYNC_DELAY_MS;
  }

  /** A run of `syncOfflineData` is under way. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Progress of each run; no replay (read `isSyncing` for the present state). */
  get syncProgressStream(): BroadcastStream<SyncProgress> {
    return this._progress;
  }

  /** Follows the monitor: every announcement of reachability schedules a run. */
  async initialize(): Promise<void> {
    log('🔄 Inicializando SyncService...');
    this.unsubscribe ??= this.connectivity.connectivityStream.subscribe((online) => {
      if (online && !this._isSyncing) {
        log('🌐 Conexión restaurada - Iniciando sincronización automática');
        this._scheduleSyncAfterDelay();
      }
    });
    log('✅ SyncService inicializado');
  }

  /** Stops following the monitor and cancels the waiting timers. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private _scheduleSyncAfterDelay(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Offline again, or a run under way: this announcement has nothing left to do.
      if (this.connectivity.isOnline && !this._isSyncing) void this.syncOfflineData();
    }, this.delayMs);
    this.timers.add(timer);
  }

  private _notifyProgress(event: SyncProgress): void {
    this._progress.emit(event);
  }

  /** One run. Never throws: every failure is a result with `success` false. */
  async syncOfflineData(): Promise<SyncResult> {
    if (this._isSyncing) {
      log('⚠️ Sincronización ya en progreso');
      return new SyncResult({ success: false, message: 'Sincronización ya en progreso' });
    }
    if (!this.connectivity.isOnline) {
      log('❌ No hay conexión para sincronizar');
      return new SyncResult({ success: false, message: 'Sin conexión a internet' });
    }
    // Set before the first await, so a second call made at once is refused above.
    this._isSyncing = true;
    log('🔄 Iniciando sincronización de datos offline...');
    try {
      this._notifyProgress(PROGRESS.starting);
      this._notifyProgress(PROGRESS.locations);
      const locations = await this._syncLocations();
      if (!locations.success) {
        throw new SyncFailure('Error sincronizando ubicaciones: ' + locations.message);
      }

      this._notifyProgress(PROGRESS.impactos);
      const impactos = await this._syncImpactos();
      if (!impactos.success) {
        throw new SyncFailure('Error sincronizando impactos: ' + impactos.message);
      }

      this._notifyProgress(PROGRESS.download);
      const download = await this._downloadLatestData();
      if (!download.success) {
        log('⚠️ Advertencia descargando datos: ' + download.message);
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
      this._isSyncing = false;
    }
  }

  private async _syncLocations(): Promise<SyncResult> {
    let rows: SqlRow[];
    try {
      rows = await this.database.getUnsyncedLocations();
    } catch (error) {
      log('❌ Error sincronizando ubicaciones: ' + errorText(error));
      return new SyncResult({ success: false, message: errorText(error) });
    }
    log('📍 Sincronizando ' + rows.length + ' ubicaciones offline...');
    let count = 0;
    for (const row of rows) {
      // Offline again: the rest waits for the next run instead of failing one by one.
      if (!this.connectivity.isOnline) break;
      try {
        const r = reader(row);
        const id = r.int('id');
        const sent = await this.api.saveLocation(
          r.int('idus'),
          r.int('idfa'),
          r.real('latitude'),
          r.real('longitude'),
          r.dateTime('timestamp'),
        );
        if (!sent) {
          log('⚠️ Error sincronizando ubicación ID: ' + id);
          continue;
        }
        await this.database.markLocationAsSynced(id);
        count += 1;
      } catch (error) {
        log('❌ Error sincronizando ubicación ID: ' + rowId(row) + ' - ' + errorText(error));
      }
    }
    log('✅ Sincronizadas ' + count + ' de ' + rows.length + ' ubicaciones');
    return new SyncResult({ success: true, syncedCount: count });
  }

  private async _syncImpactos(): Promise<SyncResult> {
    let rows: SqlRow[];
    let salidas: SqlRow[];
    try {
      rows = await this.database.getUnsyncedImpactos();
      salidas = await this.database.getUnsyncedSalidas();
    } catch (error) {
      log('❌ Error sincronizando impactos: ' + errorText(error));
      return new SyncResult({ success: false, message: errorText(error) });
    }
    log('🎯 Sincronizando ' + rows.length + ' impactos offline...');

    let open: OpenVisits | null = null;
    if (rows.length > 0 || salidas.length > 0) {
      const read = await this._readOpenVisits();
      if (read === 'failed') {
        // Without the server's open visits an earlier upload whose answer was lost cannot
        // be told from a new one; everything waits for the next run rather than risk a
        // second copy of a visit.
        log(
          '⚠️ No se pudieron leer los impactos activos del servidor - pendientes para la próxima sincronización',
        );
        log('✅ Sincronizados 0 de ' + rows.length + ' impactos');
        return new SyncResult({ success: true, syncedCount: 0 });
      }
      open = read;
    }

    let count = 0;
    for (const row of rows) {
      if (!this.connectivity.isOnline) break;
      if (await this._syncImpacto(row, open)) count += 1;
    }
    for (const row of salidas) {
      if (!this.connectivity.isOnline) break;
      await this._syncSalida(row, open);
    }
    log('✅ Sincronizados ' + count + ' de ' + rows.length + ' impactos');
    return new SyncResult({ success: true, syncedCount: count });
  }

  /** The session user's open visits; null without a session (nothing to compare with). */
  private async _readOpenVisits(): Promise<OpenVisits | null | 'failed'> {
    const { idus, idla } = this.session;
    if (idus === null || idla === null) return null;
    const visits = await this.api.tryGetActiveImpactos(idus, idla);
    return visits === undefined ? 'failed' : new OpenVisits(idus, visits);
  }

  /** Sends one pending visit; true when its row is now synchronised. */
  private async _syncImpacto(row: SqlRow, open: OpenVisits | null): Promise<boolean> {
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
      const ownUser = open !== null && open.idus === idus;

      let serverIdim = r.optionalInt('server_idim');
      const createdEarlier = serverIdim !== null;
      if (serverIdim === null) {
        serverIdim = ownUser ? (open.claim(idfa, tipo, fecha) ?? null) : null;
        if (serverIdim !== null) {
          log('🔗 Impacto local ID: ' + id + ' ya estaba en el servidor con ID: ' + serverIdim);
        } else {
          const answer = await this.api.createImpacto(
            idus,
            idfa,
            tipo,
            latitude,
            longitude,
            accuracy,
            fecha,
          );
          if (!answer || answer.success !== true) {
            log('⚠️ Error sincronizando impacto ID: ' + id);
            return false;
          }
          serverIdim = createdVisitId(answer);
          log('✅ Impacto creado en servidor con ID: ' + serverIdim);
        }
        await this.database.saveImpactoServerId(id, serverIdim);
      }

      if (salida !== null) {
        if (createdEarlier && ownUser && !open.isOpen(serverIdim)) {
          // Closed on the server already: an earlier check-out arrived though its answer
          // was lost. Sending it again would only be refused.
          log('✅ Salida ya registrada en servidor para impacto ID: ' + serverIdim);
        } else {
          let sent: boolean;
          try {
            sent = await this.api.markSalida(
              serverIdim,
              exit.latitude,
              exit.longitude,
              ...answers,
              salida,
            );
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
        // A check-out was stored while this one was on its way: the next run sends it.
        log('🔄 Impacto local ID: ' + id + ' cambió durante la sincronización - queda pendiente');
        return false;
      }
      return true;
    } catch (error) {
      log('❌ Error sincronizando impacto ID: ' + rowId(row) + ' - ' + errorText(error));
      return false;
    }
  }

  /** Sends one stored check-out of a server visit; refused ones stay for the next run. */
  private async _syncSalida(row: SqlRow, open: OpenVisits | null): Promise<void> {
    try {
      const r = reader(row);
      const id = r.int('id');
      const idim = r.int('idim');
      const salidaText = r.text('salida');
      if (open !== null && open.idus === r.int('idus') && !open.isOpen(idim)) {
        log('✅ Salida ya registrada en servidor para impacto ID: ' + idim);
      } else {
        const sent = await this.api.markSalida(
          idim,
          r.real('latitude_sal'),
          r.real('longitude_sal'),
          r.yes('rev_desabastecimiento'),
          r.yes('rev_exhibiciones'),
          r.yes('rev_planogramas'),
          r.dateTime('salida'),
        );
        if (!sent) {
          log('⚠️ Error marcando salida en servidor para impacto ID: ' + idim);
          return;
        }
        log('✅ Salida marcada en servidor para impacto ID: ' + idim);
      }
      await this.database.markSalidaAsSynced(id, salidaText);
    } catch (error) {
      log('❌ Error sincronizando salida ID: ' + rowId(row) + ' - ' + errorText(error));
    }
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
    const farmacias = await this.api.tryGetFarmaciasZona(idus, idla);
    if (farmacias) await this.database.saveFarmaciasOffline(farmacias, idla);
    else failed.push('farmacias');
    const tipos = await this.api.tryGetTiposVisita(idla);
    if (tipos) await this.database.saveTiposVisitaOffline(tipos, idla);
    else failed.push('tipos de visita');
    const impactos = await this.api.tryGetActiveImpactos(idus, idla);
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

  /** What still waits for upload; raises when the database cannot be read. */
  async getPendingSyncCounts(): Promise<PendingSyncCounts> {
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
