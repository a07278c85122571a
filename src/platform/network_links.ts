// Web: NetInfo follows the browser's online and offline events.
import NetInfo from '@react-native-community/netinfo';

import { createNetInfoLinks, type NetworkLinks } from './network_links_types';

export const networkLinks = createNetInfoLinks(() => NetInfo) satisfies NetworkLinks;
