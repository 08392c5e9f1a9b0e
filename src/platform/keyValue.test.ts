/*
 * Drives keyValueStore against the in-memory mock that ships with AsyncStorage. Values written
 * through the store are also read straight from AsyncStorage, which pins the stored text and not
 * just the round trip. Bad integers are planted directly in the storage, past the check in setInt.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from './keyValue';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The tests share the key nerru.accent, so a value left by one would break the absence check in
// the last.
beforeEach(() => AsyncStorage.clear());

describe('keyValueStore over AsyncStorage', () => {
  test('keeps strings as they are and removes keys', async () => {
    await keyValueStore.setString('nerru.hosts', '[]');
    expect(await AsyncStorage.getItem('nerru.hosts')).toBe('[]');
    await expect(keyValueStore.getString('nerru.hosts')).resolves.toBe('[]');
    await keyValueStore.remove('nerru.hosts');
    await expect(keyValueStore.getString('nerru.hosts')).resolves.toBeNull();
  });

  test('stores integers as decimal text and reads them back', async () => {
    await keyValueStore.setInt('nerru.accent', 3);
    expect(await AsyncStorage.getItem('nerru.accent')).toBe('3');
    await expect(keyValueStore.getInt('nerru.accent')).resolves.toBe(3);
    await keyValueStore.setInt('nerru.accent', -12);
    await expect(keyValueStore.getInt('nerru.accent')).resolves.toBe(-12);
  });

  // JavaScript's Number would accept most of these, such as 1e3 as 1000 or " 4" as 4. The last is
  // beyond the safe integer range and would be rounded to 100000000000000000.
  test.each(['', 'abc', '3.5', '1e3', ' 4', '99999999999999999'])(
    'reads the non-integer %j as absent',
    async (text) => {
      await AsyncStorage.setItem('nerru.accent', text);
      await expect(keyValueStore.getInt('nerru.accent')).resolves.toBeNull();
    },
  );

  test('refuses to store a value that is not an integer', async () => {
    // The RangeError arrives as a rejection because setInt is async, and it comes before the
    // write, so the key stays absent.
    await expect(keyValueStore.setInt('nerru.accent', 1.5)).rejects.toThrow(RangeError);
    expect(await AsyncStorage.getItem('nerru.accent')).toBeNull();
  });
});
