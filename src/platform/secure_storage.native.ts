// Phone: expo-secure-store keeps values encrypted with a key held by the Android Keystore.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_storage_types';

export const secureStorage = {
  async read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },
  async delete(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStorage;
