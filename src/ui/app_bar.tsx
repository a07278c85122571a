// The app bar of every screen: accent background, white title and icons. Its buttons are made
// here: each named in Spanish, 48 across, outlined in white when the keyboard reaches them.
import React, { type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { IconAction } from './icon_action';
import { DARK_SURFACE } from './modal_layer';
import { appBarStyle, appBarTitleStyle } from './theme';

export interface AppBarProps {
  title: string;
  centerTitle?: boolean;
  /** Shows a back arrow that runs this. */
  onBack?: () => void;
  /** Shows the menu button that runs this (opens the drawer). */
  onMenu?: () => void;
  /** Action buttons at the right end. */
  actions?: ReactNode;
}

export function AppBar({ title, centerTitle, onBack, onMenu, actions }: AppBarProps) {
  return (
    <AppBarFrame>
      <Appbar.Header style={appBarStyle} elevated mode={centerTitle ? 'center-aligned' : 'small'}>
        {onBack && <AppBarBack onPress={onBack} />}
        {onMenu && <AppBarAction icon="menu" label="Menú" onPress={onMenu} />}
        <Appbar.Content title={title} titleStyle={appBarTitleStyle} color="#FFFFFF" />
        {actions}
      </Appbar.Header>
    </AppBarFrame>
  );
}

/** Around an app bar on the accent colour: keyboard focus inside it is outlined in white. */
export function AppBarFrame({ children }: { children: ReactNode }) {
  return <View {...DARK_SURFACE}>{children}</View>;
}

export interface AppBarActionProps {
  icon: string;
  /** What it does: its name, and its tooltip when `tooltip` is set. */
  label: string;
  onPress: () => void;
  tooltip?: boolean;
  /** The icon's colour on the bar; white on the accent colour. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AppBarAction({ label, color = '#FFFFFF', ...props }: AppBarActionProps) {
  return <IconAction {...props} accessibilityLabel={label} color={color} />;
}

/** The back arrow, "Volver". */
export function AppBarBack(props: { onPress: () => void; color?: string; testID?: string }) {
  return <AppBarAction icon="arrow-left" label="Volver" {...props} />;
}
