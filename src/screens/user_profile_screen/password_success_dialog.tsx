// Shown once a password change is accepted.
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { GREEN } from './profile_colors';

/**
 * The button and a dismissal both close without a value, so the promise tells that the dialog is
 * gone, not how. The state does not wait for it: the form is released and the header and figures
 * are read again while the dialog may still be open.
 */
export async function showPasswordUpdateSuccessDialog(): Promise<void> {
  await showDialog<void>((close) => (
    <AppDialog
      title="¡Éxito!"
      titleIcon={{ source: 'check-circle', color: GREEN }}
      onDismiss={() => close()}
      testID="password-success-dialog"
    >
      <Dialog.Content>
        <Text variant="bodyMedium">
          Tu contraseña ha sido actualizada correctamente. Por seguridad, te recomendamos recordar
          tu nueva contraseña.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} testID="password-success-ok">
          Entendido
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}
