// The app bar of every screen: accent background, white title and icons.
import React, { type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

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
    <Appbar.Header style={appBarStyle} elevated mode={centerTitle ? 'center-aligned' : 'small'}>
      {onBack && <Appbar.BackAction color="#FFFFFF" onPress={onBack} />}
      {onMenu && (
        <Appbar.Action icon="menu" color="#FFFFFF" onPress={onMenu} accessibilityLabel="Menú" />
      )}
      <Appbar.Content title={title} titleStyle={appBarTitleStyle} color="#FFFFFF" />
      {actions}
    </Appbar.Header>
  );
}
