// The state of step 2 (the sale's product lines). Every add, change and delete goes to the
// server at once and the list is read back afterwards; the sale in progress keeps the last list
// read, so a read that fails leaves it on screen (with a red message and a retry) rather than
// an empty sale that would invite adding the same product twice. No view: the sections and
// dialogs beside this file draw it.
import { PRODUCT_SEARCH_DELAY_MS } from '../../config';
import { errorText, log } from '../../lib/log';
import type { Producto } from '../../models/producto';
import { VentaCantidad } from '../../models/venta_cantidad';
import { ApiService } from '../../services/api_service';
import {
  type LinesResult,
  SaleInProgressService,
  type SaleWriteOutcome,
  ventaCantidadOf,
} from '../../services/sale_in_progress';
import { SessionService } from '../../services/session_service';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import {
  confirmWithDialog,
  leaveStep,
  type SaleArgs,
  type SalesConfirm,
  type SalesSession,
  type SalesWizardPages,
} from '../sales_wizard';
import { type AddProductDialogProps, showAddProductDialog } from './add_product_dialog';
import { lineName } from './cantidad';
import { showDeleteConfirmation, showEditCantidadDialog } from './line_dialogs';

export interface Step2Collaborators {
  session: Pick<SalesSession, 'initializeSession' | 'idla'>;
  /** The edit dialog: the new quantity, or undefined when the rep cancels. */
  askCantidad: (current: number) => Promise<number | undefined>;
  /** The delete confirmation for the product named: true only for "Eliminar". */
  confirmDelete: (name: string) => Promise<boolean>;
  sale: SaleInProgressService;
  confirm: SalesConfirm;
}

export function defaultCollaborators(): Step2Collaborators {
  return {
    session: SessionService.instance,
    askCantidad: showEditCantidadDialog,
    confirmDelete: showDeleteConfirmation,
    sale: SaleInProgressService.instance,
    confirm: confirmWithDialog,
  };
}

export const LINES_READ_FAILED = 'No se pudo leer la lista de productos de la venta';

export interface Step2Props extends SaleArgs {
  pages: Pick<SalesWizardPages, 'openStep3' | 'back'>;
}

export class _RegistroVentasStep2ScreenState extends ScreenState<Step2Props> {
  _cantidades: VentaCantidad[] = [];
  _productos: Producto[] = [];
  _isLoading = false;
  _isLoadingProductos = false;
  _idla: number | undefined;
  _debounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The search the offered products answer (or will, once loaded); '' for every product. */
  _productosSearch = '';
  private _productosTurn = 0;

  /** The last read of the lines failed: the list shown is the one before, with a retry. */
  _linesReadFailed = false;
  /** A navigation tap being handled: a second one is ignored. */
  _navigating = false;

  /** The start-up load, for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  private _stopWatchingSale: (() => void) | undefined;
  /** The searches sent, newest last, for tests to wait on. */
  readonly _searches: Promise<void>[] = [];
  private readonly _listeners = new Set<() => void>();
  private _closeAddDialog: (() => void) | undefined;

  constructor(private readonly deps: Step2Collaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    this._stopWatchingSale = this.deps.sale.changes.subscribe(() => this._showSaleLines());
    this._started = this._loadData();
  }

  override dispose(): void {
    this._stopWatchingSale?.();
    this._cancelPendingSearch();
    this._closeAddDialog?.();
    this._listeners.clear();
  }

