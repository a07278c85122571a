// Phone: the system picks the application that handles the link (the maps application for a
// directions link, else a browser). On Android 11 and later the system answers canOpenURL only
// for the kinds of links the app declares in its manifest queries; Expo's build declares web
// links by default.
import * as Linking from 'expo-linking';

import type { ExternalLinks } from './external_links_types';

export const externalLinks = {
  canOpenURL: (url: string) => Linking.canOpenURL(url),
  async openURL(url: string) {
    await Linking.openURL(url);
  },
} satisfies ExternalLinks;
