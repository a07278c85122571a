// Node: the app's typed preferences codec over an in-memory string store, so tests exercise
// the same encoding the phone and the web write.
import {
  createPreferencesStore,
  type PreferencesStore,
  type StringKeyValueBackend,
} from '../src/platform/preferences_types';

export class MemoryStringBackend implements StringKeyValueBackend {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
  async getAllKeys(): Promise<readonly string[]> {
    return [...this.items.keys()];
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.items.delete(key);
  }
}

export interface NodePreferences extends PreferencesStore {
  /** The raw strings behind the store, for tests that look underneath. */
  readonly backend: MemoryStringBackend;
}

export function createNodePreferences(): NodePreferences {
  const backend = new MemoryStringBackend();
  return { ...createPreferencesStore(() => backend), backend };
}
