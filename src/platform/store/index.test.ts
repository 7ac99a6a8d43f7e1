// The Android store itself, over AsyncStorage's own JavaScript and a stand-in for its native
// module as the library's Android side behaves: one SQLite table worked on in the order of the
// calls, a null for each key it does not have, and errors handed to the callback.
type Callback = (...args: unknown[]) => void;

const mockNative = {
  rows: new Map<string, string>(),
  /** The next call of this method fails, as a full or damaged database makes it. */
  failing: null as null | { method: string; message: string },
  calls: [] as string[],
};

jest.mock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage', () => {
  /** Runs the work later, after the calls before it, as the native executor does. */
  const later = (method: string, work: () => unknown[], callback: Callback) => {
    mockNative.calls.push(method);
    setImmediate(() => {
      const failing = mockNative.failing;
      if (failing?.method === method) {
        mockNative.failing = null;
        callback({ message: failing.message });
        return;
      }
      callback(...work());
    });
  };
  return {
    __esModule: true,
    default: {
      multiGet: (keys: string[], callback: Callback) =>
        later(
          'multiGet',
          () => [null, keys.map((key) => [key, mockNative.rows.get(key) ?? null])],
          callback,
        ),
      multiSet: (pairs: [string, string][], callback: Callback) =>
        later(
          'multiSet',
          () => {
            for (const [key, value] of pairs) mockNative.rows.set(key, value);
            return [];
          },
          callback,
        ),
      multiRemove: (keys: string[], callback: Callback) =>
        later(
          'multiRemove',
          () => {
            for (const key of keys) mockNative.rows.delete(key);
            return [];
          },
          callback,
        ),
      getAllKeys: (callback: Callback) =>
        later('getAllKeys', () => [null, [...mockNative.rows.keys()]], callback),
      clear: (callback: Callback) =>
        later(
          'clear',
          () => {
            mockNative.rows.clear();
            return [];
          },
          callback,
        ),
    },
  };
});

const { store } = jest.requireActual<typeof import('./index')>('./index');

beforeEach(() => {
  mockNative.rows.clear();
  mockNative.failing = null;
  mockNative.calls = [];
});

describe('the Android store', () => {
  it('gives back what was stored, and null for a key it does not have', async () => {
    await store.setItem('userId', '42');
    expect(await store.getItem('userId')).toBe('42');
    expect(await store.getItem('phoneNo')).toBeNull();
  });

  it('gives back an empty text as stored, not as a missing key', async () => {
    await store.setItem('lastBankName', '');
    expect(await store.getItem('lastBankName')).toBe('');
    expect(await store.multiGet(['lastBankName'])).toEqual(['']);
  });

  it('reads several keys in the order asked, once each from the database', async () => {
    await store.setItem('userId', '42');
    await store.setItem('phoneNo', '13800138000');
    mockNative.calls = [];
    const [values, again] = await Promise.all([
      store.multiGet(['phoneNo', 'missing', 'userId', 'phoneNo']),
      store.getItem('userId'),
    ]);
    expect(values).toEqual(['13800138000', null, '42', '13800138000']);
    expect(again).toBe('42');
    expect(mockNative.calls).toEqual(['multiGet']);
  });

  it('reads what was written before it, even unawaited', async () => {
    const written = store.setItem('isStudyMode', 'true');
    expect(await store.getItem('isStudyMode')).toBe('true');
    await written;
  });

  it('removes one key, lists the keys in a list of its own, and clears them all', async () => {
    await store.setItem('userId', '42');
    await store.setItem('phoneNo', '13800138000');
    await store.removeItem('userId');
    const keys = await store.getAllKeys();
    expect(keys).toEqual(['phoneNo']);
    keys.push('changed');
    expect(await store.getAllKeys()).toEqual(['phoneNo']);
    await store.clear();
    expect(await store.getAllKeys()).toEqual([]);
  });

  it.each([
    ['a write', 'multiSet', () => store.setItem('userId', '42')],
    ['a read', 'multiGet', () => store.getItem('userId')],
    ['a read of several keys', 'multiGet', () => store.multiGet(['userId', 'phoneNo'])],
    ['a removal', 'multiRemove', () => store.removeItem('userId')],
    ['the list of keys', 'getAllKeys', () => store.getAllKeys()],
    ['clearing', 'clear', () => store.clear()],
  ])('reports a failure of %s with the database error', async (_, method, run) => {
    mockNative.failing = { method, message: 'database or disk is full (code 13 SQLITE_FULL)' };
    await expect(run()).rejects.toThrow('database or disk is full');
  });

  it('fails every read batched with one that fails', async () => {
    mockNative.failing = { method: 'multiGet', message: 'disk I/O error' };
    const reads = await Promise.allSettled([store.getItem('a'), store.multiGet(['b'])]);
    expect(reads.map((read) => read.status)).toEqual(['rejected', 'rejected']);
  });
});
