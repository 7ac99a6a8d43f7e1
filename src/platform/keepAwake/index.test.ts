// The module's own code, with expo-keep-awake's native module played by the test.
jest.unmock('./index');

const mockNative = {
  active: new Set<string>(),
  log: [] as string[],
  refuse: false,
  /** Set to hold the next activation until the test calls it. */
  hold: null as null | ((release: () => void) => void),
};

jest.mock('expo-keep-awake', () => ({
  async activateKeepAwakeAsync(tag: string) {
    const hold = mockNative.hold;
    mockNative.hold = null;
    if (hold) await new Promise<void>((release) => hold(release));
    if (mockNative.refuse) throw new Error('Unable to activate keep awake');
    mockNative.active.add(tag);
    mockNative.log.push(`activate ${tag}`);
  },
  async deactivateKeepAwake(tag: string) {
    // As the browser's version: a tag that is not active is an error.
    if (!mockNative.active.delete(tag))
      throw new Error(`The wake lock with tag ${tag} has not activated yet`);
    mockNative.log.push(`deactivate ${tag}`);
  },
}));

function load(): typeof import('./index').keepAwake {
  let loaded: typeof import('./index') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./index')>('./index');
  });
  return (loaded as typeof import('./index')).keepAwake;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  Object.assign(mockNative, { active: new Set(), log: [], refuse: false, hold: null });
});

describe('keeping the screen awake', () => {
  it('holds with a tag of its own each time, and lets each go once', async () => {
    const keepAwake = load();
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    await settle();
    expect([...mockNative.active]).toEqual(['ostrel-awake-1', 'ostrel-awake-2']);
    first();
    first();
    await settle();
    expect([...mockNative.active]).toEqual(['ostrel-awake-2']);
    second();
    await settle();
    expect(mockNative.log).toEqual([
      'activate ostrel-awake-1',
      'activate ostrel-awake-2',
      'deactivate ostrel-awake-1',
      'deactivate ostrel-awake-2',
    ]);
  });

  it('a release before the activation has finished lets the screen sleep once it has', async () => {
    const keepAwake = load();
    let release = () => {};
    mockNative.hold = (next) => (release = next);
    const letGo = keepAwake.hold();
    letGo();
    await settle();
    release();
    await settle();
    expect(mockNative.log).toEqual(['activate ostrel-awake-1', 'deactivate ostrel-awake-1']);
    expect(mockNative.active.size).toBe(0);
  });

  it('a refused activation is only traced, and its release asks nothing of the library', async () => {
    const keepAwake = load();
    mockNative.refuse = true;
    const letGo = keepAwake.hold();
    await settle();
    letGo();
    await settle();
    expect(mockNative.log).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('keep awake: not kept:', expect.any(Error));
  });
});
