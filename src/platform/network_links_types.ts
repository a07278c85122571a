// The device's network links: which kinds are up now, and a subscription to changes.
// Reachability of the server is not decided here; the connectivity monitor asks the server.
//
// Both device implementations read NetInfo, so its configuration and the mapping of its
// states to link types are written once here.

export type LinkType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface NetworkLinks {
  /** The active links, or exactly ['none'] when there is none. */
  current(): Promise<LinkType[]>;
  /**
   * Calls `listener` with the new list each time it changes; the returned function stops
   * the subscription.
   */
  subscribe(listener: (links: LinkType[]) => void): () => void;
}

/** What is read of a NetInfo state. */
export interface NetInfoStateLike {
  type: string;
  isConnected: boolean | null;
  /** The network's particulars (IP address, SSID, carrier...); null without a link. */
  details?: object | null;
}

/** The part of the NetInfo module used here. */
export interface NetInfoLike {
  configure(configuration: { reachabilityShouldRun: () => boolean }): void;
  fetch(): Promise<NetInfoStateLike>;
  addEventListener(listener: (state: NetInfoStateLike) => void): () => void;
}

const LINK_OF_NETINFO_TYPE: Record<string, LinkType> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'mobile',
  other: 'other',
};

/**
 * The link list of a NetInfo state. In a browser NetInfo never reports `none`: offline reads
 * as type `unknown` with `isConnected` false, so a false `isConnected` means no link on every
 * platform. A link of a kind NetInfo cannot name counts as `other`; the server check decides.
 */
export function linksFromNetInfo(state: NetInfoStateLike): LinkType[] {
  if (state.isConnected === false) return ['none'];
  return [LINK_OF_NETINFO_TYPE[state.type] ?? 'other'];
}

// Measures of the signal, which move all the time on one and the same network.
const SIGNAL_DETAILS = new Set([
  'strength',
  'frequency',
  'linkSpeed',
  'rxLinkSpeed',
  'txLinkSpeed',
]);

/**
 * What tells one network from another in a NetInfo state: its type, whether it is connected,
 * and its particulars (IP address, subnet, SSID, BSSID, carrier...), less the signal measures.
 * One Wi-Fi for another keeps the link type but changes this.
 */
export function netInfoNetwork(state: NetInfoStateLike): string {
  const details = Object.entries(state.details ?? {})
    .filter(([key]) => !SIGNAL_DETAILS.has(key))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([state.type, state.isConnected, details]);
}

/**
 * The seam over a NetInfo module. NetInfo is loaded and configured on first use, not on
 * import: its native half throws as soon as it is evaluated where the native module is
 * missing (Node tests), and importing a service must not fail for that.
 * Its own internet probe stays off: the app asks its server instead. NetInfo calls a new
 * listener at once with the present state and may repeat an unchanged state (the web does at
 * start), so a subscriber hears of a state only when its network differs from the last one
 * it was told of or, for the first event, from the last one `current` read. A new network
 * with the same link types (one Wi-Fi for another) is passed on: the server may be out of
 * reach from it.
 */
export function createNetInfoLinks(load: () => NetInfoLike): NetworkLinks {
  let netInfo: NetInfoLike | null = null;
  let lastRead: string | null = null;
  const configured = (): NetInfoLike => {
    if (netInfo) return netInfo;
    const loaded = load();
    loaded.configure({ reachabilityShouldRun: () => false });
    netInfo = loaded;
    return loaded;
  };
  return {
    async current() {
      const state = await configured().fetch();
      lastRead = netInfoNetwork(state);
      return linksFromNetInfo(state);
    },
    subscribe(listener) {
      const source = configured();
      let lastHeard = lastRead;
      return source.addEventListener((state) => {
        const network = netInfoNetwork(state);
        lastRead = network;
        if (network === lastHeard) return;
        lastHeard = network;
        listener(linksFromNetInfo(state));
      });
    },
  };
}
