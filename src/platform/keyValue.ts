// The preference store on the device: AsyncStorage, which keeps strings only.
// Integers are written as decimal text and read back with a check, so a value
// that is not an integer reads as absent rather than as NaN.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type KeyValueStore, formatStoredInt, parseStoredInt } from '../core/store';

/** The part of AsyncStorage the adapters use. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function keyValueStoreOver(storage: StringStorage): KeyValueStore {
  return {
    getString: async (key) => storage.getItem(key),
    setString: async (key, value) => storage.setItem(key, value),
    getInt: async (key) => parseStoredInt(await storage.getItem(key)),
    setInt: async (key, value) => storage.setItem(key, formatStoredInt(value)),
    remove: async (key) => storage.removeItem(key),
  } satisfies KeyValueStore;
}

export const keyValueStore = keyValueStoreOver(AsyncStorage) satisfies KeyValueStore;
