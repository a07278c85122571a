// The app bar of the three main screens: the drawer's menu button, the logo with the screen's
// title, and the screen's own actions.
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppBarAction, AppBarFrame } from '../ui/app_bar';
import { AppLogo } from '../ui/app_logo';
import { appBarStyle, appBarTitleStyle } from '../ui/theme';
import { useReportAppBarBottom } from './connectivity_status_widget';
import { useOpenDrawer } from './main_drawer_scaffold';

/**
 * `compact`: for a narrow phone with many actions, the bar drops the spacing around its menu
 * button and its title (no touch area shrinks), and the title may take a second line, so it
 * stays whole beside buttons of 48 dp.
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
    <AppBarFrame>
      <Appbar.Header
        style={[appBarStyle, compact && styles.compactBar]}
        elevated
        onLayout={reportBottom}
      >
        <AppBarAction
          icon="menu"
          label="Menú"
          onPress={openDrawer}
          testID="appbar-menu"
          style={compact ? styles.compactAction : undefined}
        />
        <View style={[styles.title, compact && styles.compactTitle]}>
          <AppLogo width={32} height={32} fallbackSize={32} fallbackColor="#FFFFFF" />
          <Text
            style={[appBarTitleStyle, styles.titleText, compact && styles.compactTitleText]}
            numberOfLines={compact ? 2 : 1}
          >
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
  compactBar: { paddingHorizontal: 0 },
  compactAction: { marginHorizontal: 0 },
  compactTitle: { marginLeft: 0 },
  compactTitleText: { marginLeft: 4, lineHeight: 22 },
});
