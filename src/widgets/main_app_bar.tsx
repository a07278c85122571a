// The app bar of the three main screens: the drawer's menu button, the logo with the screen's
// title, and the screen's own actions.
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { AppLogo } from '../ui/app_logo';
import { appBarStyle, appBarTitleStyle } from '../ui/theme';
import { useReportAppBarBottom } from './connectivity_status_widget';
import { useOpenDrawer } from './main_drawer_scaffold';

/**
 * `compact`: for a narrow phone with many actions, the bar drops the spacing around its menu
 * button and its title (no touch area shrinks), so the title stays whole.
 */
export function MainAppBar({
  title,
  actions,
  compact = false,
}: {
  title: string;
  actions?: ReactNode;
  compact?: boolean;
}) {
  const openDrawer = useOpenDrawer();
  // The connectivity strip is laid right under it.
  const reportBottom = useReportAppBarBottom();
  return (
    <Appbar.Header
      style={[appBarStyle, compact && styles.compactBar]}
      elevated
      onLayout={reportBottom}
    >
      <Appbar.Action
        icon="menu"
        color="#FFFFFF"
        onPress={openDrawer}
        accessibilityLabel="Menú"
        testID="appbar-menu"
        style={compact ? styles.compactAction : undefined}
      />
      <View style={[styles.title, compact && styles.compactTitle]}>
        <AppLogo width={32} height={32} fallbackSize={32} fallbackColor="#FFFFFF" />
        <Text
          style={[appBarTitleStyle, styles.titleText, compact && styles.compactTitleText]}
          numberOfLines={1}
        >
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
  compactBar: { paddingHorizontal: 0 },
  compactAction: { marginHorizontal: 0 },
  compactTitle: { marginLeft: 0 },
  compactTitleText: { marginLeft: 4 },
});
