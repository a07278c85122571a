/*
 * Checks how NetInfo states become link lists and which state events reach a subscriber. Most
 * tests drive createNetInfoLinks with a scripted NetInfo: `current` reads the starting state,
 * `subscribe` registers a listener, and `change` then plays the events by hand. The order matters,
 * because what `current` read is the baseline against which the first event is compared. The last
 * two groups go further out, through ConnectivityService and through the web module with the
 * NetInfo package mocked.
 */
import { addLogSink } from '../lib/log';
import { ConnectivityService } from '../services/connectivity_service';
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
  // Shared by `fetch`, by the first call to a new listener and by `change`, so all of them agree
  // on the present state.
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
    // Stored before the listeners run, so a fetch made from inside a listener sees the new state.
    // The loop walks a copy because a listener may unsubscribe while it is being called.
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
    // A false `isConnected` wins over the type, so wifi with false gives none. Null is not false:
    // unknown with null is looked up by type, is not in the table, and falls back to other.
    expect(linksFromNetInfo({ type, isConnected })).toEqual(links);
  });
});

describe('createNetInfoLinks', () => {
  it('turns NetInfo’s own reachability probe off before first use', async () => {
    const { netInfo } = scriptedNetInfo({ type: 'wifi', isConnected: true });
    const links = createNetInfoLinks(() => netInfo);
    // Creating the links must not load or configure NetInfo; that waits for the first `current` or
    // `subscribe`.
    expect(netInfo.configure).not.toHaveBeenCalled();

    await links.current();
    links.subscribe(() => undefined);
    // Both methods go through the same memoised loader, so the second use finds the module already
    // configured.
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
    expect(netInfo.configure.mock.calls[0][0].reachabilityShouldRun()).toBe(false);
  });

  it('passes on changes only, not the state it was already told or repeats', async () => {
    const { netInfo, change } = scriptedNetInfo({ type: 'wifi', isConnected: true });
    const links = createNetInfoLinks(() => netInfo);
    const heard: LinkType[][] = [];
    // Without this read the subscription would have no baseline, and the state NetInfo sends on
    // registration would be heard as a first ['wifi'].
    expect(await links.current()).toEqual(['wifi']);
    const unsubscribe = links.subscribe((list) => heard.push(list));

    change({ type: 'wifi', isConnected: true });
    change({ type: 'unknown', isConnected: false });
    change({ type: 'unknown', isConnected: false });
    change({ type: 'cellular', isConnected: true });
    unsubscribe();
    change({ type: 'wifi', isConnected: true });

    // Five events after the registration call give two entries: the wifi repeat and the second
    // offline event match the last network heard, and the final wifi comes after unsubscribing.
    expect(heard).toEqual([['none'], ['mobile']]);
  });
});

