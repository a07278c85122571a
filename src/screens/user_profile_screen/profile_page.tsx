// The whole profile page: the app bar with logout above the scrolling sections.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AppNavigation } from '../../navigation';
import { AppBar } from '../../ui/app_bar';
import { CONTENT_FRAME } from '../../ui/theme';
import { AppBarTooltipAction } from '../../widgets/main_app_bar';
import { AvatarSection, type AvatarSectionState } from './avatar_section';
import { PasswordSection, type PasswordSectionState } from './password_section';
import { ProfileHeader, type UserInfo } from './profile_header';
import { StatsSection, type StatsSectionState } from './stats_section';

/** What the page reads of the screen's state, its sections' needs included. */
export type ProfilePageState = AvatarSectionState &
  StatsSectionState &
  PasswordSectionState & {
    /**
     * Serves the back arrow here; `_logout` uses the same object to reset to '/login'.
     */
    readonly props: { navigation: AppNavigation };
    readonly _userInfo: UserInfo;
    /**
     * Asks for confirmation itself before it clears the session, so the app bar's icon can call it
     * directly.
     */
    _logout(): Promise<void>;
  };

/**
 * Holds no state of its own: the sections receive the same state object, and its `setState`
 * redraws them. With nothing to go back to, `onBack` is undefined. Taps are 'handled' so that
 * pressing the password button with the keyboard open reaches the button instead of only closing
 * the keyboard.
 */
export function ProfilePage({ state }: { state: ProfilePageState }) {
  const navigation = state.props.navigation;
  return (
    <View style={styles.screen}>
      <AppBar
        title="Perfil de Usuario"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        actions={
          <AppBarTooltipAction
            tooltip="Cerrar Sesión"
            icon="logout"
            onPress={() => void state._logout()}
            testID="profile-logout"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AvatarSection state={state} />
        <ProfileHeader info={state._userInfo} />
        <StatsSection state={state} />
        <PasswordSection state={state} />
      </ScrollView>
    </View>
  );
}

/**
 * `CONTENT_FRAME` is spread last, so a padding set there would win over the two written here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { padding: 16, paddingBottom: 48, ...CONTENT_FRAME },
});
