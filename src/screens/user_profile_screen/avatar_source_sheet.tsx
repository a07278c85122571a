// The bottom sheet that asks where the new avatar comes from.
import React from 'react';
import { StyleSheet } from 'react-native';
import { List, Modal } from 'react-native-paper';

import type { ImageSource } from '../../platform/image_picker_types';
import { type CloseDialog, showDialog } from '../../ui/dialogs';
import { DIALOG_MAX_WIDTH, ModalPanel } from '../../ui/modal_layer';

/** The rep's choice; undefined when the sheet is dismissed. */
export function chooseAvatarSource(): Promise<ImageSource | undefined> {
  return showDialog<ImageSource>((close) => <AvatarSourceSheet close={close} />);
}

function AvatarSourceSheet({ close }: { close: CloseDialog<ImageSource> }) {
  return (
    <Modal
      visible
      onDismiss={() => close()}
      overlayAccessibilityLabel="Cerrar"
      style={styles.sheetWrapper}
      contentContainerStyle={styles.sheet}
      testID="avatar-source-sheet"
    >
      <ModalPanel label="Foto de perfil" onCancel={() => close()}>
        <List.Item
          title="Galería"
          left={(props) => <List.Icon {...props} icon="image-multiple" />}
          onPress={() => close('gallery')}
          testID="avatar-source-gallery"
        />
        <List.Item
          title="Cámara"
          left={(props) => <List.Icon {...props} icon="camera" />}
          onPress={() => close('camera')}
          testID="avatar-source-camera"
        />
      </ModalPanel>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    backgroundColor: '#FFFFFF',
    paddingVertical: 8,
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
  },
});
