// Shows the picked picture and asks before it replaces the avatar.
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { raisedButtonColors } from '../../ui/theme';
import { localUri } from './avatar_source';

/** True only when the rep presses "Actualizar". */
export async function confirmAvatar(file: string): Promise<boolean> {
  // Cancelar and onDismiss both close with false, and only Actualizar closes with true, so backing
  // out in either way counts as a refusal.
  const answer = await showDialog<boolean>((close) => (
    <AppDialog title="Cambiar Avatar" onDismiss={() => close(false)} testID="avatar-confirm-dialog">
      <Dialog.Content style={styles.confirmContent}>
        <Text variant="bodyMedium">¿Deseas actualizar tu foto de perfil?</Text>
        <Image
          source={{ uri: localUri(file) }}
          style={styles.confirmPicture}
          testID="avatar-confirm-picture"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} testID="avatar-confirm-cancel">
          Cancelar
        </Button>
        <Button
          mode="contained"
          {...raisedButtonColors}
          onPress={() => close(true)}
          testID="avatar-confirm-ok"
        >
          Actualizar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
  // The strict comparison turns anything but a literal true, undefined included, into false, so
  // callers get a plain boolean.
  return answer === true;
}

/**
 * The radius is half of the 120 side, which makes the preview a circle of the same size as the one
 * in AvatarSection; change width, height and radius together. This constant sits below
 * confirmAvatar because it is read only when the dialog renders, after the module has loaded.
 */
const styles = StyleSheet.create({
  confirmContent: { alignItems: 'center' },
  confirmPicture: { width: 120, height: 120, borderRadius: 60, marginTop: 16 },
});
