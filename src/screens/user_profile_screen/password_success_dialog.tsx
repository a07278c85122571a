// Shown once a password change is accepted.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { GREEN } from './profile_colors';

export async function showPasswordUpdateSuccessDialog(): Promise<void> {
  await showDialog<void>((close) => (
    <Dialog visible onDismiss={() => close()} testID="password-success-dialog">
      <Dialog.Title>
        <View style={styles.row}>
          <Icon source="check-circle" size={24} color={GREEN} />
          <Text variant="titleLarge" style={styles.dialogTitleText}>
            ¡Éxito!
          </Text>
        </View>
      </Dialog.Title>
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
    </Dialog>
  ));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dialogTitleText: { marginLeft: 8 },
});
