// The visit screen's error message: a modal dialog the rep closes with "OK".
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';

export function showErrorDialog(message: string): void {
  void showDialog<void>((close) => (
    <AppDialog title="Error" onDismiss={() => close()} testID="error-dialog">
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} testID="error-dialog-ok">
          OK
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}
