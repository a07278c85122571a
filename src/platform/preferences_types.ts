// The persistent key-value preferences store: typed integers, texts and booleans.
//
// Both device implementations sit on a store of plain strings (AsyncStorage), so each value
// is written with a tag naming its type, and a value read back as another type gives null,
// as a typed preferences store does. Keys live under one prefix: on the web AsyncStorage is
// the page's localStorage, shared with whatever else runs on the origin, and "clear
// everything" must remove the app's preferences and nothing else.

export interface PreferencesStore {
  /** The integer under `key`; null when absent or stored as another type. */
  getInt(key: string): Promise<number | null>;
  /** Rejects when `value` is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every preference of the app. */
  clear(): Promise<void>;
}

/** The part of AsyncStorage the typed store needs; a Map-backed stand-in fits in tests. */
export interface StringKeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const PREFERENCE_KEY_PREFIX = 'tovanel.pref.';

const INT_TAG = 'i:';
const STRING_TAG = 's:';
const BOOL_TAG = 'b:';

function decodeInt(raw: string | null): number | null {
  if (raw === null || !raw.startsWith(INT_TAG)) return null;
  const text = raw.slice(INT_TAG.length);
  if (!/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function decodeString(raw: string | null): string | null {
  return raw !== null && raw.startsWith(STRING_TAG) ? raw.slice(STRING_TAG.length) : null;
}

function decodeBool(raw: string | null): boolean | null {
  if (raw === BOOL_TAG + '1') return true;
  if (raw === BOOL_TAG + '0') return false;
  return null;
}

/**
 * A typed preferences store over a string store. `load` is called on each operation (it
 * should cache), so a device store can be loaded on first use rather than on import: merely
 * importing a service in Node or in the background context then touches no native module.
 */
export function createPreferencesStore(
  load: () => StringKeyValueBackend | Promise<StringKeyValueBackend>,
): PreferencesStore {
  const stored = (key: string) => PREFERENCE_KEY_PREFIX + key;
  const store = async () => load();
  return {
    async getInt(key) {
      return decodeInt(await (await store()).getItem(stored(key)));
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) {
        throw new TypeError(`La preferencia ${key} debe ser un entero: ${value}`);
      }
      await (await store()).setItem(stored(key), INT_TAG + String(value));
    },
    async getString(key) {
      return decodeString(await (await store()).getItem(stored(key)));
    },
    async setString(key, value) {
      await (await store()).setItem(stored(key), STRING_TAG + value);
    },
    async getBool(key) {
      return decodeBool(await (await store()).getItem(stored(key)));
    },
    async setBool(key, value) {
      await (await store()).setItem(stored(key), BOOL_TAG + (value ? '1' : '0'));
    },
    async remove(key) {
      await (await store()).removeItem(stored(key));
    },
    async clear() {
      const backend = await store();
      const keys = (await backend.getAllKeys()).filter((key) =>
        key.startsWith(PREFERENCE_KEY_PREFIX),
      );
      if (keys.length > 0) await backend.multiRemove(keys);
    },
  };
}
