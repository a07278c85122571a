// The bottom sheet that asks where the new avatar comes from.
import React from 'react';
import { List } from 'react-native-paper';

import type { ImageSource } from '../../platform/image_picker_types';
import { type CloseDialog, showDialog } from '../../ui/dialogs';
import { AppSheet } from '../../ui/modal_layer';

/** The rep's choice; undefined when the sheet is dismissed. */
export function chooseAvatarSource(): Promise<ImageSource | undefined> {
  // The promise settles through `close`: a row passes its source, while a dismissal passes
  // nothing, and `_pickImage` then stops before it opens the picker.
  return showDialog<ImageSource>((close) => <AvatarSourceSheet close={close} />);
}

/**
 * The value a row closes with goes unchanged from the state to the image picker as its `source`,
 * so both strings must remain members of `ImageSource`.
 */
function AvatarSourceSheet({ close }: { close: CloseDialog<ImageSource> }) {
  return (
    <AppSheet label="Foto de perfil" onDismiss={() => close()} testID="avatar-source-sheet">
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
    </AppSheet>
  );
}
