// The rep's outbox: what the app still has to send, in words the rep can act on. Each entry
// says what it is, where and when, and its state: waiting, being sent, or refused by the
// server N times with the server's last message. A refused entry, and the sale in progress,
// may be discarded into the archive (never deleted), and the archive can be exported as JSON.
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { countText } from '../lib/count_text';
import { LocalDateTime } from '../lib/local_date_time';
import { DatabaseService } from './database_service';
import {
  archiveSale,
  type ArchivedRow,
  countRefused,
  discardRefused,
  listArchive,
  listPending,
  type OutboxRow,
  REFUSED_AFTER,
  SALE_TABLE,
  withdrawArchived,
} from './outbox_store';
import { SaleInProgressService } from './sale_in_progress';
import { SessionService } from './session_service';
import { SyncService, type SyncProgress, SyncStage, type SyncResult } from './sync_service';

export { REFUSED_AFTER } from './outbox_store';

/** How long "Reintentar ahora" waits for a run's last event before it looks at the engine again. */
const RUN_END_LOOK_MS = 1000;

export type OutboxState = 'waiting' | 'sending' | 'refused';

export interface OutboxEntry extends OutboxRow {
  state: OutboxState;
  /** "Descartar" is offered: a refused record, or the sale in progress (not its picture). */
  discardable: boolean;
}

export const KIND_LABELS: Record<OutboxRow['kind'], string> = {
  visita: 'Visita',
  salida: 'Salida',
  ubicacion: 'Ubicación',
  venta: 'Venta en curso',
  foto: 'Foto de factura',
};

/** One key per entry: a sale and its picture share their row. */
export function entryKey(entry: Pick<OutboxRow, 'table' | 'id' | 'kind'>): string {
  return entry.kind === 'foto' ? `${entry.table}-foto-${entry.id}` : `${entry.table}-${entry.id}`;
}

/** The text of an entry's state, as the rep reads it. */
export function stateText(entry: OutboxEntry): string {
  if (entry.state === 'sending') return 'Enviando…';
  if (entry.state === 'refused') {
    return `Rechazado ${countText(entry.refusals, 'vez', 'veces')}: ${entry.lastRefusal ?? 'sin mensaje'}`;
  }
  return 'En espera';
}

/** "2024-03-05 14:07" of a stored ISO text; the text itself when it is not one. */
export function shortTime(text: string | null): string {
  if (text === null) return '';
  const parsed = LocalDateTime.tryParse(text);
  return parsed === null ? text : parsed.toString().slice(0, 16);
}

export interface OutboxSync {
  readonly isSyncing: boolean;
  readonly syncProgressStream: BroadcastStream<SyncProgress>;
  syncOfflineData(): Promise<SyncResult>;
}

export interface OutboxSession {
  readonly idus: number | null;
}

export interface ArchiveExport {
  /** The file name offered to the rep. */
  fileName: string;
  /** The JSON text. */
  json: string;
  count: number;
}

/** The sales wizard's record, ended through its own service so the wizard agrees. */
export interface OutboxSales {
  load(idus: number): Promise<unknown>;
  clear(): Promise<void>;
  readonly changes: BroadcastStream<void>;
}

export class Outbox {
  private static _instance: Outbox | null = null;

  static get instance(): Outbox {
    Outbox._instance ??= new Outbox(
      DatabaseService.instance,
      SessionService.instance,
      SyncService.instance,
      SaleInProgressService.instance,
    );
    return Outbox._instance;
  }

  private readonly _changes = new Broadcast<void>();

  constructor(
    private readonly database: DatabaseService,
    private readonly session: OutboxSession,
    private readonly sync: OutboxSync,
    private readonly sales?: OutboxSales,
  ) {
    // The wizard moving on (a header sent, a picture uploaded, the sale ended) changes the list.
    sales?.changes.subscribe(() => this._changes.emit());
    // Every run's end may have sent, refused or left rows: listeners read again.
    sync.syncProgressStream.subscribe((event) => {
      if (event.stage === SyncStage.completed || event.stage === SyncStage.error) {
        this._changes.emit();
      }
    });
  }

