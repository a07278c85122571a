// The sale in progress: one local record per rep, stored in the offline database as the rep
// goes (the header exactly as sent with its Idempotency-Key, the server's `idve` once known,
// the lines as last read, the line being added with its key, the invoice picture kept in the
// app's files with the key and fields of its upload). The wizard's pages come and go; this
// record and the writes it starts outlive them, so leaving a page while a write runs never
// hides what the server did, a resumed app finds the sale where it was, and a retry after a
// lost answer resends the very same request with the same key, which the server does once.
// It stays one file as one unit: every write of a sale goes through this record.
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import { TipoVenta } from '../models/tipo_venta';
import { Venta, type VentaFields } from '../models/venta';
import { VentaCantidad } from '../models/venta_cantidad';
import { keptPictures as deviceKeptPictures } from '../platform/upload_files';
import type { KeptPictures } from '../platform/upload_files_types';
import type { SqliteDatabase } from '../platform/sqlite_types';
import { isJsonObject, type JsonObject, readList } from './api/answer_shapes';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { newIdempotencyKey } from './idempotency_key';
import { SALE_IN_PROGRESS_TABLE } from './sale_in_progress_schema';

/** A product line as the server last listed it. */
export interface SaleLine {
  idvc?: number;
  idve: number;
  idpr: number;
  cantidad: number;
  nombre_producto?: string;
}

/** What an upload of the picture sent: a retry must send exactly the same. */
export interface PhotoAttempt {
  latitude: number;
  longitude: number;
  /** Local date-time sent as the photograph's `fecha`. */
  fecha: string;
}

export interface SalePhoto {
  /** The copy in the app's files (a data: URL on the web). */
  path: string;
  idempotencyKey: string;
  attempt?: PhotoAttempt;
  /** The server confirmed it stored the picture. */
  uploaded: boolean;
}

export interface SaleInProgress {
  idus: number;
  /** The header exactly as sent (its `fecha` included), so a retry is the same request. */
  venta: VentaFields;
  headerKey: string;
  farmacia: Farmacia;
  tipoVenta: TipoVenta;
  /** Labels of the promotional slots as the rep chose them (nombre_con_stock), for display. */
  promocionales: { nombre: string; cantidad?: number }[];
  /** Known once the server answered the header's creation. */
  idve?: number;
  lines: SaleLine[];
  /** A line being added whose answer is not known yet: a retry reuses its key. */
  pendingAdd?: { idpr: number; cantidad: number; idempotencyKey: string };
  photo?: SalePhoto;
  /** The furthest step the rep opened, where a resumed sale goes back to. */
  step: 1 | 2 | 3;
}

/** How a write ended: done, refused (the server answered; nothing was done), or not known. */
export type SaleWriteOutcome =
  | { kind: 'done'; answer: JsonObject }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

/** A change asked of a sale whose invoice picture is stored: it is final. */
export const SALE_CLOSED_MESSAGE =
  'La venta ya está cerrada: su foto de factura está registrada y no admite cambios';

/** The server's message of a failed write as the screens show it after "Error: ". */
export function failureText(answer: JsonObject): string {
  const message = answer.message;
  return message === undefined || message === null ? 'Error desconocido' : String(message);
}

/**
 * Failure maps made by the app's HTTP layer when no answer of the server's was read (a
 * transport failure, a time-out, a body that is not its JSON, a server that is away): the
 * write may have been done, so it is retried with the same key rather than forgotten.
 */
const UNKNOWN_FAILURES = [
  /^Error: /,
  /^Error de conexión: /,
  /^Error HTTP: 5\d\d$/,
  /^Respuesta no válida del servidor/,
  /^Tipo de respuesta inesperado/,
];

export function writeOutcomeOf(answer: JsonObject): SaleWriteOutcome {
  if (answer.success === true) return { kind: 'done', answer };
  const message = failureText(answer);
  return UNKNOWN_FAILURES.some((pattern) => pattern.test(message))
    ? { kind: 'unknown', message }
    : { kind: 'refused', message };
}

