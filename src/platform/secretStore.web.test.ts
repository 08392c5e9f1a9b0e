/*
 * Runs the web secret store over the AsyncStorage mock, first alone and then under a HostStore
 * whose preferences land in the same storage. The storage is cleared before each test, so a key
 * listing shows just what that test wrote.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { HostStore } from '../core/store';
import { Pairing } from '../core/pairing';
import { keyValueStore } from './keyValue';
import { secretStore } from './secretStore.web';

// Jest's Babel transform hoists this call above the imports, so both stores are built on the mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe('secretStore on the web', () => {
  test('keeps secrets under their own prefix', async () => {
    await secretStore.set('nerru.token.abc', 's3cret');
    expect(await AsyncStorage.getItem('nerru.secret.nerru.token.abc')).toBe('s3cret');
    await expect(secretStore.get('nerru.token.abc')).resolves.toBe('s3cret');
    await secretStore.remove('nerru.token.abc');
    await expect(secretStore.get('nerru.token.abc')).resolves.toBeNull();
  });

  test.each(['', 'a b', 'a/b', '书房'])('refuses the key %j like the phone does', async (key) => {
    // The key check runs inside an async method, so the TypeError arrives as a rejection, before
    // anything is written.
    await expect(secretStore.set(key, 'v')).rejects.toThrow(TypeError);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('saved hosts round-trip with their tokens kept out of the host list', async () => {
    const store = new HostStore(keyValueStore, secretStore);
    const hosts = [
      new Pairing('http://192.168.1.5:47821', 'tok-a'),
      new Pairing('http://书房:1', 'tok-b', '书房'),
    ];
    await store.save(hosts, hosts[1]);

    // Both tokens start with "tok-", so one pattern covers the two hosts.
    expect(await AsyncStorage.getItem('nerru.hosts')).not.toMatch(/tok-/);
    const secretKeys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('nerru.secret.'));
    expect(secretKeys.length).toBeGreaterThanOrEqual(2);
    await expect(store.load()).resolves.toEqual({ active: hosts[1], hosts });
  });
});
