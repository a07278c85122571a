// Being built: the route exists so navigation works end to end meanwhile.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppNavigation } from '../navigation';
import { AppBar } from '../ui/app_bar';

export const PLACEHOLDER_MESSAGE =
  'Funcionalidad en desarrollo - Ir a version WEB a realizarlo mientras tanto. Gracias.';

export interface SubformPlaceholderProps {
  navigation: AppNavigation;
  title: string;
  icon: string;
  message: string;
  args?: object;
}

export function SubformPlaceholderScreen({ navigation, title, message }: SubformPlaceholderProps) {
  return (
    <View style={{ flex: 1 }}>
      <AppBar title={title} onBack={() => navigation.goBack()} />
      <Text style={{ margin: 24 }}>{message}</Text>
    </View>
  );
}