/** The server calls of a sale; each write carries the key it is given. */
export interface SaleApi {
  createVenta(venta: Venta, idempotencyKey: string): Promise<JsonObject>;
  /** The sale's lines; undefined when they could not be read (not the same as none). */
  readLines(idve: number): Promise<VentaCantidad[] | undefined>;
  addLine(line: VentaCantidad, idempotencyKey: string): Promise<JsonObject>;
  updateLine(line: VentaCantidad): Promise<JsonObject>;
  deleteLine(idvc: number): Promise<JsonObject>;
  uploadPhoto(
    idve: number,
    path: string,
    attempt: PhotoAttempt,
    idempotencyKey: string,
  ): Promise<JsonObject>;
}

export const apiSaleApi: SaleApi = {
  createVenta: (venta, idempotencyKey) => ApiService.createVenta(venta, idempotencyKey),
  readLines: (idve) =>
    readList({
      endpoint: {
        method: 'GET',
        script: 'ventas_cantidades.php',
        query: [['idve', String(Math.trunc(idve))]],
      },
      dataKey: 'cantidades',
      decode: (item) => VentaCantidad.fromJson(item),
      errorPrefix: 'Error obteniendo cantidades de venta: ',
    }),
  addLine: (line, idempotencyKey) => ApiService.createVentaCantidad(line, idempotencyKey),
  // Setting a quantity is the same however often it is done: no key is needed.
  updateLine: (line) => ApiService.updateVentaCantidad(line),
  deleteLine: (idvc) => ApiService.deleteVentaCantidad(idvc),
  uploadPhoto: (idve, path, attempt, idempotencyKey) =>
    ApiService.uploadPhotoVenta(
      idve,
      path,
      attempt.latitude,
      attempt.longitude,
      idempotencyKey,
      LocalDateTime.parse(attempt.fecha),
    ),
};

/** Where the records are kept. */
export interface SaleStore {
  load(idus: number): Promise<SaleInProgress | undefined>;
  save(sale: SaleInProgress): Promise<void>;
  remove(idus: number): Promise<void>;
}

interface StoredSale extends Omit<SaleInProgress, 'farmacia' | 'tipoVenta'> {
  farmacia: unknown;
  tipoVenta: { idti: number; nombre: string };
}

function toStored(sale: SaleInProgress): StoredSale {
  return { ...sale, farmacia: sale.farmacia.toJson(), tipoVenta: sale.tipoVenta.toJson() };
}

function fromStored(text: string): SaleInProgress {
  const stored = JSON.parse(text) as StoredSale;
  if (!isJsonObject(stored) || !isJsonObject(stored.venta) || !Array.isArray(stored.lines)) {
    throw new TypeError('Venta en curso no válida');
  }
  return {
    ...stored,
    farmacia: Farmacia.fromJson(stored.farmacia),
    tipoVenta: new TipoVenta(stored.tipoVenta),
  };
}

/** The records in the offline database's table, one row per rep. */
export class SqliteSaleStore implements SaleStore {
  constructor(private readonly database: () => Promise<SqliteDatabase>) {}

  async load(idus: number): Promise<SaleInProgress | undefined> {
    const db = await this.database();
    const rows = await db.query(`SELECT datos FROM ${SALE_IN_PROGRESS_TABLE} WHERE idus = ?`, [
      idus,
    ]);
    const text = rows[0]?.datos;
    if (typeof text !== 'string') return undefined;
    try {
      return fromStored(text);
    } catch (error) {
      // An unreadable record is no sale: it would block every new one.
      log('❌ Venta en curso ilegible, descartada: ' + errorText(error));
      await this.remove(idus);
      return undefined;
    }
  }

  async save(sale: SaleInProgress): Promise<void> {
    const db = await this.database();
    await db.execute(
      `INSERT OR REPLACE INTO ${SALE_IN_PROGRESS_TABLE} (idus, datos, updated_at)
       VALUES (?, ?, ?)`,
      [sale.idus, JSON.stringify(toStored(sale)), LocalDateTime.now().toIsoString()],
    );
  }

  async remove(idus: number): Promise<void> {
    const db = await this.database();
    await db.execute(`DELETE FROM ${SALE_IN_PROGRESS_TABLE} WHERE idus = ?`, [idus]);
  }
}

