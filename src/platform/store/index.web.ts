import type { KeyValueStore } from './index';

/**
 * In a browser the store is the page's local storage, which it shares with the stand-ins for
 * the device's files: the diagnostic log keeps its text there under a key of the "ostrel:"
 * family. This store lists and clears only its own keys, so a logout leaves the log as it does
 * on a phone. It uses the storage itself (AsyncStorage's browser build is the same calls with
 * more code at start); a storage the page may not use fails each call.
 */
const NOT_THE_STORES = 'ostrel:';

function page(): Storage {
  return window.localStorage;
}

function ownKeys(): string[] {
  const storage = page();
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && !key.startsWith(NOT_THE_STORES)) keys.push(key);
  }
  return keys;
}

export const store: KeyValueStore = {
  getItem: async (key) => page().getItem(key),
  async multiGet(keys) {
    const storage = page();
    return keys.map((key) => storage.getItem(key));
  },
  setItem: async (key, value) => page().setItem(key, value),
  removeItem: async (key) => page().removeItem(key),
  getAllKeys: async () => ownKeys(),
  async clear() {
    const storage = page();
    ownKeys().forEach((key) => storage.removeItem(key));
  },
};
