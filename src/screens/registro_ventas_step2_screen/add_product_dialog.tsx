// The add dialog of step 2: search the laboratory's products, pick one not yet on the sale and
// a quantity, and create the line. It stays in step with the screen that opened it, which
// owns the product list and the search.
import React, { useEffect, useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { errorText, log } from '../../lib/log';
import type { Producto } from '../../models/producto';
import type { LinesResult, SaleWriteOutcome } from '../../services/sale_in_progress';
import { type CloseDialog, showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { messenger } from '../../ui/messenger';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { BusyIndicator } from '../../ui/busy';
import { OptionItem, OptionList } from '../../ui/option_list';
import { SearchField, TextField } from '../../ui/text_field';
import { SALES_LIGHT_ORANGE, SALES_ORANGE, SALES_ORANGE_TEXT } from '../sales_wizard';
import { parseCantidad } from './cantidad';
import { GREY } from './colors';

export interface AddProductDialogProps {
  productos: Producto[];
  onSearchChanged: (text: string) => void;
  /** Runs after the line was created (with the read of the list after it); closes the dialog. */
  onProductAdded: (lines?: LinesResult) => Promise<void>;
  /**
   * Creates the line through the sale in progress, which keeps the request's key while its
   * answer is unknown: pressing "Agregar" again after a time-out repeats that request, and the
   * server adds the line once.
   */
  addLine: (idpr: number, cantidad: number) => Promise<SaleWriteOutcome & { lines?: LinesResult }>;
  idve: number;
  existingProductIds: ReadonlySet<number>;
  isLoadingProductos: boolean;
  onRefresh: () => void;
  onCancel: () => void;
}

/** What the open dialog reads of the screen that opened it. */
export interface AddProductDialogSource {
  /** Calls the listener on every redraw of the screen; returns the unsubscribe. */
  _subscribe(listener: () => void): () => void;
  _addDialogProps(close: () => void, redraw: () => void): AddProductDialogProps;
}

export class _AddProductDialogState extends ScreenState<AddProductDialogProps> {
  readonly _searchController = new TextController();
  readonly _cantidadController = new TextController();
  _selectedProducto: Producto | undefined;
  _isSaving = false;

  override dispose(): void {
    this._searchController.dispose();
    this._cantidadController.dispose();
  }

  /** The products the dialog offers: a product already on the sale is changed on its line. */
  get _availableProductos(): Producto[] {
    const existing = this.props.existingProductIds;
    return this.props.productos.filter((producto) => !existing.has(producto.idpr));
  }

  _onSearchTextChanged(text: string): void {
    this._searchController.text = text;
    this.setState();
    this.props.onSearchChanged(text);
  }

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

  /** In the default colours, as every message of this step. */
  _showMessage(message: string): void {
    messenger.showSnackBar({ message });
  }

  async _addProduct(): Promise<void> {
    if (this._isSaving) return;
    const producto = this._selectedProducto;
    const text = this._cantidadController.text;
    if (producto === undefined || text === '') {
      this._showMessage('Seleccione un producto y especifique la cantidad');
      return;
    }
    const cantidad = parseCantidad(text);
    if (cantidad === undefined) {
      this._showMessage('Ingrese una cantidad válida');
      return;
    }
    this._isSaving = true;
    this.setState();
    try {
      const outcome = await this.props.addLine(producto.idpr, cantidad);
      if (outcome.kind === 'done') {
        log('✅ Product added successfully');
        // Saving stays on until the dialog is gone.
        await this.props.onProductAdded(outcome.lines);
        return;
      }
      log('❌ Error adding product: ' + outcome.message);
      this._showMessage('Error: ' + outcome.message);
    } catch (error) {
      log('💥 Exception while adding product: ' + errorText(error));
      this._showMessage('Error de conexión: ' + errorText(error));
    }
    this._isSaving = false;
    this.setState();
  }

  build() {
    const { isLoadingProductos, onCancel } = this.props;
    const productos = this._availableProductos;
    return (
      <AppDialog title="Agregar Producto" onDismiss={onCancel} testID="sales-add-dialog">
        <Dialog.Content>
          <SearchField
            mode="outlined"
            label="Buscar producto"
            accessibilityLabel="Buscar producto"
            value={this._searchController.text}
            onChangeText={(text) => this._onSearchTextChanged(text)}
            dense
            testID="sales-add-search"
          />
          <View style={styles.productArea}>
            {isLoadingProductos ? (
              <View style={styles.centered}>
                <BusyIndicator label="Buscando productos" color={SALES_ORANGE} />
                <Text style={styles.searching}>Buscando productos...</Text>
              </View>
            ) : productos.length > 0 ? (
              <ScrollView nestedScrollEnabled>
                <OptionList label="Productos">
                  {productos.map((producto) => (
                    <OptionItem
                      key={producto.idpr}
                      selected={this._selectedProducto?.idpr === producto.idpr}
                      onSelect={() => this._selectProducto(producto)}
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
                    </OptionItem>
                  ))}
                </OptionList>
              </ScrollView>
            ) : (
              <View style={styles.centered}>
                <Text style={styles.emptyText}>No hay productos disponibles</Text>
              </View>
            )}
          </View>
          <TextField
            mode="outlined"
            label="Cantidad"
            accessibilityLabel="Cantidad"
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
            textColor={SALES_ORANGE_TEXT}
            testID="sales-add-confirm"
          >
            {this._isSaving ? (
              // The ring's name is the button's while it runs.
              <BusyIndicator label="Agregando" size={16} color={SALES_ORANGE_TEXT} />
            ) : (
              'Agregar'
            )}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  }
}

export function AddProductDialog(props: AddProductDialogProps) {
  const state = useScreenState(() => new _AddProductDialogState(), props);
  return state.build();
}

/** Keeps the open dialog in step with the screen's products and lines. */
function AddProductDialogHost({
  source,
  close,
}: {
  source: AddProductDialogSource;
  close: CloseDialog<void>;
}) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => source._subscribe(redraw), [source]);
  return <AddProductDialog {...source._addDialogProps(() => close(), redraw)} />;
}

/**
 * Opens the dialog over `source`; `onOpen` receives the way to close it from outside (the
 * screen closes it when it goes away). Resolves once the dialog is closed.
 */
export function showAddProductDialog(
  source: AddProductDialogSource,
  onOpen: (close: () => void) => void,
): Promise<void> {
  return showDialog<void>((close) => {
    onOpen(() => close());
    return <AddProductDialogHost source={source} close={close} />;
  });
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: GREY, marginTop: 4, textAlign: 'center' },
  productArea: { height: 200, marginVertical: 8 },
  productRow: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 6 },
  productSelected: { backgroundColor: SALES_LIGHT_ORANGE },
  price: { color: GREY, fontSize: 12 },
  searching: { marginTop: 8, color: GREY },
});