/** What step 1 hands over to create the header. */
export interface HeaderDraft {
  venta: VentaFields;
  farmacia: Farmacia;
  tipoVenta: TipoVenta;
  promocionales: SaleInProgress['promocionales'];
}

export type HeaderResult =
  | { kind: 'created'; idve: number }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string }
  /** The server said it was created but gave no integer id. */
  | { kind: 'noId' };

export type LinesResult = { read: true } | { read: false };

export type BusyWith = 'header' | 'line' | 'photo';

export interface SaleInProgressDeps {
  store: SaleStore;
  api: SaleApi;
  pictures: KeptPictures;
}

function lineOf(line: VentaCantidad): SaleLine {
  return {
    idvc: line.idvc,
    idve: line.idve,
    idpr: line.idpr,
    cantidad: line.cantidad,
    nombre_producto: line.nombre_producto,
  };
}

export function ventaCantidadOf(line: SaleLine): VentaCantidad {
  return new VentaCantidad(line);
}

export class SaleInProgressService {
  private static _instance: SaleInProgressService | null = null;

  static get instance(): SaleInProgressService {
    SaleInProgressService._instance ??= new SaleInProgressService({
      store: new SqliteSaleStore(() => DatabaseService.instance.database),
      api: apiSaleApi,
      pictures: deviceKeptPictures,
    });
    return SaleInProgressService._instance;
  }

  private _current: SaleInProgress | undefined;
  private _loadedFor: number | undefined;
  private _busy: BusyWith | undefined;
  private _headerRun: Promise<HeaderResult> | undefined;
  private readonly _changes = new Broadcast<void>();

  constructor(private readonly deps: SaleInProgressDeps) {}

  /** Announced after every change of the record or of what is running. */
  get changes(): BroadcastStream<void> {
    return this._changes;
  }

  get current(): SaleInProgress | undefined {
    return this._current;
  }

  /** The write running now, if any: the pages ask before leaving while one runs. */
  get busy(): BusyWith | undefined {
    return this._busy;
  }

  /**
   * The server confirmed the invoice picture: the sale is final. It stays here only until the
   * wizard closes, for its closing page; nothing of it can be changed any more.
   */
  get finished(): boolean {
    return this._current?.photo?.uploaded === true;
  }

  /**
   * Reads the rep's record from the database (once per rep; later calls answer the memory). A
   * finished sale left behind (the app closed on its closing page) is no sale in progress.
   */
  async load(idus: number): Promise<SaleInProgress | undefined> {
    if (this._loadedFor !== idus) {
      let stored = await this.deps.store.load(idus);
      if (stored?.photo?.uploaded === true) {
        await this.deps.store.remove(idus);
        stored = undefined;
      }
      this._current = stored;
      this._loadedFor = idus;
      this._changes.emit();
    }
    return this._current;
  }

  private async _save(sale: SaleInProgress): Promise<void> {
    this._current = sale;
    this._loadedFor = sale.idus;
    await this.deps.store.save(sale);
    this._changes.emit();
  }

  private _setBusy(busy: BusyWith | undefined): void {
    this._busy = busy;
    this._changes.emit();
  }

  /** Ends the sale: the record and its kept picture go. */
  async clear(): Promise<void> {
    const sale = this._current;
    if (sale === undefined) return;
    this._current = undefined;
    await this.deps.store.remove(sale.idus);
    if (sale.photo !== undefined) await this._discardPicture(sale.photo.path);
    this._changes.emit();
  }

  private async _discardPicture(path: string): Promise<void> {
    try {
      await this.deps.pictures.discard(path);
    } catch (error) {
      log('Error borrando la imagen guardada: ' + errorText(error));
    }
  }

  async markStep(step: SaleInProgress['step']): Promise<void> {
    const sale = this._current;
    if (sale === undefined || sale.step >= step) return;
    await this._save({ ...sale, step });
  }

