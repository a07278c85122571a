// The app's text fields: the toolkit's field, always with a name for assistive technology (a
// floating label or a placeholder is drawn text, not a name), and the search field with its
// magnifier drawn only and its clear button named.
import React, { type ComponentProps, forwardRef } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { MIN_TAP_TARGET } from './check_box';

type ToolkitFieldProps = ComponentProps<typeof TextInput>;

export type TextFieldProps = Omit<ToolkitFieldProps, 'accessibilityLabel'> & {
  /** The field's name, read out by assistive technology: what is typed in it. */
  accessibilityLabel: string;
};

/** What a screen does with a field: move the keyboard's focus to it. */
export interface TextFieldHandle {
  focus(): void;
  blur(): void;
}

export const TextField = forwardRef<TextFieldHandle, TextFieldProps>(
  function TextField(props, ref) {
    // The toolkit types its ref as the native input and its own handles at once; it gives both.
    return <TextInput ref={ref as ToolkitFieldProps['ref']} {...props} />;
  },
);

/**
 * A field's leading picture: drawn only, neither a button nor a stop for the keyboard. A
 * toolkit adornment, so the field keeps its room for it.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      disabled
      focusable={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

/** A button inside a field (show the password, clear the search): named, 48 × 48. */
export function fieldAction(options: {
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TextInput.Icon
      icon={options.icon}
      onPress={options.onPress}
      accessibilityLabel={options.accessibilityLabel}
      style={styles.action}
      testID={options.testID}
    />
  );
}

export type SearchFieldProps = Omit<TextFieldProps, 'left' | 'right' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** Shows the clear button while there is text; it runs this. */
  onClear?: () => void;
  /** The clear button's test id. */
  clearTestID?: string;
};

/** A search field: the magnifier in front, "Limpiar búsqueda" behind while it holds text. */
export function SearchField({ onClear, clearTestID, ...props }: SearchFieldProps) {
  return (
    <TextField
      {...props}
      left={fieldIcon('magnify')}
      right={
        onClear && props.value !== ''
          ? fieldAction({
              icon: 'close',
              accessibilityLabel: 'Limpiar búsqueda',
              onPress: onClear,
              testID: clearTestID,
            })
          : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  action: {
    margin: 0,
    width: MIN_TAP_TARGET,
    height: MIN_TAP_TARGET,
    borderRadius: MIN_TAP_TARGET / 2,
  },
});
