// Phone: AsyncStorage's on-device database, which the background reporter reads as well.
// It is loaded on first use: its native half throws as soon as the module is evaluated where
// the native module is missing (Node tests), and importing a service must not fail for that.
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { createPreferencesStore, type PreferencesStore } from './preferences_types';

type AsyncStorageModule = { default?: AsyncStorageStatic } & Partial<AsyncStorageStatic>;

let storage: AsyncStorageStatic | null = null;

function loadAsyncStorage(): AsyncStorageStatic {
  // An inline require is what defers evaluation; Metro and Jest both support it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@react-native-async-storage/async-storage') as AsyncStorageModule;
  // The package's own Jest mock is a plain CommonJS object without a default export.
  return loaded.default ?? (loaded as AsyncStorageStatic);
}

export const preferences = createPreferencesStore(() => {
  storage ??= loadAsyncStorage();
  return storage;
}) satisfies PreferencesStore;
