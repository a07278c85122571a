import type * as WebLinksModule from './network_links';
import {
  createNetInfoLinks,
  linksFromNetInfo,
  type LinkType,
  type NetInfoLike,
  type NetInfoStateLike,
} from './network_links_types';

/** A NetInfo stand-in: a present state and listeners that tests call by hand. */
function scriptedNetInfo(initial: NetInfoStateLike) {
  let state = initial;
  const listeners = new Set<(state: NetInfoStateLike) => void>();
  const netInfo = {
    configure: jest.fn<void, Parameters<NetInfoLike['configure']>>(),
    fetch: jest.fn(async () => state),
    addEventListener(listener: (state: NetInfoStateLike) => void) {
      listeners.add(listener);
      // NetInfo calls a new listener with the present state.
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  const change = (next: NetInfoStateLike) => {
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  return { netInfo, change };
}

describe('linksFromNetInfo', () => {
  it.each<[string, boolean | null, LinkType[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['bluetooth', true, ['bluetooth']],
    ['vpn', true, ['vpn']],
    ['other', true, ['other']],
    ['none', false, ['none']],
    // The browser reports offline as unknown and never as none.
    ['unknown', false, ['none']],
    ['wifi', false, ['none']],
    ['unknown', null, ['other']],
  ])('type %s with isConnected %p gives %p', (type, isConnected, links) => {
    expect(linksFromNetInfo({ type, isConnected })).toEqual(links);
  });
});

describe('createNetInfoLinks', () => {
  it('turns NetInfo’s own reachability probe off before first use', async () => {
    const { netInfo } = scriptedNetInfo({ type: 'wifi', isConnected: true });
    const links = createNetInfoLinks(() => netInfo);
    expect(netInfo.configure).not.toHaveBeenCalled();

    await links.current();
    links.subscribe(() => undefined);
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
    expect(netInfo.configure.mock.calls[0][0].reachabilityShouldRun()).toBe(false);
  });

  it('passes on changes only, not the state it was already told or repeats', async () => {
    const { netInfo, change } = scriptedNetInfo({ type: 'wifi', isConnected: true });
    const links = createNetInfoLinks(() => netInfo);
    const heard: LinkType[][] = [];
    expect(await links.current()).toEqual(['wifi']);
    const unsubscribe = links.subscribe((list) => heard.push(list));

    change({ type: 'wifi', isConnected: true });
    change({ type: 'unknown', isConnected: false });
    change({ type: 'unknown', isConnected: false });
    change({ type: 'cellular', isConnected: true });
    unsubscribe();
    change({ type: 'wifi', isConnected: true });

    expect(heard).toEqual([['none'], ['mobile']]);
  });
});

describe('web network links', () => {
  it('reads a browser gone offline (isConnected false) as no link', async () => {
    const { netInfo, change } = scriptedNetInfo({ type: 'other', isConnected: true });
    jest.doMock('@react-native-community/netinfo', () => ({ __esModule: true, default: netInfo }));
    // Jest resolves the phone file for './network_links'; the web file is named in full.
    const { networkLinks } = jest.requireActual<typeof WebLinksModule>('./network_links.ts');

    expect(await networkLinks.current()).toEqual(['other']);
    const heard: LinkType[][] = [];
    networkLinks.subscribe((list) => heard.push(list));
    change({ type: 'unknown', isConnected: false });
    change({ type: 'other', isConnected: true });
    expect(heard).toEqual([['none'], ['other']]);
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
  });
});