describe('createNetInfoLinks on a change of network with the same link types', () => {
  // Only `ssid`, `ipAddress` and `strength` vary between calls, with the BSSID following the SSID.
  // A case can thus change the address or the signal alone and show which of them counts as a new
  // network.
  const wifi = (ssid: string, ipAddress: string, strength = 80): NetInfoStateLike => ({
    type: 'wifi',
    isConnected: true,
    details: {
      ssid,
      bssid: ssid === 'Oficina' ? 'aa:aa' : 'bb:bb',
      ipAddress,
      subnet: '255.255.255.0',
      strength,
      frequency: 2437,
      linkSpeed: 72,
      isConnectionExpensive: false,
    },
  });
  const cellular = (carrier: string): NetInfoStateLike => ({
    type: 'cellular',
    isConnected: true,
    details: { carrier, cellularGeneration: '4g', isConnectionExpensive: true },
  });

  // Each case: the state `current` read, the events NetInfo sends after, what is heard.
  it.each<[string, NetInfoStateLike, NetInfoStateLike[], LinkType[][]]>([
    [
      'one Wi-Fi for another',
      wifi('Oficina', '10.0.0.5'),
      [wifi('Cafe', '192.168.1.9')],
      [['wifi']],
    ],
    [
      'a new address on the same Wi-Fi',
      wifi('Oficina', '10.0.0.5'),
      [wifi('Oficina', '10.0.0.77')],
      [['wifi']],
    ],
    ['another carrier', cellular('Tigo'), [cellular('Entel')], [['mobile']]],
    [
      'there and back: each change is heard',
      wifi('Oficina', '10.0.0.5'),
      [wifi('Cafe', '192.168.1.9'), wifi('Oficina', '10.0.0.5')],
      [['wifi'], ['wifi']],
    ],
    // Nothing new: the present state at subscription, a repeat, the signal moving.
    ['the state current read', wifi('Oficina', '10.0.0.5'), [wifi('Oficina', '10.0.0.5')], []],
    [
      'only the signal measures change',
      wifi('Oficina', '10.0.0.5', 80),
      [wifi('Oficina', '10.0.0.5', 35), { ...wifi('Oficina', '10.0.0.5', 20) }],
      [],
    ],
    [
      'details in another order',
      cellular('Tigo'),
      [
        {
          type: 'cellular',
          isConnected: true,
          details: { isConnectionExpensive: true, cellularGeneration: '4g', carrier: 'Tigo' },
        },
      ],
      [],
    ],
  ])('%s', async (_case, initial, events, expected) => {
    // Events are compared with the last network heard, not with the first one: Oficina, Cafe,
    // Oficina is two changes, so ['wifi'] is heard twice. Signal measures are dropped and the
    // remaining details sorted by key before comparing, so the cases that differ in strength or in
    // key order stay silent.
    const { netInfo, change } = scriptedNetInfo(initial);
    const links = createNetInfoLinks(() => netInfo);
    await links.current();
    const heard: LinkType[][] = [];
    links.subscribe((list) => heard.push(list));
    for (const event of events) change(event);
    expect(heard).toEqual(expected);
  });

  it('reaches the connectivity monitor, which asks the server again', async () => {
    const { netInfo, change } = scriptedNetInfo(wifi('Oficina', '10.0.0.5'));
    const links = createNetInfoLinks(() => netInfo);
    const checks: string[] = [];
    const monitor = new ConnectivityService(links, () => 'http://127.0.0.1:9', {
      timeoutMs: 1,
      recheckDelaysMs: [],
    });
    // The monitor's checks are counted through its log lines, picked out by their prefix. The sink
    // has to be attached before `initialize`, or the first check would be missed.
    const detach = addLogSink((line) => {
      if (line.startsWith('🔍 ')) checks.push(line);
    });
    try {
      await monitor.initialize();
      expect(checks).toHaveLength(1);
      change(wifi('Cafe', '192.168.1.9'));
      // Nothing is awaited after the change, so the new check must be logged while the listener is
      // still being called.
      expect(checks).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so neither the sink nor the monitor stays active for
      // later tests.
      detach();
      monitor.dispose();
    }
  });
});

describe('web network links', () => {
  it('reads a browser gone offline (isConnected false) as no link', async () => {
    const { netInfo, change } = scriptedNetInfo({ type: 'other', isConnected: true });
    // doMock is not hoisted, so the factory can use the local `netInfo`; it must run before the
    // web module is loaded below. `__esModule` makes the default import resolve to the scripted
    // object.
    jest.doMock('@react-native-community/netinfo', () => ({ __esModule: true, default: netInfo }));
    // Jest resolves the phone file for './network_links'; the web file is named in full.
    const { networkLinks } = jest.requireActual<typeof WebLinksModule>('./network_links.ts');

    expect(await networkLinks.current()).toEqual(['other']);
    const heard: LinkType[][] = [];
    networkLinks.subscribe((list) => heard.push(list));
    change({ type: 'unknown', isConnected: false });
    change({ type: 'other', isConnected: true });
    // Both offline and back online are heard, because each differs from the network heard before
    // it: other, none, other.
    expect(heard).toEqual([['none'], ['other']]);
    expect(netInfo.configure).toHaveBeenCalledTimes(1);
  });
});