  /** Redraws the screen and the open add dialog, which shows the screen's products. */
  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) for (const listener of [...this._listeners]) listener();
  }

  _subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The lines as the sale in progress last read them. */
  _showSaleLines(): void {
    const sale = this.deps.sale.current;
    if (sale?.idve !== this.props.idve) return;
    this._cantidades = sale.lines.map(ventaCantidadOf);
    this.setState();
  }

  /** A change of a line is running: "Continuar" and the line buttons wait for it. */
  get _changeInFlight(): boolean {
    return this.deps.sale.busy === 'line';
  }

  get _canContinue(): boolean {
    return this._cantidades.length > 0 && !this._changeInFlight && !this._navigating;
  }

  async _loadData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    await this.deps.session.initializeSession();
    this._idla = this.deps.session.idla ?? undefined;
    this._showSaleLines();
    void this.deps.sale.markStep(2).catch(() => undefined);
    await this._loadCantidades();
    await this._loadProductos();
    this._isLoading = false;
    this.setState();
  }

  async _loadCantidades(): Promise<void> {
    try {
      this._afterRead(await this.deps.sale.refreshLines());
    } catch (error) {
      log('Error loading cantidades: ' + errorText(error));
      this._afterRead({ read: false });
    }
  }

  /** A failed read keeps the list shown and says so, in red, with a retry beside the list. */
  _afterRead(result: LinesResult | undefined): void {
    if (result === undefined) return;
    this._linesReadFailed = !result.read;
    if (!result.read) messenger.showSnackBar({ message: LINES_READ_FAILED, color: 'error' });
    this._showSaleLines();
    this.setState();
  }

  /**
   * The products matching `search`. Only the newest search fills the list: an older one that
   * answers late would show products the field no longer asks for.
   */
  async _loadProductos({ search = '' }: { search?: string } = {}): Promise<void> {
    const idla = this._idla;
    if (idla === undefined) return;
    const turn = ++this._productosTurn;
    this._productosSearch = search;
    this._isLoadingProductos = true;
    this.setState();
    try {
      const productos = await ApiService.getProductos(idla, search);
      log(`🔄 Loaded ${productos.length} productos with search: "${search}"`);
      if (turn === this._productosTurn) this._productos = productos;
    } catch (error) {
      log('Error loading productos: ' + errorText(error));
    }
    if (turn !== this._productosTurn) return;
    this._isLoadingProductos = false;
    this.setState();
  }

  /** Restarts the delayed search: only a pause in the typing sends a request. */
  _onSearchChanged(text: string): void {
    log(`🔍 Search changed: "${text}"`);
    this._cancelPendingSearch();
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = undefined;
      log(`🔍 Executing search for: "${text}"`);
      this._searches.push(this._loadProductos({ search: text }));
    }, PRODUCT_SEARCH_DELAY_MS);
  }

  private _cancelPendingSearch(): void {
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
  }

  /**
   * The dialog opens with an empty search field, so it offers every product: a list left
   * narrowed by the previous opening's search, or a search still pending, is replaced.
   */
  _showAddProductDialog(): Promise<void> {
    const narrowed = this._productosSearch !== '' || this._debounceTimer !== undefined;
    this._cancelPendingSearch();
    if (narrowed) this._searches.push(this._loadProductos());
    return showAddProductDialog(this, (close) => {
      this._closeAddDialog = close;
    }).then(() => {
      this._closeAddDialog = undefined;
    });
  }

  /** What the add dialog is drawn with, from the screen as it stands. */
  _addDialogProps(close: () => void, redraw: () => void): AddProductDialogProps {
    return {
      productos: this._productos,
      onSearchChanged: (text) => this._onSearchChanged(text),
      onProductAdded: (lines) => this._onProductAdded(close, lines),
      addLine: (idpr, cantidad) => this._addLine(idpr, cantidad),
      idve: this.props.idve,
      existingProductIds: new Set(this._cantidades.map((line) => line.idpr)),
      isLoadingProductos: this._isLoadingProductos,
      onRefresh: redraw,
      onCancel: close,
    };
  }

  /** The add dialog's request: the sale in progress keeps its key until the answer is known. */
  async _addLine(idpr: number, cantidad: number): Promise<SaleWriteOutcome> {
    const outcome = await this.deps.sale.addLine(idpr, cantidad);
    this._showSaleLines();
    return outcome;
  }

  /** After a successful add: the dialog closes once the new list (or the answered line) shows. */
  async _onProductAdded(close: () => void, lines?: LinesResult): Promise<void> {
    if (lines !== undefined) this._afterRead(lines);
    else await this._loadCantidades();
    close();
  }

  async _editCantidad(line: VentaCantidad): Promise<void> {
    if (this._changeInFlight) return;
    const cantidad = await this.deps.askCantidad(line.cantidad);
    if (cantidad === undefined || cantidad === line.cantidad || this._changeInFlight) return;
    const outcome = await this.deps.sale.updateLine(line, cantidad);
    if (outcome.kind === 'done') {
      this._afterRead(outcome.lines);
      this._showMessage('Cantidad actualizada correctamente');
    } else {
      this._showMessage('Error: ' + outcome.message);
    }
  }

  async _deleteCantidad(line: VentaCantidad): Promise<void> {
    if (this._changeInFlight) return;
    const confirmed = await this.deps.confirmDelete(lineName(line));
    if (!confirmed || this._changeInFlight) return;
    if (line.idvc === undefined) {
      this._showMessage('Error: la línea no tiene identificador');
      return;
    }
    const outcome = await this.deps.sale.deleteLine(line.idvc);
    this._showSaleLines();
    if (outcome.kind === 'done') {
      this._afterRead(outcome.lines);
      this._showMessage('Producto eliminado correctamente');
    } else {
      this._showMessage('Error: ' + outcome.message);
    }
  }

  _continueToStep3(): void {
    if (!this._canContinue) return;
    const { idve, farmacia, tipoVenta } = this.props;
    this.props.pages.openStep3({ idve, farmacia, tipoVenta });
  }

  /** The back arrow: asks first while a change runs, which goes on regardless. */
  _goBack(): Promise<void> {
    const writeRunning = this.deps.sale.busy !== undefined;
    return leaveStep(this, writeRunning, this.deps.confirm, () => this.props.pages.back());
  }

  /** Messages of this step appear in the default colours; they are shown even after leaving. */
  _showMessage(message: string): void {
    messenger.showSnackBar({ message });
  }

  /** The screen component in index.tsx draws this state; the state holds no view. */
}