  /**
   * Creates the header once. A record already holding an id answers it; one whose earlier
   * attempt has no known outcome is sent again unchanged, with its key (the draft is then
   * ignored: the header shown locked is the one sent). A second call while one runs shares it.
   */
  createHeader(draft: HeaderDraft): Promise<HeaderResult> {
    this._headerRun ??= this._createHeader(draft).finally(() => {
      this._headerRun = undefined;
      this._setBusy(undefined);
    });
    return this._headerRun;
  }

  private async _createHeader(draft: HeaderDraft): Promise<HeaderResult> {
    let sale = this._current;
    if (sale?.idve !== undefined) return { kind: 'created', idve: sale.idve };
    this._setBusy('header');
    if (sale === undefined) {
      sale = {
        idus: draft.venta.idus,
        venta: draft.venta,
        headerKey: newIdempotencyKey(),
        farmacia: draft.farmacia,
        tipoVenta: draft.tipoVenta,
        promocionales: draft.promocionales,
        lines: [],
        step: 1,
      };
      // Stored before it is sent: a kill during the request still finds the key.
      await this._save(sale);
    }
    const venta = new Venta(sale.venta);
    log('🔄 Creating venta with data: ' + JSON.stringify(venta.toJson()));
    const answer = await this.deps.api.createVenta(venta, sale.headerKey);
    log('📡 API Response: ' + JSON.stringify(answer));
    const outcome = writeOutcomeOf(answer);
    if (outcome.kind === 'refused') {
      // The server did nothing: the form is the rep's again.
      await this.clear();
      return outcome;
    }
    if (outcome.kind === 'unknown') return outcome;
    const idve = answer.idve;
    if (typeof idve !== 'number' || !Number.isInteger(idve)) return { kind: 'noId' };
    await this._save({ ...sale, idve, step: 2 });
    return { kind: 'created', idve };
  }

  private _requireSale(): SaleInProgress & { idve: number } {
    const sale = this._current;
    if (sale?.idve === undefined) throw new Error('No hay una venta en curso con cabecera');
    return sale as SaleInProgress & { idve: number };
  }

  /** Reads the lines again; a failed read keeps the last list. */
  async refreshLines(): Promise<LinesResult> {
    const sale = this._requireSale();
    const lines = await this.deps.api.readLines(sale.idve);
    if (lines === undefined) return { read: false };
    const current = this._current;
    if (current?.idve === sale.idve) await this._save({ ...current, lines: lines.map(lineOf) });
    return { read: true };
  }

  /** A change of the lines, one at a time; refused once the sale is final. */
  private async _change(
    work: () => Promise<SaleWriteOutcome & { lines?: LinesResult }>,
  ): Promise<SaleWriteOutcome & { lines?: LinesResult }> {
    if (this.finished) return { kind: 'refused', message: SALE_CLOSED_MESSAGE };
    this._setBusy('line');
    try {
      return await work();
    } finally {
      this._setBusy(undefined);
    }
  }

  /**
   * Adds a line. A retry of the same product and quantity after an answer that was lost sends
   * the same key; the server then answers its first answer and adds nothing.
   */
  addLine(idpr: number, cantidad: number): Promise<SaleWriteOutcome & { lines?: LinesResult }> {
    return this._change(async () => {
      const sale = this._requireSale();
      const pending = sale.pendingAdd;
      const idempotencyKey =
        pending !== undefined && pending.idpr === idpr && pending.cantidad === cantidad
          ? pending.idempotencyKey
          : newIdempotencyKey();
      await this._save({ ...sale, pendingAdd: { idpr, cantidad, idempotencyKey } });
      const line = new VentaCantidad({ idve: sale.idve, idpr, cantidad });
      log('🔄 Adding product with data: ' + JSON.stringify(line.toJson()));
      log(`🆔 IDV: ${sale.idve}, IDPr: ${idpr}, Cantidad: ${cantidad}`);
      const answer = await this.deps.api.addLine(line, idempotencyKey);
      log('📡 API Response: ' + JSON.stringify(answer));
      const outcome = writeOutcomeOf(answer);
      if (outcome.kind === 'unknown') return outcome;
      const after = this._requireSale();
      let lines = after.lines;
      if (outcome.kind === 'done') {
        // Until the list is read again the answered line stands in for it, so the product is
        // not offered a second time even when the read fails.
        try {
          const added = lineOf(VentaCantidad.fromJson(answer.linea));
          if (!lines.some((l) => l.idvc !== undefined && l.idvc === added.idvc)) {
            lines = [...lines, added];
          }
        } catch {
          // No readable line in the answer: the read below brings it.
        }
      }
      await this._save({ ...after, lines, pendingAdd: undefined });
      if (outcome.kind === 'refused') return outcome;
      return { ...outcome, lines: await this.refreshLines() };
    });
  }

