// The avatar circle with its camera button; a spinner covers it while an upload runs.
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton } from 'react-native-paper';

import { PRIMARY } from '../../ui/theme';
import { type AvatarSource, avatarSource } from './avatar_source';
import { GREY, LIGHT_GREY } from './profile_colors';

const DEFAULT_AVATAR_PICTURE = require('../../../assets/images/avatar.png') as number;

/** What the section reads of the screen's state. */
export interface AvatarSectionState {
  readonly _selectedImage: string | null;
  readonly _avatarUrl: string;
  /** Carried by the request of the server's picture (the rep's session, on the phone). */
  readonly _avatarHeaders: Readonly<Record<string, string>>;
  readonly _isUploading: boolean;
  _pickImage(): Promise<void>;
}

function AvatarPicture({
  source,
  headers,
}: {
  source: AvatarSource;
  headers: Readonly<Record<string, string>>;
}) {
  // A picture that cannot be loaded leaves the grey circle empty.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (source.kind === 'asset') {
    // The app's own picture carries a person drawn over it, as a placeholder does.
    return (
      <>
        <Image source={DEFAULT_AVATAR_PICTURE} style={styles.avatarFill} testID="avatar-asset" />
        <View style={styles.avatarFill} testID="avatar-asset-person">
          <Icon source="account" size={60} color={GREY} />
        </View>
      </>
    );
  }
  if (failedUri === source.uri) return null;
  // The server's picture goes only to the rep's session, so its request carries it.
  const fromServer = source.kind === 'network' && Object.keys(headers).length > 0;
  return (
    <Image
      source={fromServer ? { uri: source.uri, headers: { ...headers } } : { uri: source.uri }}
      style={styles.avatarFill}
      onError={() => setFailedUri(source.uri)}
      testID={`avatar-${source.kind}`}
    />
  );
}

export function AvatarSection({ state }: { state: AvatarSectionState }) {
  return (
    <View style={styles.avatarSection}>
      <View style={styles.avatarCircle} testID="profile-avatar">
        <View style={styles.avatarClip}>
          <AvatarPicture
            source={avatarSource(state._selectedImage, state._avatarUrl)}
            headers={state._avatarHeaders}
          />
          {state._isUploading && (
            <View style={styles.uploadOverlay} testID="avatar-uploading">
              <ActivityIndicator color="#FFFFFF" />
            </View>
          )}
        </View>
        <IconButton
          icon="camera"
          iconColor="#FFFFFF"
          containerColor={PRIMARY}
          size={18}
          style={styles.cameraButton}
          onPress={() => void state._pickImage()}
          accessibilityLabel="Cambiar foto de perfil"
          testID="profile-camera-button"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  avatarSection: { alignItems: 'center', marginTop: 8 },
  avatarCircle: { width: 120, height: 120 },
  avatarClip: {
    width: 120,
    height: 120,
    borderRadius: 60,
    overflow: 'hidden',
    backgroundColor: LIGHT_GREY,
  },
  avatarFill: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadOverlay: {
    ...StyleSheet.absoluteFill,
    borderRadius: 60,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraButton: { position: 'absolute', right: -4, bottom: -4, margin: 0 },
});
