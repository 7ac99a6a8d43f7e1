import type { permissions as WebPermissions } from './index.web';

const RATIONALE = {
  title: 't',
  message: 'm',
  buttonNeutral: 'n',
  buttonNegative: 'no',
  buttonPositive: 'ok',
};

/** Loads a fresh copy of the browser module against a stand-in navigator. */
function load(
  state: string | undefined,
  getUserMedia: () => Promise<unknown>,
): typeof WebPermissions {
  const stop = jest.fn();
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: state ? { query: async () => ({ state }) } : undefined,
      mediaDevices: {
        getUserMedia: async () => {
          await getUserMedia();
          return { getTracks: () => [{ stop }] };
        },
      },
    },
  });
  let loaded: typeof WebPermissions | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual('./index.web').permissions;
  });
  return loaded as typeof WebPermissions;
}

const allow = () => Promise.resolve();
const refuse = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));

describe('browser microphone permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    [undefined, false],
  ])('before any request, the browser answering %s means granted: %s', async (state, granted) => {
    await expect(load(state, allow).isRecordAudioGranted()).resolves.toBe(granted);
  });

  it.each(['prompt', 'denied', undefined])(
    'a grant received in this session counts even when the browser still answers %s',
    async (state) => {
      const permissions = load(state, allow);
      await expect(permissions.requestRecordAudio(RATIONALE)).resolves.toBe(true);
      await expect(permissions.isRecordAudioGranted()).resolves.toBe(true);
    },
  );

  it('a refusal is not granted; any other failure is reported', async () => {
    await expect(load('prompt', refuse).requestRecordAudio(RATIONALE)).resolves.toBe(false);
    const broken = load('prompt', () => Promise.reject(new Error('no device')));
    await expect(broken.requestRecordAudio(RATIONALE)).rejects.toThrow('no device');
  });
});
