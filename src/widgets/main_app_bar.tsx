// The app bar of the three main screens: the drawer's menu button, the logo with the screen's
// title, and the screen's own actions.
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppBarAction, AppBarFrame } from '../ui/app_bar';
import { AppLogo } from '../ui/app_logo';
import { appBarStyle, appBarTitleStyle } from '../ui/theme';
import { useOpenDrawer } from './main_drawer_scaffold';

export function MainAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const openDrawer = useOpenDrawer();
  return (
    <AppBarFrame>
      <Appbar.Header style={appBarStyle} elevated>
        <AppBarAction icon="menu" label="Menú" onPress={openDrawer} testID="appbar-menu" />
        <View style={styles.title}>
          <AppLogo width={32} height={32} fallbackSize={32} fallbackColor="#FFFFFF" />
          <Text style={[appBarTitleStyle, styles.titleText]} numberOfLines={1}>
            {title}
          </Text>
        </View>
        {actions}
      </Appbar.Header>
    </AppBarFrame>
  );
}

/** An app-bar button with a tooltip whose text is also its accessible name. */
export function AppBarTooltipAction(props: {
  tooltip: string;
  icon: string;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { tooltip, ...rest } = props;
  return <AppBarAction {...rest} label={tooltip} tooltip />;
}

const styles = StyleSheet.create({
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  titleText: { marginLeft: 8, flexShrink: 1 },
});
