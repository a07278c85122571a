import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { SALES_ORANGE } from './colors';

/** The orange app bar of steps 2 and 3: title, "IDV: " with the sale, and the step count. */
export function WizardStepAppBar({
  title,
  idve,
  stepLabel,
  onBack,
}: {
  title: string;
  idve: number;
  stepLabel: string;
  onBack: () => void;
}) {
  return (
    <Appbar.Header style={styles.appBar} elevated>
      <Appbar.BackAction color="#FFFFFF" onPress={onBack} testID="sales-step-back" />
      <View style={styles.appBarTitles}>
        <Text style={styles.appBarTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.appBarSubtitle}>{`IDV: ${idve}`}</Text>
      </View>
      <Text style={styles.appBarStep}>{stepLabel}</Text>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: SALES_ORANGE, elevation: 2 },
  appBarTitles: { flex: 1, marginLeft: 8 },
  appBarTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  appBarSubtitle: { color: '#FFFFFF', fontSize: 12 },
  appBarStep: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, marginHorizontal: 16 },
});