  /** Announced when the outbox may have changed: a run ended, an entry was discarded. */
  get changes(): BroadcastStream<void> {
    return this._changes;
  }

  get isSyncing(): boolean {
    return this.sync.isSyncing;
  }

  /** The logged-in rep's pending entries, oldest first; nothing without a session. */
  async entries(): Promise<OutboxEntry[]> {
    const idus = this.session.idus;
    if (idus === null) return [];
    const rows = await listPending(this.database, idus);
    const sending = this.sync.isSyncing;
    return rows.map((row) => {
      // The sale goes with the wizard, never with a run of the engine.
      const sale = row.table === SALE_TABLE;
      const state: OutboxState =
        row.refusals >= REFUSED_AFTER ? 'refused' : sending && !sale ? 'sending' : 'waiting';
      return { ...row, state, discardable: state === 'refused' || row.kind === 'venta' };
    });
  }

  /** How many of the rep's entries are refused. */
  async refusedCount(): Promise<number> {
    const idus = this.session.idus;
    return idus === null ? 0 : countRefused(this.database, idus);
  }

  /**
   * "Reintentar ahora": a run, refused entries included. A run already going (the one of a
   * reconnection, say) is waited for first: the engine would answer this one "already in
   * progress" and the rep's tap would do nothing.
   */
  async retryNow(): Promise<SyncResult> {
    while (this.sync.isSyncing) await this._runEnd();
    return this.sync.syncOfflineData();
  }

  /** The end of the run going now: its last event, or a look again a moment later. */
  private _runEnd(): Promise<void> {
    return new Promise<void>((done) => {
      // A run that could not take the upload lock ends without an event: looked at again.
      const timer = setTimeout(finish, RUN_END_LOOK_MS);
      const stop = this.sync.syncProgressStream.subscribe((event) => {
        if (event.stage === SyncStage.completed || event.stage === SyncStage.error) finish();
      });
      function finish() {
        clearTimeout(timer);
        stop();
        done();
      }
    });
  }

  /**
   * Moves a refused entry, or the sale in progress, into the archive; false when it is no
   * longer there to discard (sent meanwhile, no longer refused, the sale ended).
   */
  async discard(entry: Pick<OutboxRow, 'table' | 'id'>): Promise<boolean> {
    const idus = this.session.idus;
    if (idus === null) return false;
    const done =
      entry.table === SALE_TABLE
        ? entry.id === idus && (await this._discardSale(idus))
        : await discardRefused(this.database, entry.table, entry.id, idus);
    if (done) this._changes.emit();
    return done;
  }

  /** Copies the sale into the archive, then ends it as the wizard does (record and picture). */
  private async _discardSale(idus: number): Promise<boolean> {
    const sales = this.sales;
    if (sales === undefined) return false;
    const archived = await archiveSale(this.database, idus);
    if (archived === null) return false;
    try {
      await sales.load(idus);
      await sales.clear();
    } catch (error) {
      // Still in progress: the copy goes, so the archive never holds a sale that was not ended.
      await withdrawArchived(this.database, archived);
      throw error;
    }
    return true;
  }

  async archive(): Promise<ArchivedRow[]> {
    const idus = this.session.idus;
    return idus === null ? [] : listArchive(this.database, idus);
  }

  /** The rep's archive as one JSON document. */
  async exportArchive(now: LocalDateTime = LocalDateTime.now()): Promise<ArchiveExport> {
    const archived = await this.archive();
    const json = JSON.stringify(
      { exportado: now.toIsoString(), idus: this.session.idus, descartados: archived },
      null,
      2,
    );
    const stamp = now.toIsoString().slice(0, 19).replace(/[:]/g, '-');
    return { fileName: `tovanel_descartados_${stamp}.json`, json, count: archived.length };
  }
}
