import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's persistent key-value store of text values. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

export const store: KeyValueStore = {
  // Through multiGet: AsyncStorage's getItem reads a stored empty text back as null, and reads
  // made in the same turn share one trip to the database.
  async getItem(key) {
    const [value] = await store.multiGet([key]);
    return value;
  },
  async multiGet(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([, value]) => value);
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  async getAllKeys() {
    return [...(await AsyncStorage.getAllKeys())];
  },
  clear: () => AsyncStorage.clear(),
};
