import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './index';

/**
 * In a browser the store is the page's local storage, which it shares with the stand-ins for
 * the device's files: the diagnostic log keeps its text there under a key of the "ostrel:"
 * family. AsyncStorage lists and clears the whole of that storage; this store lists and clears
 * only its own keys, so a logout leaves the log as it does on a phone.
 */
const NOT_THE_STORES = 'ostrel:';

async function ownKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => !key.startsWith(NOT_THE_STORES));
}

export const store: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  async multiGet(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([, value]) => value);
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: ownKeys,
  async clear() {
    await AsyncStorage.multiRemove(await ownKeys());
  },
};
