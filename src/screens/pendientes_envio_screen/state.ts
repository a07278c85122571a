// The state of "Pendientes de envío": the rep's outbox, read again whenever it may have
// changed (a run ended, an entry was discarded), with its three actions.
import { createElement } from 'react';

import { errorText, log } from '../../lib/log';
import type { BroadcastStream } from '../../lib/broadcast';
import type { AppNavigation } from '../../navigation';
import { shareFile as platformShareFile } from '../../platform/share_file';
import type { ShareFile } from '../../platform/share_file_types';
import { type ArchiveExport, Outbox, type OutboxEntry } from '../../services/outbox';
import { ConnectivityService } from '../../services/connectivity_service';
import type { SyncResult } from '../../services/sync_service';
import { showConfirmDialog } from '../../ui/dialogs';
import { messenger, type SnackBarRequest } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import { HUES } from '../../ui/theme';
import { PendientesEnvioPage } from './pendientes_page';

export const DISCARD_TITLE = 'Descartar registro';
export const DISCARD_MESSAGE =
  'El registro no se enviará más al servidor. Se guardará en el archivo de descartados, ' +
  'que puede exportar. ¿Descartarlo?';
export const DISCARD_SALE_MESSAGE =
  'La venta en curso se cerrará sin terminarla, con su foto si no se subió. Se guardará en el ' +
  'archivo de descartados, que puede exportar. ¿Descartarla?';

/** What the screen needs of the outbox; `Outbox.instance` in the app. */
export interface PendientesOutbox {
  readonly changes: BroadcastStream<void>;
  readonly isSyncing: boolean;
  entries(): Promise<OutboxEntry[]>;
  retryNow(): Promise<SyncResult>;
  discard(entry: Pick<OutboxEntry, 'table' | 'id'>): Promise<boolean>;
  exportArchive(): Promise<ArchiveExport>;
}

export const OFFLINE_RETRY_MESSAGE =
  'Sin conexión a internet: los registros se enviarán cuando vuelva la conexión';

export interface PendientesCollaborators {
  outbox?: PendientesOutbox;
  /** Whether the server is in reach now; the connectivity monitor's verdict by default. */
  isOnline?: () => boolean;
  share?: ShareFile;
  confirm?: (options: Parameters<typeof showConfirmDialog>[0]) => Promise<boolean>;
  showSnackBar?: (request: SnackBarRequest) => void;
}

export interface PendientesProps {
  navigation: Pick<AppNavigation, 'goBack' | 'canGoBack'>;
}

export class _PendientesEnvioScreenState extends ScreenState<PendientesProps> {
  _entries: OutboxEntry[] = [];
  _loading = true;
  _retrying = false;
  _loadFailed: string | null = null;

  private readonly outbox: PendientesOutbox;
  private readonly share: ShareFile;
  private readonly confirm: NonNullable<PendientesCollaborators['confirm']>;
  private readonly snack: NonNullable<PendientesCollaborators['showSnackBar']>;
  private readonly isOnline: () => boolean;
  private unsubscribe: (() => void) | null = null;
  /** Each load's number: an older load answering late is dropped. */
  private loads = 0;

  constructor(deps: PendientesCollaborators = {}) {
    super();
    this.outbox = deps.outbox ?? Outbox.instance;
    this.share = deps.share ?? platformShareFile;
    this.confirm = deps.confirm ?? showConfirmDialog;
    this.snack = deps.showSnackBar ?? ((request) => messenger.showSnackBar(request));
    this.isOnline = deps.isOnline ?? (() => ConnectivityService.instance.isOnline);
  }

  override initState(): void {
    this.unsubscribe = this.outbox.changes.subscribe(() => void this._load());
    void this._load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get refusedCount(): number {
    return this._entries.filter((entry) => entry.state === 'refused').length;
  }

  async _load(): Promise<void> {
    const load = ++this.loads;
    try {
      const entries = await this.outbox.entries();
      if (load !== this.loads) return;
      this.setState(() => {
        this._entries = entries;
        this._loadFailed = null;
        this._loading = false;
      });
    } catch (error) {
      log('❌ Error leyendo pendientes de envío: ' + errorText(error));
      if (load !== this.loads) return;
      this.setState(() => {
        this._loadFailed = errorText(error);
        this._loading = false;
      });
    }
  }

  /**
   * "Reintentar ahora": one run, then the list as it is after it. Without a connection no run
   * can start, and the rep is told so at once.
   */
  async _retryNow(): Promise<void> {
    if (this._retrying) return;
    if (!this.isOnline()) {
      this.snack({ message: OFFLINE_RETRY_MESSAGE, color: 'warning' });
      return;
    }
    this.setState(() => (this._retrying = true));
    // The entries show "Enviando…" while the run is under way.
    void this._load();
    let result: SyncResult;
    try {
      result = await this.outbox.retryNow();
    } finally {
      this.setState(() => (this._retrying = false));
    }
    await this._load();
    if (result.success) {
      this.snack({ message: 'Sincronización completada', color: 'success' });
    } else {
      this.snack({ message: result.message ?? 'Error en sincronización', color: 'error' });
    }
  }

  /** "Descartar", after the rep confirms: the entry goes to the archive. */
  async _discard(entry: OutboxEntry): Promise<void> {
    const sale = entry.kind === 'venta';
    const yes = await this.confirm({
      title: DISCARD_TITLE,
      message: sale ? DISCARD_SALE_MESSAGE : DISCARD_MESSAGE,
      action: 'Descartar',
      actionColor: HUES.red.text,
      testIDPrefix: 'discard',
    });
    if (!yes) return;
    try {
      const done = await this.outbox.discard(entry);
      this.snack(
        done
          ? { message: 'Registro descartado y archivado', color: 'warning' }
          : sale
            ? { message: 'La venta ya no está en curso; no se descartó', color: 'info' }
            : { message: 'El registro ya no está rechazado; no se descartó', color: 'info' },
      );
    } catch (error) {
      log('❌ Error descartando registro: ' + errorText(error));
      this.snack({ message: 'No se pudo descartar el registro', color: 'error' });
    }
    await this._load();
  }

  /** The archive as a JSON file: the share sheet on the phone, a download on the web. */
  async _exportArchive(): Promise<void> {
    try {
      const exported = await this.outbox.exportArchive();
      if (exported.count === 0) {
        this.snack({ message: 'No hay registros descartados', color: 'info' });
        return;
      }
      await this.share.share({
        fileName: exported.fileName,
        mimeType: 'application/json',
        text: exported.json,
      });
    } catch (error) {
      log('❌ Error exportando descartados: ' + errorText(error));
      this.snack({ message: 'No se pudo exportar el archivo', color: 'error' });
    }
  }

  _close(): void {
    if (this.props.navigation.canGoBack()) this.props.navigation.goBack();
  }

  build() {
    return createElement(PendientesEnvioPage, { state: this });
  }
}
