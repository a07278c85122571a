// Phone: NetInfo reports the Android connectivity manager's active network. The library is
// required on first use, not imported, so that loading this file evaluates no native code.
import type { NetInfoLike, NetworkLinks } from './network_links_types';
import { createNetInfoLinks } from './network_links_types';

type NetInfoModule = { default?: NetInfoLike } & Partial<NetInfoLike>;

export const networkLinks = createNetInfoLinks(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred evaluation
  const loaded = require('@react-native-community/netinfo') as NetInfoModule;
  // The package's own Jest mock is a plain CommonJS object without a default export.
  return loaded.default ?? (loaded as NetInfoLike);
}) satisfies NetworkLinks;
