// The dialogs a product line opens: the quantity edit and the delete confirmation.
import React from 'react';
import { Button, Dialog } from 'react-native-paper';

import { type CloseDialog, showConfirmDialog, showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { messenger } from '../../ui/messenger';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { TextField } from '../../ui/text_field';
import { SALES_ORANGE_TEXT } from '../sales_wizard';
import { parseCantidad } from './cantidad';
import { RED } from './colors';

interface EditCantidadProps {
  /**
   * Only the starting value of the field; what the user types lives in the dialog's controller.
   */
  cantidad: number;
  /**
   * Called with a number it answers the edit; called with no argument it means the user backed
   * out.
   */
  close: CloseDialog<number>;
}

export class _EditCantidadDialogState extends ScreenState<EditCantidadProps> {
  readonly _controller: TextController;

  /**
   * The quantity comes in as an argument because props are attached only after construction, too
   * late for filling the controller.
   */
  constructor(cantidad: number) {
    super();
    this._controller = new TextController(String(cantidad));
  }

  override dispose(): void {
    this._controller.dispose();
  }

  _onTextChanged(text: string): void {
    // Signs, separators and letters are dropped as they are typed, so "12a" is stored as "12".
    this._controller.text = text.replace(/\D/g, '');
    this.setState();
  }

  /** Answers the quantity, or keeps the dialog open with a message when it is not one. */
  _save(): void {
    // Digits alone can still be refused: an empty field, "0" or a number above the safe integer
    // range gives undefined, while "007" gives 7.
    const cantidad = parseCantidad(this._controller.text);
    if (cantidad === undefined) {
      messenger.showSnackBar({ message: 'Ingrese una cantidad válida' });
      return;
    }
    // The quantity goes out even when it equals the starting one; comparing the two is left to the
    // caller.
    this.props.close(cantidad);
  }

  build() {
    const { close } = this.props;
    return (
      <AppDialog title="Editar Cantidad" onDismiss={() => close()} testID="sales-edit-dialog">
        <Dialog.Content>
          <TextField
            mode="outlined"
            label="Cantidad"
            accessibilityLabel="Cantidad"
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
          <Button
            onPress={() => this._save()}
            textColor={SALES_ORANGE_TEXT}
            testID="sales-edit-save"
          >
            Guardar
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  }
}

export function EditCantidadDialog(props: EditCantidadProps) {
  const state = useScreenState(() => new _EditCantidadDialogState(props.cantidad), props);
  return state.build();
}

/**
 * Cancelling and dismissing both call close without a value, which is the undefined of the result;
 * a number has already passed parseCantidad.
 */
export function showEditCantidadDialog(cantidad: number): Promise<number | undefined> {
  return showDialog<number>((close) => <EditCantidadDialog cantidad={cantidad} close={close} />);
}

/**
 * The name is put into the question as given, so the caller chooses the text the user recognises
 * the line by.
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
