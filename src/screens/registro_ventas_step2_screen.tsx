// Step 2 of the sales wizard: the product lines of the sale step 1 created. Every add, change and
// delete goes to the server at once and the list is read back afterwards, so the screen always
// shows the server's lines and keeps none of its own.
import React, { useEffect, useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Icon,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';

import { PRODUCT_SEARCH_DELAY_MS } from '../config';
import { errorText, log } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import type { Producto } from '../models/producto';
import type { TipoVenta } from '../models/tipo_venta';
import { VentaCantidad } from '../models/venta_cantidad';
import { ApiService, type JsonObject } from '../services/api_service';
import { SessionService } from '../services/session_service';
import { type CloseDialog, showConfirmDialog, showDialog } from '../ui/dialogs';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import type { SaleArgs, SalesWizardPages } from './registro_ventas_screen';
import type { SalesSession } from './registro_ventas_step1_screen';

/** Steps 2 and 3 share this orange on their app bars and main buttons. */
export const SALES_ORANGE = '#FF9800';
export const SALES_LIGHT_ORANGE = '#FFF3E0';
/**
 * Used for the pencil button only; RED marks both the delete button of a line and the action of
 * the delete confirmation.
 */
const BLUE = '#2196F3';
const RED = '#F44336';
const GREY = '#757575';

/** A quantity typed in a dialog: an integer of 0 or more, else undefined. */
export function parseCantidad(text: string): number | undefined {
  // Outer blanks are dropped first, so " 12 " gives 12 and "007" gives 7, while "-3", "1.5" and
  // "1e3" fail the digits-only test.
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A long run of digits passes the pattern but may not fit a number exactly: "9007199254740993"
  // would become 9007199254740992, so it is answered with undefined instead of a neighbouring
  // quantity.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The server's message of a refused or failed change, as it follows "Error: ". */
export function answerMessage(result: JsonObject): string {
  // The value comes from JSON and need not be a string. A missing or null message gets the fixed
  // text; a number such as 404 is turned into "404".
  const message = result.message;
  return message === undefined || message === null ? 'Error desconocido' : String(message);
}

/** The name a line's card shows. */
export function lineName(line: VentaCantidad): string {
  // The same fallback serves the card's title and the question of the delete confirmation, so a
  // line without a name is called the same in both.
  return line.nombre_producto ?? 'Producto';
}

// ---- parts shared with step 3 ----

/** The orange app bar of steps 2 and 3: title, "IDV: " with the sale, and the step count. */
export function WizardStepAppBar({
  title,
  idve,
  stepLabel,
  onBack,
}: {
  title: string;
  idve: number;
  /**
   * Ready-made text such as "2/3"; the bar does not work out the count.
   */
  stepLabel: string;
  onBack: () => void;
}) {
  return (
    <Appbar.Header style={styles.appBar} elevated>
      <Appbar.BackAction color="#FFFFFF" onPress={onBack} testID="sales-step-back" />
      <View style={styles.appBarTitles}>
        <Text style={styles.appBarTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.appBarSubtitle}>{`IDV: ${idve}`}</Text>
      </View>
      <Text style={styles.appBarStep}>{stepLabel}</Text>
    </Appbar.Header>
  );
}

/** The light-orange strip with the sale's pharmacy and type. */
export function SaleHeaderStrip({
  farmacia,
  tipoVenta,
}: {
  farmacia: Farmacia;
  tipoVenta: TipoVenta;
}) {
  return (
    <View style={styles.strip} testID="sales-header-strip">
      <View style={styles.stripRow}>
        <Icon source="store" size={18} color={SALES_ORANGE} />
        <Text style={styles.stripName}>{farmacia.nombre}</Text>
      </View>
      <View style={styles.stripRow}>
        <Icon source="tag" size={16} color={GREY} />
        <Text style={styles.stripTipo}>{tipoVenta.nombre}</Text>
      </View>
    </View>
  );
}

// ---- the screen ----

export interface Step2Collaborators {
  /**
   * Narrowed to what _loadData uses, so that a small object can stand in for the session service.
   */
  session: Pick<SalesSession, 'initializeSession' | 'idla'>;
  /** The edit dialog: the new quantity, or undefined when the rep cancels. */
  askCantidad: (current: number) => Promise<number | undefined>;
  /** The delete confirmation for the product named: true only for "Eliminar". */
  confirmDelete: (name: string) => Promise<boolean>;
}

/**
 * Builds the set used when the caller gives none. It runs at each call, so SessionService.instance
 * is read when a screen needs it and not while the module loads.
 */
function defaultCollaborators(): Step2Collaborators {
  return {
    session: SessionService.instance,
    askCantidad: showEditCantidadDialog,
    confirmDelete: showDeleteConfirmation,
  };
}

/**
 * SaleArgs carries the sale through the wizard; pages is cut down to the two moves this step can
 * make.
 */
export interface Step2Props extends SaleArgs {
  pages: Pick<SalesWizardPages, 'openStep3' | 'back'>;
}

/**
 * Holds the sale's lines, the products found and the loading flags, and makes the server calls.
 * The add dialog draws from these same fields through _addDialogProps and hears of changes through
 * _listeners, so a change to either field must be followed by setState to show there.
 */
export class _RegistroVentasStep2ScreenState extends ScreenState<Step2Props> {
  /**
   * The last list read successfully. It is replaced whole and not edited in place, so a failed
   * read leaves the earlier lines standing.
   */
  _cantidades: VentaCantidad[] = [];
  /**
   * The products of a finished search, including those already on the sale; the add dialog filters
   * them out.
   */
  _productos: Producto[] = [];
  _isLoading = false;
  _isLoadingProductos = false;
  /**
   * Filled from the session by _loadData. While it is undefined, _loadProductos sends nothing.
   */
  _idla: number | undefined;
  /**
   * The search still waiting for its delay; undefined when none is waiting.
   */
  _debounceTimer: ReturnType<typeof setTimeout> | undefined;

  /** The start-up load, for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  /** The searches sent, newest last, for tests to wait on. */
  readonly _searches: Promise<void>[] = [];
  /**
   * Redraw callbacks of the open add dialog, present only while its host is mounted.
   */
  private readonly _listeners = new Set<() => void>();
  /**
   * Set while the add dialog is open, so that dispose can close it together with the screen.
   */
  private _closeAddDialog: (() => void) | undefined;

  constructor(private readonly deps: Step2Collaborators = defaultCollaborators()) {
    super();
  }

  /**
   * The load is not awaited. It runs as far as its first await within this call, so _isLoading is
   * already true when initState returns.
   */
  override initState(): void {
    this._started = this._loadData();
  }

  /**
   * A waiting timer would still send a search for a screen that is gone, and an open add dialog
   * would go on calling into this state, so both are ended before the listeners are dropped.
   */
  override dispose(): void {
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
    this._closeAddDialog?.();
    this._listeners.clear();
  }

  /** Redraws the screen and the open add dialog, which shows the screen's products. */
  override setState(change?: () => void): void {
    super.setState(change);
    // Works on a copy, so a listener that subscribes or unsubscribes during the loop does not
    // change what is being walked through. After unmounting, no listener is called.
    if (this.mounted) for (const listener of [...this._listeners]) listener();
  }

  /**
   * Returns the matching unsubscribe function, which the dialog's host hands to React as the
   * cleanup of its effect.
   */
  _subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * The order matters: the session must be initialized before idla is read, and _loadProductos
   * needs idla for its request. Both loaders catch their own request errors, so a failed list does
   * not keep the other from loading or leave the spinner on.
   */
  async _loadData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    await this.deps.session.initializeSession();
    // A null idla becomes undefined, the one value _loadProductos tests for.
    this._idla = this.deps.session.idla ?? undefined;
    await this._loadCantidades();
    await this._loadProductos();
    this._isLoading = false;
    this.setState();
  }

  /**
   * Reads the lines of this sale again, at start-up and after each successful add, change or
   * delete. A failure is only logged and the promise still resolves, so callers carry on with the
   * earlier list.
   */
  async _loadCantidades(): Promise<void> {
    try {
      this._cantidades = await ApiService.getVentasCantidades(this.props.idve);
    } catch (error) {
      log('Error loading cantidades: ' + errorText(error));
    }
    this.setState();
  }

  /**
   * Runs without an argument at start-up and with the typed text from the delayed search. A failed
   * request is logged and leaves the earlier products in place.
   */
  async _loadProductos({ search = '' }: { search?: string } = {}): Promise<void> {
    const idla = this._idla;
    // Returns before the loading flag is set, so the dialog does not show a spinner for a request
    // that is not sent.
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
    // Placed after the catch, so a failed search ends the spinner as well.
    this._isLoadingProductos = false;
    this.setState();
  }

  /** Restarts the delayed search: only a pause in the typing sends a request. */
  _onSearchChanged(text: string): void {
    log(`🔍 Search changed: "${text}"`);
    // Typing "a", "as" and "asp" with less than PRODUCT_SEARCH_DELAY_MS between them cancels the
    // first two timers and sends one request, for "asp".
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      // The timer has fired, so there is nothing left for dispose or the next keystroke to cancel.
      this._debounceTimer = undefined;
      log(`🔍 Executing search for: "${text}"`);
      // The promise can be left unawaited because _loadProductos catches the errors of its
      // request.
      this._searches.push(this._loadProductos({ search: text }));
    }, PRODUCT_SEARCH_DELAY_MS);
  }

  /**
   * The host gets the screen itself and not a copy of its lists, because searches and re-reads
   * change them while the dialog is open. The promise resolves after the dialog has closed and its
   * close function has been let go.
   */
  _showAddProductDialog(): Promise<void> {
    return showDialog<void>((close) => {
      this._closeAddDialog = () => close();
      return <AddProductDialogHost screen={this} close={close} />;
    }).then(() => {
      this._closeAddDialog = undefined;
    });
  }

  /** What the add dialog is drawn with, from the screen as it stands. */
  _addDialogProps(close: () => void, redraw: () => void): AddProductDialogProps {
    return {
      productos: this._productos,
      onSearchChanged: (text) => this._onSearchChanged(text),
      // Binds close here, so the dialog awaits a single call that covers both the re-read and the
      // closing.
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
    // A failed read is caught inside, so the dialog closes in that case too, over the earlier
    // list.
    await this._loadCantidades();
    close();
  }

  /**
   * Asks for the new quantity, sends it, and reads the lines again if the server accepts it. The
   * line on screen is left untouched until that re-read.
   */
  async _editCantidad(line: VentaCantidad): Promise<void> {
    const cantidad = await this.deps.askCantidad(line.cantidad);
    // Cancelling gives undefined, and an unchanged quantity needs no request. On a line of 5,
    // answering 5 sends nothing, while 0 is a valid answer and is sent.
    if (cantidad === undefined || cantidad === line.cantidad) return;
    // A new object carries the ids and the name over with the new quantity; writing to the given
    // line would show a value the server may still refuse.
    const result = await ApiService.updateVentaCantidad(
      new VentaCantidad({
        idvc: line.idvc,
        idve: line.idve,
        idpr: line.idpr,
        cantidad,
        nombre_producto: line.nombre_producto,
      }),
    );
    // Only a literal true counts as success; an answer without the field is shown as an error.
    if (result.success === true) {
      // Awaited before the message, so the list has been read again by the time success is
      // announced.
      await this._loadCantidades();
      this._showMessage('Cantidad actualizada correctamente', 'success');
    } else {
      this._showMessage('Error: ' + answerMessage(result), 'error');
    }
  }

  /**
   * Asks first, then deletes by the line's idvc and reads the list again. The line is not removed
   * locally, so a refused delete leaves it on screen.
   */
  async _deleteCantidad(line: VentaCantidad): Promise<void> {
    const confirmed = await this.deps.confirmDelete(lineName(line));
    if (!confirmed) return;
    // idvc may be undefined on a line, and the delete request is addressed by it, so such a line
    // ends in a message and no request.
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

  /**
   * Hands on the sale's three arguments without pages. The button that calls this is disabled
   * while the list is empty, so step 3 is not opened from here for a sale without lines.
   */
  _continueToStep3(): void {
    const { idve, farmacia, tipoVenta } = this.props;
    this.props.pages.openStep3({ idve, farmacia, tipoVenta });
  }

  /**
   * Stays silent once the screen is gone: edits and deletes finish after several awaits, and the
   * rep may have left by then.
   */
  _showMessage(message: string, color: 'success' | 'error'): void {
    if (this.mounted) messenger.showSnackBar({ message, color });
  }

  _buildEmptyState() {
    return (
      <View style={styles.empty} testID="sales-lines-empty">
        <Icon source="package-variant" size={72} color="#BDBDBD" />
        <Text style={styles.emptyTitle}>No hay productos agregados</Text>
        <Text style={styles.emptyText}>Toque &quot;Agregar Producto&quot; para comenzar</Text>
      </View>
    );
  }

  /**
   * The key is the server's idvc, so the remaining cards keep their identity when a line above
   * them is deleted; a line without one falls back to its position. The testIDs always go by
   * position, so they shift after a delete.
   */
  _buildProductsList() {
    return (
      <ScrollView contentContainerStyle={styles.list}>
        {this._cantidades.map((line, index) => (
          <Card
            key={line.idvc ?? `line-${index}`}
            style={styles.lineCard}
            testID={`sales-line-${index}`}
          >
            <View style={styles.lineRow}>
              <View style={styles.quantityCircle}>
                <Text style={styles.quantityText}>{line.cantidad}</Text>
              </View>
              <View style={styles.lineTexts}>
                <Text style={styles.lineTitle}>{lineName(line)}</Text>
                <Text style={styles.lineSubtitle}>{`Cantidad: ${line.cantidad}`}</Text>
              </View>
              <IconButton
                icon="pencil"
                iconColor={BLUE}
                onPress={() => void this._editCantidad(line)}
                accessibilityLabel="Editar cantidad"
                testID={`sales-line-edit-${index}`}
              />
              <IconButton
                icon="delete"
                iconColor={RED}
                onPress={() => void this._deleteCantidad(line)}
                accessibilityLabel="Eliminar producto"
                testID={`sales-line-delete-${index}`}
              />
            </View>
          </Card>
        ))}
      </ScrollView>
    );
  }

  /**
   * The spinner takes the place of everything below the app bar, and only during the start-up
   * load: later re-reads do not set _isLoading, so the list stays visible while they run. The back
   * button works in both cases.
   */
  build() {
    const { idve, farmacia, tipoVenta, pages } = this.props;
    return (
      <View style={styles.screen}>
        <WizardStepAppBar
          title="Paso 2: Cantidades de Productos"
          idve={idve}
          stepLabel="2/3"
          onBack={() => pages.back()}
        />
        {this._isLoading ? (
          <View style={styles.centered}>
            <ActivityIndicator color={SALES_ORANGE} testID="sales-step2-loading" />
          </View>
        ) : (
          <View style={styles.screen}>
            <SaleHeaderStrip farmacia={farmacia} tipoVenta={tipoVenta} />
            <View style={styles.screen}>
              {this._cantidades.length === 0 ? this._buildEmptyState() : this._buildProductsList()}
            </View>
            <View style={styles.bottomBar}>
              <Button
                mode="outlined"
                icon="plus"
                textColor={SALES_ORANGE}
                style={[styles.bottomButton, styles.outlined]}
                onPress={() => void this._showAddProductDialog()}
                testID="sales-add-product"
              >
                Agregar Producto
              </Button>
              <Button
                mode="contained"
                icon="arrow-right"
                buttonColor={SALES_ORANGE}
                textColor="#FFFFFF"
                style={styles.bottomButton}
                disabled={this._cantidades.length === 0}
                onPress={() => this._continueToStep3()}
                testID="sales-step2-continue"
              >
                Continuar
              </Button>
            </View>
          </View>
        )}
      </View>
    );
  }
}

// ---- the add dialog ----

export interface AddProductDialogProps {
  /**
   * The search result as the screen holds it, which may include products already on the sale.
   */
  productos: Producto[];
  /**
   * Called at every change of the text; the delay before a request is the receiver's task.
   */
  onSearchChanged: (text: string) => void;
  /** Runs after the line was created; the dialog is closed by it. */
  onProductAdded: () => Promise<void>;
  idve: number;
  /**
   * The idpr of each line on the sale, rebuilt from the current lines at every redraw of the host.
   */
  existingProductIds: ReadonlySet<number>;
  isLoadingProductos: boolean;
  /**
   * Makes the host redraw, which also builds these props anew from the screen.
   */
  onRefresh: () => void;
  onCancel: () => void;
}

/**
 * Holds what the rep enters, while the products and the loading flag come in through the props.
 * That split lets a search result arrive and redraw the list without touching the quantity typed
 * or the product chosen.
 */
export class _AddProductDialogState extends ScreenState<AddProductDialogProps> {
  readonly _searchController = new TextController();
  readonly _cantidadController = new TextController();
  /**
   * Kept as the product itself and not as a position in the list, so the choice survives a new
   * search that reorders or replaces the results.
   */
  _selectedProducto: Producto | undefined;
  /**
   * True from just before the create request until it fails; after a success it is not reset.
   */
  _isSaving = false;

  override dispose(): void {
    this._searchController.dispose();
    this._cantidadController.dispose();
  }

  /** The products the dialog offers: a product already on the sale is changed on its line. */
  get _availableProductos(): Producto[] {
    const existing = this.props.existingProductIds;
    // With lines for products 3 and 7 and a search result of 3, 5 and 7, only 5 is offered. The
    // result is worked out at each draw, so it follows both lists.
    return this.props.productos.filter((producto) => !existing.has(producto.idpr));
  }

  /**
   * The text is stored and drawn at once, so the field keeps up with the typing while the request
   * waits for its delay.
   */
  _onSearchTextChanged(text: string): void {
    this._searchController.text = text;
    this.setState();
    this.props.onSearchChanged(text);
  }

  /**
   * Pasting "12 kg" leaves "12". Clearing the field is allowed here; _addProduct is what refuses a
   * missing quantity.
   */
  _onCantidadTextChanged(text: string): void {
    // Digits only, as the numeric keyboard offers; pasted text is filtered the same way.
    this._cantidadController.text = text.replace(/\D/g, '');
    this.setState();
  }

  _selectProducto(producto: Producto): void {
    this._selectedProducto = producto;
    this.setState();
    this.props.onRefresh();
  }

  _showMessage(message: string, color: 'warning' | 'error'): void {
    messenger.showSnackBar({ message, color });
  }

  /**
   * Checks the input, creates the line on the server and then lets onProductAdded re-read the list
   * and close the dialog. On a refusal or an exception the dialog stays open with its entries, so
   * the rep can try again.
   */
  async _addProduct(): Promise<void> {
    // The button is disabled only from the next draw on; this test stops a second tap that lands
    // before it and would create the line twice.
    if (this._isSaving) return;
    const producto = this._selectedProducto;
    const text = this._cantidadController.text;
    if (producto === undefined || text === '') {
      this._showMessage('Seleccione un producto y especifique la cantidad', 'warning');
      return;
    }
    const cantidad = parseCantidad(text);
    // The field holds digits only, so what fails here is a number too large to be exact.
    if (cantidad === undefined) {
      this._showMessage('Ingrese una cantidad válida', 'warning');
      return;
    }
    const { idve } = this.props;
    // Set only after the checks, so that refused input leaves the button usable.
    this._isSaving = true;
    this.setState();
    try {
      // Built without idvc or a name; the card that appears later is drawn from the line read back
      // from the server.
      const line = new VentaCantidad({ idve, idpr: producto.idpr, cantidad });
      log('🔄 Adding product with data: ' + JSON.stringify(line.toJson()));
      log(`🆔 IDV: ${idve}, IDPr: ${producto.idpr}, Cantidad: ${cantidad}`);
      const result = await ApiService.createVentaCantidad(line);
      log('📡 API Response: ' + JSON.stringify(result));
      if (result.success === true) {
        log('✅ Product added successfully');
        // Saving stays on until the dialog is gone.
        await this.props.onProductAdded();
        return;
      }
      log('❌ Error adding product: ' + answerMessage(result));
      this._showMessage('Error: ' + answerMessage(result), 'error');
    } catch (error) {
      log('💥 Exception while adding product: ' + errorText(error));
      this._showMessage('Error de conexión: ' + errorText(error), 'error');
    }
    // Reached after a refusal or an exception only, since success has returned above.
    this._isSaving = false;
    this.setState();
  }

  /**
   * The product area shows one of three things: the spinner during a search, even if earlier
   * products are still held, then the list, or a text when the filter leaves nothing. Dismissing
   * the dialog does the same as "Cancelar".
   */
  build() {
    const { isLoadingProductos, onCancel } = this.props;
    const productos = this._availableProductos;
    return (
      <Dialog visible onDismiss={onCancel} testID="sales-add-dialog">
        <Dialog.Title>Agregar Producto</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="Buscar producto"
            value={this._searchController.text}
            onChangeText={(text) => this._onSearchTextChanged(text)}
            left={<TextInput.Icon icon="magnify" />}
            dense
            testID="sales-add-search"
          />
          <View style={styles.productArea}>
            {isLoadingProductos ? (
              <View style={styles.centered}>
                <ActivityIndicator color={SALES_ORANGE} />
                <Text style={styles.searching}>Buscando productos...</Text>
              </View>
            ) : productos.length > 0 ? (
              <ScrollView nestedScrollEnabled>
                {productos.map((producto) => (
                  <Pressable
                    key={producto.idpr}
                    onPress={() => this._selectProducto(producto)}
                    style={[
                      styles.productRow,
                      this._selectedProducto?.idpr === producto.idpr && styles.productSelected,
                    ]}
                    testID={`sales-add-product-${producto.idpr}`}
                  >
                    <Text>{producto.nombre}</Text>
                    {producto.precio !== undefined && (
                      <Text style={styles.price}>{`$${producto.precio}`}</Text>
                    )}
                  </Pressable>
                ))}
              </ScrollView>
            ) : (
              <View style={styles.centered}>
                <Text style={styles.emptyText}>No hay productos disponibles</Text>
              </View>
            )}
          </View>
          <TextInput
            mode="outlined"
            label="Cantidad"
            value={this._cantidadController.text}
            onChangeText={(text) => this._onCantidadTextChanged(text)}
            keyboardType="numeric"
            dense
            testID="sales-add-quantity"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID="sales-add-cancel">
            Cancelar
          </Button>
          <Button
            onPress={() => void this._addProduct()}
            disabled={this._isSaving}
            textColor={SALES_ORANGE}
            testID="sales-add-confirm"
          >
            {this._isSaving ? <ActivityIndicator size={16} color={SALES_ORANGE} /> : 'Agregar'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    );
  }
}

/**
 * Drawn again by the host with fresh props at each change of the screen; what the rep has entered
 * lives in the state object and not in these props.
 */
export function AddProductDialog(props: AddProductDialogProps) {
  const state = useScreenState(() => new _AddProductDialogState(), props);
  return state.build();
}

/** Keeps the open dialog in step with the screen's products and lines. */
function AddProductDialogHost({
  screen,
  close,
}: {
  screen: _RegistroVentasStep2ScreenState;
  close: CloseDialog<void>;
}) {
  // The count is not read anywhere. It goes up because React needs a changed state value to draw
  // again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Subscribes after mounting, and the function returned by _subscribe removes the listener on
  // unmount, so a closed dialog is no longer redrawn.
  useEffect(() => screen._subscribe(redraw), [screen]);
  // The props are rebuilt at each draw, so they reflect the screen's fields at that moment.
  return <AddProductDialog {...screen._addDialogProps(() => close(), redraw)} />;
}

// ---- the edit dialog and the delete confirmation ----

interface EditCantidadProps {
  cantidad: number;
  /**
   * Called with a number to save and without an argument to cancel, which the caller receives as
   * undefined.
   */
  close: CloseDialog<number>;
}

/**
 * Keeps the text being edited and makes no server call: the accepted number goes out through
 * close, and _editCantidad does the sending.
 */
export class _EditCantidadDialogState extends ScreenState<EditCantidadProps> {
  readonly _controller: TextController;

  constructor(cantidad: number) {
    super();
    // The field opens with the line's present quantity, so saving at once answers the same number
    // and _editCantidad sends nothing.
    this._controller = new TextController(String(cantidad));
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /**
   * Drops all but digits, as in the add dialog. The field may be left without digits while typing;
   * only _save judges the text.
   */
  _onTextChanged(text: string): void {
    this._controller.text = text.replace(/\D/g, '');
    this.setState();
  }

  /** Answers the quantity, or keeps the dialog open with a message when it is not one. */
  _save(): void {
    const cantidad = parseCantidad(this._controller.text);
    // Fails when no digits are left or the number is too large to be exact. Returning without
    // close keeps the dialog and its text for correction.
    if (cantidad === undefined) {
      messenger.showSnackBar({ message: 'Ingrese una cantidad válida', color: 'warning' });
      return;
    }
    this.props.close(cantidad);
  }

  build() {
    const { close } = this.props;
    return (
      <Dialog visible onDismiss={() => close()} testID="sales-edit-dialog">
        <Dialog.Title>Editar Cantidad</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="Cantidad"
            value={this._controller.text}
            onChangeText={(text) => this._onTextChanged(text)}
            keyboardType="numeric"
            autoFocus
            dense
            testID="sales-edit-quantity"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="sales-edit-cancel">
            Cancelar
          </Button>
          <Button onPress={() => this._save()} textColor={SALES_ORANGE} testID="sales-edit-save">
            Guardar
          </Button>
        </Dialog.Actions>
      </Dialog>
    );
  }
}

export function EditCantidadDialog(props: EditCantidadProps) {
  const state = useScreenState(() => new _EditCantidadDialogState(props.cantidad), props);
  return state.build();
}

/**
 * The promise gives the number passed to close, or undefined after a cancel or a dismissal. It is
 * the default askCantidad of the screen.
 */
export function showEditCantidadDialog(cantidad: number): Promise<number | undefined> {
  return showDialog<number>((close) => <EditCantidadDialog cantidad={cantidad} close={close} />);
}

/**
 * Only asks the question; _deleteCantidad makes the request once the answer is true.
 */
export function showDeleteConfirmation(name: string): Promise<boolean> {
  return showConfirmDialog({
    title: 'Confirmar eliminación',
    message: `¿Está seguro de eliminar ${name}?`,
    action: 'Eliminar',
    actionColor: RED,
    testIDPrefix: 'sales-delete',
  });
}

/**
 * The collaborators are split off so that the state receives plain Step2Props. Those given replace
 * their defaults one by one, so a test can swap a single dialog and keep the rest.
 */
export function RegistroVentasStep2Screen({
  collaborators,
  ...props
}: Step2Props & { collaborators?: Partial<Step2Collaborators> }) {
  const state = useScreenState(
    () => new _RegistroVentasStep2ScreenState({ ...defaultCollaborators(), ...collaborators }),
    props,
  );
  return state.build();
}

/**
 * Serves the screen, the add dialog and the parts exported for step 3. The quantity circle is
 * round because its radius of 20 is half its side of 40, and the fixed height of productArea keeps
 * the add dialog from changing size between spinner, list and empty text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: { backgroundColor: SALES_ORANGE, elevation: 2 },
  appBarTitles: { flex: 1, marginLeft: 8 },
  appBarTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  appBarSubtitle: { color: '#FFFFFF', fontSize: 12 },
  appBarStep: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, marginHorizontal: 16 },
  strip: { backgroundColor: SALES_LIGHT_ORANGE, paddingHorizontal: 16, paddingVertical: 10 },
  stripRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  stripName: { fontWeight: 'bold', marginLeft: 8, flex: 1 },
  stripTipo: { color: GREY, marginLeft: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontWeight: 'bold', fontSize: 16, marginTop: 12 },
  emptyText: { color: GREY, marginTop: 4, textAlign: 'center' },
  list: { padding: 12 },
  lineCard: { marginBottom: 8, backgroundColor: '#FFFFFF' },
  lineRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 4 },
  quantityCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: SALES_LIGHT_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quantityText: { color: SALES_ORANGE, fontWeight: 'bold' },
  lineTexts: { flex: 1, marginLeft: 12 },
  lineTitle: { fontWeight: '600' },
  lineSubtitle: { color: GREY, fontSize: 12 },
  bottomBar: {
    flexDirection: 'row',
    padding: 12,
    backgroundColor: '#FFFFFF',
    borderTopWidth: 1,
    borderColor: '#EEEEEE',
  },
  bottomButton: { flex: 1, marginHorizontal: 4, borderRadius: 8 },
  outlined: { borderColor: SALES_ORANGE },
  productArea: { height: 200, marginVertical: 8 },
  productRow: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 6 },
  productSelected: { backgroundColor: SALES_LIGHT_ORANGE },
  price: { color: GREY, fontSize: 12 },
  searching: { marginTop: 8, color: GREY },
});
