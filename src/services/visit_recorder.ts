// The rep's check-in and check-out on the server road, with the fall-back that keeps every tap:
// when the server cannot be reached (time-out, no connection, an answer that is not its JSON)
// the action is stored on the local road exactly as if the app had been offline, with the time
// and Idempotency-Key already sent, and the monitor is told to look again. A link that is up
// but carries nothing (a weak cell, a captive portal) therefore costs the rep at most the
// server road's time limit, never the action. The synchronisation engine sends the stored row
// later with the same key, and matches it against the server's open visits, so a write that
// did reach the server is not made twice.
//
// A check-in on the server road is followed by its position report; a report the server does
// not take is kept pending with its key, like any failed report, and the engine sends it. A
// check-in kept locally keeps its report in the same transaction. Whatever is kept while the
// server may be in reach asks the engine for a run: nothing waits for the rep's refresh tap.
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import type { JsonObject } from './api/answer_shapes';
import type { ApiService } from './api_service';
import { checkOutTime } from './check_out_time';
import type { DatabaseService, PendingWrite } from './database_service';
import { newIdempotencyKey } from './idempotency_key';

/**
 * Time limit of the two writes of the server road. With the local write after it, a tap is
 * recorded somewhere within 15 s whatever the network does.
 */
export const SERVER_ROAD_TIMEOUT_MS = 10_000;

/** The server road's writes; `ApiService` in the app. */
export type RecorderApi = Pick<
  typeof ApiService,
  'sendCreateImpacto' | 'sendMarkSalida' | 'sendLocation'
>;

/** The local road: where a write that cannot reach the server is kept. */
export type RecorderDatabase = Pick<
  DatabaseService,
  'saveCheckInOffline' | 'saveSalidaOffline' | 'saveLocationOffline'
>;

export interface RecorderConnectivity {
  reportTransportFailure(): Promise<void>;
}

/** The engine, asked for a run when work was kept locally while the server may be in reach. */
export interface RecorderSync {
  requestSync(): void;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type CheckInResult =
  | {
      road: 'server';
      answer: JsonObject;
      /** The position report: sent, kept pending for the engine, or lost (no local store). */
      position: 'sent' | 'pending' | 'lost';
    }
  | { road: 'local'; id: number }
  | { road: 'refused'; message: string };

export type CheckOutResult =
  { road: 'server' } | { road: 'local'; id: number } | { road: 'refused'; message: string };

export type Answers = readonly [boolean, boolean, boolean];

export class VisitRecorder {
  constructor(
    private readonly api: RecorderApi,
    private readonly database: RecorderDatabase,
    private readonly connectivity: RecorderConnectivity,
    private readonly timeoutMs: number = SERVER_ROAD_TIMEOUT_MS,
    private readonly sync: RecorderSync | null = null,
  ) {}

  /**
   * A check-in on the server road and its position report, stored locally when the server
   * cannot be reached.
   */
  async checkIn(
    idus: number,
    idfa: number,
    tipo: string,
    fix: Fix,
    recorded: Required<PendingWrite> = {
      at: LocalDateTime.now(),
      idempotencyKey: newIdempotencyKey(),
    },
  ): Promise<CheckInResult> {
    const outcome = await this.api.sendCreateImpacto(
      idus,
      idfa,
      tipo,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      recorded.at,
      recorded.idempotencyKey,
      this.timeoutMs,
    );
    if (outcome.kind === 'done') {
      const position = await this._reportPosition(idus, idfa, fix, recorded.at);
      return { road: 'server', answer: outcome.value, position };
    }
    if (outcome.kind === 'refused') return { road: 'refused', message: outcome.message };
    log('📱 Servidor no alcanzable - impacto guardado offline: ' + outcome.message);
    const { id } = await this.database.saveCheckInOffline(
      {
        idfa,
        idus,
        tipo,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
      },
      recorded,
    );
    this._kept();
    return { road: 'local', id };
  }

  /**
   * A check-out of a server visit, stored locally when the server cannot be reached. Its time
   * is never before `checkInAt`, the visit's check-in (check_out_time.ts).
   */
  async checkOut(
    idim: number,
    idus: number,
    answers: Answers,
    fix: Fix,
    recorded: Required<PendingWrite> = {
      at: LocalDateTime.now(),
      idempotencyKey: newIdempotencyKey(),
    },
    checkInAt?: LocalDateTime,
  ): Promise<CheckOutResult> {
    // Sent and, if need be, stored with the same time: a retry is the very same request.
    const at = checkOutTime(checkInAt, recorded.at);
    const outcome = await this.api.sendMarkSalida(
      idim,
      fix.latitude,
      fix.longitude,
      ...answers,
      at,
      recorded.idempotencyKey,
      this.timeoutMs,
    );
    if (outcome.kind === 'done') return { road: 'server' };
    if (outcome.kind === 'refused') return { road: 'refused', message: outcome.message };
    log('📱 Servidor no alcanzable - salida guardada offline: ' + outcome.message);
    const id = await this.database.saveSalidaOffline(
      idim,
      idus,
      ...answers,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      { at, idempotencyKey: recorded.idempotencyKey },
    );
    this._kept();
    return { road: 'local', id };
  }

  /**
   * The check-in's position report, with its time and a key of its own; kept pending (same
   * time, same key) when the server does not take it.
   */
  private async _reportPosition(
    idus: number,
    idfa: number,
    fix: Fix,
    at: LocalDateTime,
  ): Promise<'sent' | 'pending' | 'lost'> {
    const key = newIdempotencyKey();
    const outcome = await this.api.sendLocation(
      idus,
      idfa,
      fix.latitude,
      fix.longitude,
      at,
      key,
      this.timeoutMs,
    );
    if (outcome.kind === 'done') return 'sent';
    log('⚠️ Ubicación del impacto no enviada - queda pendiente: ' + outcome.message);
    try {
      await this.database.saveLocationOffline(idus, fix.latitude, fix.longitude, at, idfa, key);
    } catch (error) {
      // The visit itself is on the server; only its position report is missing.
      log('❌ Error guardando ubicación offline: ' + errorText(error));
      return 'lost';
    }
    this.sync?.requestSync();
    if (outcome.kind === 'unreachable') this._recheck();
    return 'pending';
  }

  /** Something was kept locally: the engine sends it as soon as the server is in reach. */
  private _kept(): void {
    this.sync?.requestSync();
    this._recheck();
  }

  /** Not awaited: the tap is already recorded, and the check may take its own time-out. */
  private _recheck(): void {
    void this.connectivity.reportTransportFailure().catch(() => undefined);
  }
}
