// The rep's check-in and check-out on the server road, with the fall-back that keeps every tap:
// when the server cannot be reached (time-out, no connection, an answer that is not its JSON)
// the action is stored on the local road exactly as if the app had been offline, with the time
// and Idempotency-Key already sent, and the monitor is told to look again. A link that is up
// but carries nothing (a weak cell, a captive portal) therefore costs the rep at most the
// server road's time limit, never the action. The synchronisation engine sends the stored row
// later with the same key, and matches it against the server's open visits, so a write that
// did reach the server is not made twice.
import { LocalDateTime } from '../lib/local_date_time';
import { log } from '../lib/log';
import type { JsonObject } from './api/answer_shapes';
import type { ApiService } from './api_service';
import type { DatabaseService, PendingWrite } from './database_service';
import { newIdempotencyKey } from './idempotency_key';

/**
 * Time limit of the two writes of the server road. With the local write after it, a tap is
 * recorded somewhere within 15 s whatever the network does.
 */
export const SERVER_ROAD_TIMEOUT_MS = 10_000;

/** The server road's two writes; `ApiService` in the app. */
export type RecorderApi = Pick<typeof ApiService, 'sendCreateImpacto' | 'sendMarkSalida'>;

/** The local road: where a write that cannot reach the server is kept. */
export type RecorderDatabase = Pick<DatabaseService, 'saveImpactoOffline' | 'saveSalidaOffline'>;

export interface RecorderConnectivity {
  reportTransportFailure(): Promise<void>;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type CheckInResult =
  | { road: 'server'; answer: JsonObject }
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
  ) {}

  /** A check-in on the server road, stored locally when the server cannot be reached. */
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
    if (outcome.kind === 'done') return { road: 'server', answer: outcome.value };
    if (outcome.kind === 'refused') return { road: 'refused', message: outcome.message };
    log('📱 Servidor no alcanzable - impacto guardado offline: ' + outcome.message);
    const id = await this.database.saveImpactoOffline(
      idfa,
      idus,
      tipo,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      recorded,
    );
    this._recheck();
    return { road: 'local', id };
  }

  /** A check-out of a server visit, stored locally when the server cannot be reached. */
  async checkOut(
    idim: number,
    idus: number,
    answers: Answers,
    fix: Fix,
    recorded: Required<PendingWrite> = {
      at: LocalDateTime.now(),
      idempotencyKey: newIdempotencyKey(),
    },
  ): Promise<CheckOutResult> {
    const outcome = await this.api.sendMarkSalida(
      idim,
      fix.latitude,
      fix.longitude,
      ...answers,
      recorded.at,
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
      recorded,
    );
    this._recheck();
    return { road: 'local', id };
  }

  /** Not awaited: the tap is already recorded, and the check may take its own time-out. */
  private _recheck(): void {
    void this.connectivity.reportTransportFailure().catch(() => undefined);
  }
}