  updateLine(
    line: SaleLine,
    cantidad: number,
  ): Promise<SaleWriteOutcome & { lines?: LinesResult }> {
    return this._change(async () => {
      const answer = await this.deps.api.updateLine(ventaCantidadOf({ ...line, cantidad }));
      const outcome = writeOutcomeOf(answer);
      if (outcome.kind !== 'done') return outcome;
      return { ...outcome, lines: await this.refreshLines() };
    });
  }

  deleteLine(idvc: number): Promise<SaleWriteOutcome & { lines?: LinesResult }> {
    return this._change(async () => {
      const answer = await this.deps.api.deleteLine(idvc);
      const outcome = writeOutcomeOf(answer);
      if (outcome.kind === 'done') {
        const sale = this._requireSale();
        await this._save({ ...sale, lines: sale.lines.filter((l) => l.idvc !== idvc) });
        return { ...outcome, lines: await this.refreshLines() };
      }
      // A delete whose first answer was lost is refused the second time (no such line): the
      // list read again says what is true.
      if (outcome.kind === 'refused') await this.refreshLines();
      return outcome;
    });
  }

  /** Keeps the picked picture in the app's files, replacing an earlier one not yet stored. */
  async keepPhoto(path: string): Promise<string> {
    // A second picture for a final sale would be a second upload.
    if (this.finished) throw new Error(SALE_CLOSED_MESSAGE);
    const sale = this._requireSale();
    const kept = await this.deps.pictures.keep(path);
    const old = sale.photo;
    await this._save({
      ...sale,
      photo: { path: kept, idempotencyKey: newIdempotencyKey(), uploaded: false },
    });
    if (old !== undefined && !old.uploaded) await this._discardPicture(old.path);
    return kept;
  }

  async removePhoto(): Promise<void> {
    const sale = this._requireSale();
    const old = sale.photo;
    if (old === undefined || old.uploaded) return;
    await this._save({ ...sale, photo: undefined });
    await this._discardPicture(old.path);
  }

  /**
   * Uploads the kept picture. The first attempt fixes its position and time; every
   * retry sends those again with the same key, so a lost answer never makes a second photo.
   * `position` is asked for only when there is no attempt yet.
   */
  async uploadPhoto(
    position: () => Promise<{ latitude: number; longitude: number } | null>,
  ): Promise<SaleWriteOutcome | { kind: 'noPosition' }> {
    this._setBusy('photo');
    try {
      const sale = this._requireSale();
      const photo = sale.photo;
      if (photo === undefined) throw new Error('No hay imagen para subir');
      if (photo.uploaded) return { kind: 'done', answer: { success: true } };
      let attempt = photo.attempt;
      if (attempt === undefined) {
        const fix = await position();
        if (fix === null) return { kind: 'noPosition' };
        log(`📍 Current location: ${fix.latitude}, ${fix.longitude}`);
        attempt = {
          latitude: fix.latitude,
          longitude: fix.longitude,
          fecha: LocalDateTime.now().toIsoString(),
        };
        await this._save({ ...sale, photo: { ...photo, attempt } });
      }
      const answer = await this.deps.api.uploadPhoto(
        sale.idve,
        photo.path,
        attempt,
        photo.idempotencyKey,
      );
      const outcome = writeOutcomeOf(answer);
      if (outcome.kind === 'done') {
        const after = this._requireSale();
        if (after.photo?.path === photo.path) {
          await this._save({ ...after, photo: { ...after.photo, uploaded: true } });
          // Confirmed: the server has it, the copy is no longer needed.
          await this._discardPicture(photo.path);
        }
      }
      return outcome;
    } finally {
      this._setBusy(undefined);
    }
  }
}
