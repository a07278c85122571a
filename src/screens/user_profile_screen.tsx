// Being built: the route exists so navigation works end to end meanwhile.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { AppBar } from '../ui/app_bar';

export function UserProfileScreen({ navigation }: ScreenProps<'/user-profile'>) {
  return (
    <View style={{ flex: 1 }}>
      <AppBar
        title="Mi Perfil"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <Text style={{ margin: 24 }}>En construcción</Text>
    </View>
  );
}
