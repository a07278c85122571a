// A button whose only content is an icon: it always carries a Spanish name (the icon itself is
// drawn only, see icon_set.ts), is at least 48 × 48 for a finger, and can show its name as a
// tooltip.
import React from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { MIN_TAP_TARGET } from './check_box';
import { Tooltip } from './tooltip';

export interface IconActionProps {
  icon: string;
  /** What the button does, read out and shown as its tooltip. */
  accessibilityLabel: string;
  /** Shows the name as a tooltip on hover, keyboard focus and a long press. */
  tooltip?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  /** The icon's colour. */
  color?: string;
  /** The button's filled background, if any. */
  containerColor?: string;
  /** The icon's size; the button stays at least 48 across. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconAction(props: IconActionProps) {
  const { icon, accessibilityLabel, tooltip = false, size = 24, style, testID } = props;
  const side = Math.max(size + 16, MIN_TAP_TARGET);
  const button = (
    <IconButton
      icon={icon}
      iconColor={props.color}
      containerColor={props.containerColor}
      size={size}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityLabel={accessibilityLabel}
      style={[styles.target, { width: side, height: side, borderRadius: side / 2 }, style]}
      testID={testID}
    />
  );
  return tooltip ? <Tooltip title={accessibilityLabel}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  target: { margin: 0 },
});
