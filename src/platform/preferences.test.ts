/*
 * Checks that typed preferences keep their type through storage, that bad values are refused or
 * read as null, and that clearing stays within the store's own keys. The first group uses a fresh
 * Node store per test, whose backing items can be inspected and altered directly. The second runs
 * the device store on the mocked AsyncStorage, which is shared between tests and so is emptied
 * before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createNodePreferences } from '../../test/node_preferences';
import { preferences as devicePreferences } from './preferences';
import { PREFERENCE_KEY_PREFIX, type PreferencesStore } from './preferences_types';

// babel-jest lifts this call above the imports, so the AsyncStorage used directly here and the one
// behind the device store are the same mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Kind = 'int' | 'string' | 'bool';

async function write(store: PreferencesStore, kind: Kind, key: string, value: unknown) {
  if (kind === 'int') return store.setInt(key, value as number);
  if (kind === 'string') return store.setString(key, value as string);
  return store.setBool(key, value as boolean);
}

async function read(store: PreferencesStore, kind: Kind, key: string) {
  if (kind === 'int') return store.getInt(key);
  if (kind === 'string') return store.getString(key);
  return store.getBool(key);
}

describe('typed preferences', () => {
  // 0 and false are here because a truthiness check would lose them. The string 'i:12' looks like
  // the raw values of the malformed table below, yet must come back as a string and not as the
  // integer 12.
  const written: [Kind, unknown][] = [
    ['int', 42],
    ['int', -7],
    ['int', 0],
    ['string', 'María José'],
    ['string', ''],
    ['string', 'i:12'],
    ['bool', true],
    ['bool', false],
  ];
  const kinds: Kind[] = ['int', 'string', 'bool'];

  it.each(written)(
    'a %s %p reads back as itself and as null under the other types',
    async (kind, value) => {
      const store = createNodePreferences();
      await write(store, kind, 'k', value);
      for (const other of kinds) {
        expect(await read(store, other, 'k')).toEqual(other === kind ? value : null);
      }
    },
  );

  // The last value is a whole number, but past the range where integers are exact:
  // 9007199254740991 + 2 evaluates to 9007199254740992. The refusal must arrive as a rejected
  // promise and leave nothing stored.
  it.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])(
    'refuses the non-integer %p',
    async (value) => {
      const store = createNodePreferences();
      await expect(store.setInt('k', value)).rejects.toThrow(TypeError);
      expect(await store.getInt('k')).toBeNull();
    },
  );

  it.each(['i:', 'i:12abc', 'i:1e3', 'b:yes', '42', 'true'])(
    'reads the malformed raw value %p as null for every type',
    async (raw) => {
      const store = createNodePreferences();
      // Written straight to the backing items under the prefixed key, since the setters would not
      // produce these values. A lenient parser would accept some of them: parseInt reads 12abc as
      // 12, and Number reads 1e3 as 1000.
      store.backend.items.set(PREFERENCE_KEY_PREFIX + 'k', raw);
      for (const kind of kinds) expect(await read(store, kind, 'k')).toBeNull();
    },
  );

  it('remove forgets one key and clear forgets them all', async () => {
    const store = createNodePreferences();
    await store.setInt('idus', 5);
    await store.setString('user_name', 'Ana');
    await store.setBool('is_tracking', true);

    await store.remove('idus');
    expect(await store.getInt('idus')).toBeNull();
    expect(await store.getString('user_name')).toBe('Ana');

    await store.clear();
    expect(await store.getString('user_name')).toBeNull();
    expect(await store.getBool('is_tracking')).toBeNull();
    // Looks at the backing items as well, since a getter returning null does not prove that the
    // entry is gone.
    expect(store.backend.items.size).toBe(0);
  });
});

describe('device preferences on AsyncStorage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps typed values and clears only its own keys from the shared storage', async () => {
    // On the web AsyncStorage is the origin's localStorage: other entries must survive.
    await AsyncStorage.setItem('other-library', 'keep me');
    await devicePreferences.setInt('idus', 12);
    await devicePreferences.setBool('is_tracking', false);

    expect(await devicePreferences.getInt('idus')).toBe(12);
    // toBe(false) tells a stored false from the null of an absent key.
    expect(await devicePreferences.getBool('is_tracking')).toBe(false);

    await devicePreferences.clear();
    expect(await devicePreferences.getInt('idus')).toBeNull();
    expect(await devicePreferences.getBool('is_tracking')).toBeNull();
    expect(await AsyncStorage.getItem('other-library')).toBe('keep me');
  });
});
