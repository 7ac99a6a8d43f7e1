import type { RecorderOptions } from './types';

// The native recorder module, with react-native-audio-api's recorder played by the test.
jest.unmock('./index');

type Result = { status: 'success' } | { status: 'error'; message: string };

const mockNative = {
  recording: false,
  callback: null as ((event: { buffer: unknown; numFrames: number }) => void) | null,
  readyOptions: undefined as object | undefined,
  fileOptions: undefined as object | undefined,
  startOptions: undefined as object | undefined,
  readyResult: { status: 'success' } as Result,
  startResult: { status: 'success' } as Result,
  stopResult: { status: 'success' } as Result,
  /** Set to hold stop() until the test calls it. */
  holdStop: null as null | ((release: () => void) => void),
  stops: 0,
  instances: 0,
  cleared: 0,
};

jest.mock('react-native-audio-api', () => ({
  BitDepth: { Bit16: 0 },
  FileDirectory: { Cache: 1 },
  FileFormat: { Wav: 0 },
  FlacCompressionLevel: { L0: 0 },
  IOSAudioQuality: { High: 3 },
  AudioRecorder: class {
    constructor() {
      mockNative.instances++;
    }
    isRecording = () => mockNative.recording;
    isPaused = () => false;
    disableFileOutput() {}
    enableFileOutput(options: object) {
      mockNative.fileOptions = options;
      return { status: 'success' };
    }
    onAudioReady(options: object, callback: typeof mockNative.callback) {
      mockNative.readyOptions = options;
      mockNative.callback = callback;
      return mockNative.readyResult;
    }
    clearOnAudioReady() {
      mockNative.cleared++;
      mockNative.callback = null;
    }
    async start(options: object) {
      mockNative.startOptions = options;
      if (mockNative.startResult.status === 'success') mockNative.recording = true;
      return mockNative.startResult;
    }
    async stop() {
      mockNative.stops++;
      const hold = mockNative.holdStop;
      if (hold) await new Promise<void>((release) => hold(release));
      if (mockNative.stopResult.status === 'error') return mockNative.stopResult;
      mockNative.recording = false;
      return { status: 'success', paths: [], size: 0, duration: 0 };
    }
  },
}));

const OPTIONS: RecorderOptions = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: 6,
  wavFile: 'test.wav',
};

function load() {
  let loaded: typeof import('./index') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./index')>('./index');
  });
  return (loaded as typeof import('./index')).recorder;
}

beforeEach(() => {
  Object.assign(mockNative, {
    recording: false,
    callback: null,
    readyResult: { status: 'success' },
    startResult: { status: 'success' },
    stopResult: { status: 'success' },
    holdStop: null,
    stops: 0,
    instances: 0,
    cleared: 0,
  });
});

const frame = (value: number) => ({
  buffer: { numberOfChannels: 1, length: 1, getChannelData: () => Float32Array.of(value) },
  numFrames: 1,
});

describe('the Android recorder', () => {
  it('asks for 100 ms mono buffers at 16 kHz and a WAV file, and hands over 16-bit chunks', async () => {
    const recorder = load();
    const chunks: Uint8Array[] = [];
    recorder.on('data', (chunk) => chunks.push(chunk));
    await recorder.init(OPTIONS);
    expect(mockNative.readyOptions).toEqual({
      sampleRate: 16000,
      bufferLength: 1600,
      channelCount: 1,
    });
    expect(mockNative.fileOptions).toMatchObject({ format: 0, channelCount: 1 });
    await recorder.start();
    expect(mockNative.startOptions).toEqual({ fileNameOverride: 'test' });

    const samples = Float32Array.from([0, 0.5, -1, 1.5]);
    mockNative.callback?.({
      buffer: { numberOfChannels: 1, length: 4, getChannelData: () => samples },
      numFrames: 4,
    });
    expect([...chunks[0]]).toEqual([0, 0, 0xff, 0x3f, 0x00, 0x80, 0xff, 0x7f]);

    await recorder.stop();
    await recorder.stop(); // already stopped: nothing to do
    expect(mockNative.stops).toBe(1);
  });

  it('reports the library refusing as exceptions', async () => {
    const recorder = load();
    await expect(recorder.start()).rejects.toThrow('not initialised');
    mockNative.readyResult = { status: 'error', message: 'no callback' };
    await expect(recorder.init(OPTIONS)).rejects.toThrow('no callback');
    mockNative.readyResult = { status: 'success' };
    await recorder.init(OPTIONS);
    mockNative.startResult = { status: 'error', message: 'no microphone' };
    await expect(recorder.start()).rejects.toThrow('no microphone');
  });

  it('a new session waits until a slow stop has let the microphone go', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    await recorder.start();
    let release = () => {};
    mockNative.holdStop = (next) => (release = next);
    const stopping = recorder.stop();
    const next = recorder.init(OPTIONS).then(() => recorder.start());
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockNative.stops).toBe(1);
    expect(mockNative.startOptions).toBeDefined();
    mockNative.startOptions = undefined;
    release();
    await stopping;
    await next;
    expect(mockNative.startOptions).toEqual({ fileNameOverride: 'test' });
    expect(mockNative.recording).toBe(true);
  });

  it('a failed stop lets the microphone go anyway: no more chunks, a fresh recorder next', async () => {
    const recorder = load();
    const chunks: Uint8Array[] = [];
    recorder.on('data', (chunk) => chunks.push(chunk));
    await recorder.init(OPTIONS);
    await recorder.start();
    mockNative.stopResult = { status: 'error', message: 'stop failed' };
    await expect(recorder.stop()).rejects.toThrow('stop failed');
    // The library delivers nothing more to a cleared callback.
    expect(mockNative.cleared).toBe(1);

    mockNative.stopResult = { status: 'success' };
    mockNative.recording = false;
    await recorder.init(OPTIONS);
    await recorder.start();
    expect(mockNative.instances).toBe(2);
    mockNative.callback?.(frame(0.5));
    expect(chunks).toHaveLength(1);
  });

  it('lets a listener remove itself, but not the one that replaced it', async () => {
    const recorder = load();
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    const removeFirst = recorder.on('data', (chunk) => first.push(chunk));
    await recorder.init(OPTIONS);
    await recorder.start();
    removeFirst();
    mockNative.callback?.(frame(0.5));
    const removeSecond = recorder.on('data', (chunk) => second.push(chunk));
    removeFirst();
    mockNative.callback?.(frame(0.5));
    removeSecond();
    mockNative.callback?.(frame(0.5));
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});
