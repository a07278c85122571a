import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { SALES_ORANGE } from './colors';

/** Below this width the title takes a second line rather than being cut. */
export const NARROW_WIDTH = 400;

/**
 * The orange app bar of steps 2 and 3: title, "IDV: " with the sale, and the step count.
 * Without `onBack` it has no back arrow (a finished sale has no step to go back to).
 */
export function WizardStepAppBar({
  title,
  idve,
  stepLabel,
  onBack,
}: {
  title: string;
  idve: number;
  stepLabel: string;
  onBack?: () => void;
}) {
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <Appbar.Header style={[styles.appBar, narrow && styles.appBarNarrow]} elevated>
      {onBack ? (
        <Appbar.BackAction color="#FFFFFF" onPress={onBack} testID="sales-step-back" />
      ) : (
        <View style={styles.noBack} />
      )}
      <View style={styles.appBarTitles}>
        <Text
          style={[styles.appBarTitle, narrow && styles.appBarTitleNarrow]}
          numberOfLines={2}
          testID="sales-step-title"
        >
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
  appBarNarrow: { height: 80 },
  appBarTitles: { flex: 1, marginLeft: 8 },
  noBack: { width: 8 },
  appBarTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  appBarTitleNarrow: { fontSize: 16, lineHeight: 20 },
  appBarSubtitle: { color: '#FFFFFF', fontSize: 12 },
  appBarStep: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, marginHorizontal: 16 },
});
