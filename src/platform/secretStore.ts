// Secrets on the phone live in the system key store through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from '../core/store';

export const secretStore = {
  get: async (key: string) => SecureStore.getItemAsync(key),
  set: async (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: async (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecretStore;
