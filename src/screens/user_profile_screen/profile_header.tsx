// Who is logged in: name, profile and laboratory, as stored at login.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PRIMARY } from '../../ui/theme';
import { DARK_GREY, GREY } from './profile_colors';

/** The header texts as stored; null where the store has none. */
export interface UserInfo {
  /**
   * Null, also the value before the first read ends, shows as 'Usuario'. Only null is replaced: an
   * empty stored text is shown as it is.
   */
  name: string | null;
  perfil: string | null;
  /**
   * The one field without a fallback text: null leaves out the whole chip.
   */
  laboratorio: string | null;
}

/**
 * Before the store has been read all three values are null, so the header first shows 'Usuario'
 * and 'Representante Médico' without a chip, then redraws when `_loadUserInfo` lands.
 */
export function ProfileHeader({ info }: { info: UserInfo }) {
  return (
    <View style={styles.header}>
      <Text style={styles.name} testID="profile-name">
        {info.name ?? 'Usuario'}
      </Text>
      <Text style={styles.perfil} testID="profile-perfil">
        {info.perfil ?? 'Representante Médico'}
      </Text>
      {info.laboratorio !== null && (
        <View style={styles.chip} testID="profile-laboratorio">
          <Text style={styles.chipText}>{info.laboratorio}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: 16, marginBottom: 24 },
  name: { fontSize: 24, fontWeight: 'bold', color: DARK_GREY, textAlign: 'center' },
  perfil: { fontSize: 16, color: GREY, marginTop: 4, textAlign: 'center' },
  chip: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 16,
    backgroundColor: 'rgba(36, 73, 136, 0.1)',
  },
  chipText: { color: PRIMARY, fontWeight: '500' },
});
