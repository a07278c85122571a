import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { showDialog } from '../../ui/dialogs';
import { AppDialog } from '../../ui/modal_layer';
import { OptionItem, OptionList } from '../../ui/option_list';
import { GREY_TEXT } from '../../ui/theme';

export interface SelectOption {
  key: string;
  label: string;
  onSelect: () => void;
}

/** Closes the picker on screen, if any: one picker at a time. */
let closeOpenPicker: (() => void) | undefined;

/**
 * A bordered drop-down: shows the chosen label (or the hint); a tap lists the options in a modal
 * list, which works the same with a finger, a mouse, a keyboard and a screen reader on every
 * target. Opening a picker closes any other; a picker leaves with the field that opened it.
 */
export function SelectField({
  label,
  hint,
  selectedKey,
  selectedLabel,
  options,
  small,
  testID,
}: {
  /** What the field chooses; with the chosen value, the field's name. */
  label: string;
  hint: string;
  /** The chosen option's key, shown as `selectedLabel`. */
  selectedKey: string | undefined;
  selectedLabel: string | undefined;
  options: SelectOption[];
  small?: boolean;
  testID: string;
}) {
  const closeMine = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => closeMine.current?.(), []);
  const open = () => {
    closeOpenPicker?.();
    let closeThis: () => void = () => undefined;
    void showDialog<void>((close) => {
      closeThis = () => close();
      closeOpenPicker = closeThis;
      closeMine.current = closeThis;
      return (
        <AppDialog title={hint} onDismiss={() => close()} testID={`${testID}-options`}>
          <Dialog.ScrollArea style={styles.optionsArea}>
            <ScrollView>
              <OptionList label={label}>
                {options.map((option) => (
                  <OptionItem
                    key={option.key}
                    selected={option.key === selectedKey}
                    style={styles.option}
                    onSelect={() => {
                      close();
                      option.onSelect();
                    }}
                    testID={`${testID}-option-${option.key}`}
                  >
                    <Text style={small ? styles.smallText : undefined}>{option.label}</Text>
                  </OptionItem>
                ))}
              </OptionList>
            </ScrollView>
          </Dialog.ScrollArea>
        </AppDialog>
      );
    }).then(() => {
      if (closeOpenPicker === closeThis) closeOpenPicker = undefined;
      if (closeMine.current === closeThis) closeMine.current = undefined;
    });
  };
  const shown = selectedLabel ?? hint;
  return (
    <Pressable
      style={styles.select}
      onPress={open}
      role="button"
      aria-haspopup="dialog"
      aria-label={`${label}: ${shown}`}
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
        {shown}
      </Text>
      <Icon source="chevron-down" size={20} color={GREY_TEXT} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  selectText: { flex: 1 },
  smallText: { fontSize: 12 },
  hint: { color: GREY_TEXT },
  optionsArea: { maxHeight: 420, paddingHorizontal: 0 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
});
