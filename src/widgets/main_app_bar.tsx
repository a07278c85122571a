// The app bar of the three main screens: the drawer's menu button, the logo with the screen's
// title, and the screen's own actions.
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { AppLogo } from '../ui/app_logo';
import { appBarStyle, appBarTitleStyle } from '../ui/theme';
import { useReportAppBarBottom } from './connectivity_status_widget';
import { useOpenDrawer } from './main_drawer_scaffold';

export function MainAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const openDrawer = useOpenDrawer();
  // The connectivity strip is laid right under it.
  const reportBottom = useReportAppBarBottom();
  return (
    <Appbar.Header style={appBarStyle} elevated onLayout={reportBottom}>
      <Appbar.Action
        icon="menu"
        color="#FFFFFF"
        onPress={openDrawer}
        accessibilityLabel="Menú"
        testID="appbar-menu"
      />
      <View style={styles.title}>
        <AppLogo width={32} height={32} fallbackSize={32} fallbackColor="#FFFFFF" />
        <Text style={[appBarTitleStyle, styles.titleText]} numberOfLines={1}>
          {title}
        </Text>
      </View>
      {actions}
    </Appbar.Header>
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
  return (
    // In a view of its own: the app bar recolours a Tooltip child with its default colour.
    <View>
      <Tooltip title={props.tooltip}>
        <Appbar.Action
          icon={props.icon}
          color="#FFFFFF"
          onPress={props.onPress}
          accessibilityLabel={props.tooltip}
          testID={props.testID}
          style={props.style}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  titleText: { marginLeft: 8, flexShrink: 1 },
});
