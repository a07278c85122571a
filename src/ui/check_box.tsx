// The app's check box: the whole row (box and text) is one control of at least 48 × 48, a
// "checkbox" with its name and its checked state for assistive technology, toggled by a tap,
// Enter or the space bar.
import React, { type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { GREY_TEXT, PRIMARY } from './theme';

/** The smallest side of anything a finger taps, in dp. */
export const MIN_TAP_TARGET = 48;

export interface CheckBoxFieldProps {
  /** Drawn beside the box; also the control's name. */
  label: string;
  /** A second, smaller line under the label. */
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Draws the box; the toolkit's look in the accent colour by default. */
  renderBox?: (checked: boolean) => ReactNode;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  descriptionStyle?: StyleProp<TextStyle>;
  testID?: string;
}

function ToolkitBox({ checked }: { checked: boolean }) {
  return (
    <Icon
      source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
      size={24}
      color={checked ? PRIMARY : GREY_TEXT}
    />
  );
}

export function CheckBoxField(props: CheckBoxFieldProps) {
  const { label, description, checked, onChange, renderBox, style, testID } = props;
  const toggle = () => onChange(!checked);
  // The browser presses a button on Space by itself, any other role only on Enter.
  const spaceToggles =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            toggle();
          },
        }
      : {};
  return (
    <Pressable
      onPress={toggle}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      style={[styles.row, style]}
      testID={testID}
      {...spaceToggles}
    >
      <View style={styles.box}>
        {renderBox ? renderBox(checked) : <ToolkitBox checked={checked} />}
      </View>
      <View style={styles.texts}>
        <Text style={props.labelStyle}>{label}</Text>
        {description !== undefined && (
          <Text style={[styles.description, props.descriptionStyle]}>{description}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TAP_TARGET },
  box: {
    minWidth: MIN_TAP_TARGET,
    minHeight: MIN_TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  description: { fontSize: 12, color: GREY_TEXT },
});
