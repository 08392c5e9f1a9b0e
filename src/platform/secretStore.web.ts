// Browsers have no secure store: in the web build secrets sit in the same
// storage as the preferences, under their own prefix. Keys are checked like the
// device store checks them, so code that runs here also runs on the phone.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecretStore } from '../core/store';
import type { StringStorage } from './keyValue';

const SECRET_PREFIX = 'nerru.secret.';

const VALID_KEY = /^[\w.-]+$/;

function storageKey(key: string): string {
  if (!VALID_KEY.test(key)) throw new TypeError(`密钥名无效：${key}`);
  return SECRET_PREFIX + key;
}

function secretStoreOver(storage: StringStorage): SecretStore {
  return {
    get: async (key) => storage.getItem(storageKey(key)),
    set: async (key, value) => storage.setItem(storageKey(key), value),
    remove: async (key) => storage.removeItem(storageKey(key)),
  } satisfies SecretStore;
}

export const secretStore = secretStoreOver(AsyncStorage) satisfies SecretStore;
