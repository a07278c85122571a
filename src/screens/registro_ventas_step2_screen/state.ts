// The state of step 2 (the sale's product lines). Every add, change and delete goes to the
// server at once and the list is read back afterwards, so the state holds the server's lines
// and none of its own. No view: the sections and dialogs beside this file draw it.
import { PRODUCT_SEARCH_DELAY_MS } from '../../config';
import { errorText, log } from '../../lib/log';
import type { Producto } from '../../models/producto';
import { VentaCantidad } from '../../models/venta_cantidad';
import { ApiService } from '../../services/api_service';
import { SessionService } from '../../services/session_service';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import {
  answerMessage,
  type SaleArgs,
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
}

export function defaultCollaborators(): Step2Collaborators {
  return {
    session: SessionService.instance,
    askCantidad: showEditCantidadDialog,
    confirmDelete: showDeleteConfirmation,
  };
}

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

  /** The start-up load, for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  /** The searches sent, newest last, for tests to wait on. */
  readonly _searches: Promise<void>[] = [];
  private readonly _listeners = new Set<() => void>();
  private _closeAddDialog: (() => void) | undefined;

  constructor(private readonly deps: Step2Collaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    this._started = this._loadData();
  }

  override dispose(): void {
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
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

  async _loadData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    await this.deps.session.initializeSession();
    this._idla = this.deps.session.idla ?? undefined;
    await this._loadCantidades();
    await this._loadProductos();
    this._isLoading = false;
    this.setState();
  }

  async _loadCantidades(): Promise<void> {
    try {
      this._cantidades = await ApiService.getVentasCantidades(this.props.idve);
    } catch (error) {
      log('Error loading cantidades: ' + errorText(error));
    }
    this.setState();
  }

  async _loadProductos({ search = '' }: { search?: string } = {}): Promise<void> {
    const idla = this._idla;
    if (idla === undefined) return;
    this._isLoadingProductos = true;
    this.setState();
    try {
      const productos = await ApiService.getProductos(idla, search);
      this._productos = productos;
      log(`🔄 Loaded ${productos.length} productos with search: "${search}"`);
    } catch (error) {
      log('Error loading productos: ' + errorText(error));
    }
    this._isLoadingProductos = false;
    this.setState();
  }

  /** Restarts the delayed search: only a pause in the typing sends a request. */
  _onSearchChanged(text: string): void {
    log(`🔍 Search changed: "${text}"`);
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = undefined;
      log(`🔍 Executing search for: "${text}"`);
      this._searches.push(this._loadProductos({ search: text }));
    }, PRODUCT_SEARCH_DELAY_MS);
  }

  _showAddProductDialog(): Promise<void> {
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
      onProductAdded: () => this._onProductAdded(close),
      idve: this.props.idve,
      existingProductIds: new Set(this._cantidades.map((line) => line.idpr)),
      isLoadingProductos: this._isLoadingProductos,
      onRefresh: redraw,
      onCancel: close,
    };
  }

  /** After a successful add: the dialog closes only once the new list is on screen. */
  async _onProductAdded(close: () => void): Promise<void> {
    await this._loadCantidades();
    close();
  }

  async _editCantidad(line: VentaCantidad): Promise<void> {
    const cantidad = await this.deps.askCantidad(line.cantidad);
    if (cantidad === undefined || cantidad === line.cantidad) return;
    const result = await ApiService.updateVentaCantidad(
      new VentaCantidad({
        idvc: line.idvc,
        idve: line.idve,
        idpr: line.idpr,
        cantidad,
        nombre_producto: line.nombre_producto,
      }),
    );
    if (result.success === true) {
      await this._loadCantidades();
      this._showMessage('Cantidad actualizada correctamente', 'success');
    } else {
      this._showMessage('Error: ' + answerMessage(result), 'error');
    }
  }

  async _deleteCantidad(line: VentaCantidad): Promise<void> {
    const confirmed = await this.deps.confirmDelete(lineName(line));
    if (!confirmed) return;
    if (line.idvc === undefined) {
      this._showMessage('Error: la línea no tiene identificador', 'error');
      return;
    }
    const result = await ApiService.deleteVentaCantidad(line.idvc);
    if (result.success === true) {
      await this._loadCantidades();
      this._showMessage('Producto eliminado correctamente', 'success');
    } else {
      this._showMessage('Error: ' + answerMessage(result), 'error');
    }
  }

  _continueToStep3(): void {
    const { idve, farmacia, tipoVenta } = this.props;
    this.props.pages.openStep3({ idve, farmacia, tipoVenta });
  }

  _showMessage(message: string, color: 'success' | 'error'): void {
    if (this.mounted) messenger.showSnackBar({ message, color });
  }

  /** The screen component in index.tsx draws this state; the state holds no view. */
}
