// Being built: the route exists so navigation works end to end meanwhile.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { AppBar } from '../ui/app_bar';

export function ListadoPDVsScreen({ navigation }: ScreenProps<'/listado-pdvs'>) {
  return (
    <View style={{ flex: 1 }}>
      <AppBar
        title="Listado de PDVs"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <Text style={{ margin: 24 }}>En construcción</Text>
    </View>
  );
}
