import React from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { GREY } from './section_styles';

export interface SelectOption {
  key: string;
  label: string;
  onSelect: () => void;
}

/**
 * A bordered drop-down: shows the chosen label (or the hint); a tap lists the options in a modal
 * list, which works the same with a finger, a mouse and a screen reader on every target.
 */
export function SelectField({
  hint,
  selectedLabel,
  options,
  small,
  testID,
}: {
  hint: string;
  selectedLabel: string | undefined;
  options: SelectOption[];
  small?: boolean;
  testID: string;
}) {
  const open = () =>
    void showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID={`${testID}-options`}>
        <Dialog.Title>{hint}</Dialog.Title>
        <Dialog.ScrollArea style={styles.optionsArea}>
          <ScrollView>
            {options.map((option) => (
              <Pressable
                key={option.key}
                style={styles.option}
                onPress={() => {
                  close();
                  option.onSelect();
                }}
                testID={`${testID}-option-${option.key}`}
              >
                <Text style={small ? styles.smallText : undefined}>{option.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    ));
  return (
    <Pressable
      style={styles.select}
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={hint}
      testID={testID}
    >
      <Text
        style={[
          styles.selectText,
          small && styles.smallText,
          selectedLabel === undefined && styles.hint,
        ]}
        numberOfLines={1}
      >
        {selectedLabel ?? hint}
      </Text>
      <Icon source="chevron-down" size={20} color={GREY} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  selectText: { flex: 1 },
  smallText: { fontSize: 12 },
  hint: { color: GREY },
  optionsArea: { maxHeight: 420, paddingHorizontal: 0 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
});
