/*
 * Draws the wizard's progress as three numbered circles joined by lines. Nothing is read from the
 * screen state: this drawing belongs to step 1, so the active circle is fixed.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { PRIMARY, textOn } from '../../ui/theme';
import { GREY, sectionStyles } from './section_styles';

/**
 * The active number takes its colour from textOn(PRIMARY), so it follows a change of the theme
 * colour.
 */
function StepCircle({ number, active }: { number: number; active: boolean }) {
  return (
    <View style={[styles.stepCircle, { backgroundColor: active ? PRIMARY : '#E0E0E0' }]}>
      <Text style={[styles.stepNumber, { color: active ? textOn(PRIMARY) : GREY }]}>{number}</Text>
    </View>
  );
}

/** The three steps, the first one lit. */
export function ProgressIndicator() {
  return (
    <Card style={sectionStyles.card} testID="sales-step-indicator">
      <Card.Content style={styles.progressRow}>
        <StepCircle number={1} active />
        <View style={styles.progressLine} />
        <StepCircle number={2} active={false} />
        <View style={styles.progressLine} />
        <StepCircle number={3} active={false} />
      </Card.Content>
    </Card>
  );
}

/**
 * A radius of 20, half of 40, makes the box a circle; the two lines share the remaining width
 * equally.
 */
const styles = StyleSheet.create({
  progressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  stepCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { fontWeight: 'bold', fontSize: 16 },
  progressLine: { flex: 1, height: 2, backgroundColor: '#E0E0E0', marginHorizontal: 8 },
});
