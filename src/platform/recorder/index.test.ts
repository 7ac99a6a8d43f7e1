import { expectConsole } from '../../testing/console';
import type { RecorderOptions } from './types';

// The native recorder module, with react-native-audio-api's recorder played by the test.
jest.unmock('./index');

type Result = { status: 'success' } | { status: 'error'; message: string };

/**
 * The library's recorder as its sources behave: a session opens at start() and stays open until
 * stop(), also after its stream has failed; start() fails while one is open and stop() fails
 * without one; isRecording() follows the stream, which starts a moment after start() resolves.
 */
const mockNative = {
  /** A session is open (the library's state is not idle). */
  open: false,
  stream: 'none' as 'none' | 'starting' | 'started' | 'failed',
  /** Set to leave a started stream in its starting state until the test moves it on. */
  slowStream: false,
  callback: null as ((event: { buffer: unknown; numFrames: number }) => void) | null,
  errorCallback: null as ((event: { message: string }) => void) | null,
  readyOptions: undefined as object | undefined,
  fileOptions: undefined as object | undefined,
  startOptions: undefined as object | undefined,
  readyResult: { status: 'success' } as Result,
  startResult: { status: 'success' } as Result,
  /** What closing the WAV file answers; the session is closed either way. */
  stopResult: { status: 'success' } as Result,
  /** Set to hold the next start() until the test calls it. */
  holdStart: null as null | ((release: () => void) => void),
  /** Set to hold the next stop() until the test calls it. */
  holdStop: null as null | ((release: () => void) => void),
  stops: 0,
  instances: 0,
  cleared: 0,
  /** Calls of disableFileOutput(): each ends the WAV file at once, in a session or not. */
  fileOutputsDisabled: 0,
  /** The stream fails as Oboe reports it: closed, the session left open. */
  failStream(message: string) {
    mockNative.stream = 'failed';
    mockNative.errorCallback?.({ message });
  },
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
    isRecording = () => mockNative.open && mockNative.stream === 'started';
    isPaused = () => false;
    disableFileOutput() {
      mockNative.fileOutputsDisabled++;
    }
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
    onError(callback: typeof mockNative.errorCallback) {
      mockNative.errorCallback = callback;
    }
    clearOnError() {
      mockNative.errorCallback = null;
    }
    async start(options: object) {
      const hold = mockNative.holdStart;
      mockNative.holdStart = null;
      if (hold) await new Promise<void>((release) => hold(release));
      if (mockNative.open) return { status: 'error', message: 'Recorder is already recording' };
      mockNative.startOptions = options;
      if (mockNative.startResult.status === 'error') return mockNative.startResult;
      mockNative.open = true;
      mockNative.stream = mockNative.slowStream ? 'starting' : 'started';
      return mockNative.startResult;
    }
    async stop() {
      mockNative.stops++;
      const hold = mockNative.holdStop;
      mockNative.holdStop = null;
      if (hold) await new Promise<void>((release) => hold(release));
      if (!mockNative.open) {
        return { status: 'error', message: 'Recorder is not in recording state.' };
      }
      mockNative.open = false;
      mockNative.stream = 'none';
      if (mockNative.stopResult.status === 'error') return mockNative.stopResult;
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
    open: false,
    stream: 'none',
    slowStream: false,
    callback: null,
    errorCallback: null,
    readyResult: { status: 'success' },
    startResult: { status: 'success' },
    stopResult: { status: 'success' },
    holdStart: null,
    holdStop: null,
    stops: 0,
    instances: 0,
    cleared: 0,
    fileOutputsDisabled: 0,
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
    // Already stopped: the library finds no session, which is what a stop asks for.
    await recorder.stop();
    expect(mockNative.open).toBe(false);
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
    expect(mockNative.open).toBe(true);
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
    await recorder.init(OPTIONS);
    await recorder.start();
    expect(mockNative.instances).toBe(2);
    mockNative.callback?.(frame(0.5));
    expect(chunks).toHaveLength(1);
  });

  it.each([
    ['while its stream is still starting', () => (mockNative.slowStream = true)],
    ['after its stream has failed', () => undefined],
  ])(
    'stops a session %s, so the microphone is off and the next start works',
    async (_name, arrange) => {
      const recorder = load();
      arrange();
      await recorder.init(OPTIONS);
      await recorder.start();
      if (!mockNative.slowStream) mockNative.stream = 'failed';
      await recorder.stop();
      expect(mockNative.open).toBe(false);
      await recorder.init(OPTIONS);
      await recorder.start();
      expect(mockNative.open).toBe(true);
      expect(mockNative.instances).toBe(1);
    },
  );

  it('a stop asked for while start() is under way turns the microphone off once it has started', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    mockNative.slowStream = true;
    let release = () => {};
    mockNative.holdStart = (next) => (release = next);
    const starting = recorder.start();
    const stopping = recorder.stop();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await starting;
    await stopping;
    expect(mockNative.open).toBe(false);
  });

  it('a failing stream is reported, its session stopped, and the recorder serves the next answer', async () => {
    const recorder = load();
    const errors: string[] = [];
    const chunks: Uint8Array[] = [];
    recorder.onError((message) => errors.push(message));
    recorder.on('data', (chunk) => chunks.push(chunk));
    await recorder.init(OPTIONS);
    await recorder.start();
    mockNative.failStream('Android recorder error: ErrorTimeout');
    expect(errors).toEqual(['Android recorder error: ErrorTimeout']);
    await new Promise((resolve) => setImmediate(resolve));
    // Stopped by the recorder itself, before anybody asked: no "already recording" next time.
    expect(mockNative.open).toBe(false);
    await recorder.stop();
    await recorder.init(OPTIONS);
    await recorder.start();
    mockNative.callback?.(frame(0.5));
    expect([chunks.length, mockNative.instances, mockNative.open]).toEqual([1, 1, true]);
  });

  it('a failing WAV file costs only the file: the answer records on, and a stop that could not close it is a stop', async () => {
    expectConsole('warn', 'recorder: no WAV file:', 'recorder: WAV file not closed:');
    const recorder = load();
    const errors: string[] = [];
    const chunks: Uint8Array[] = [];
    recorder.onError((message) => errors.push(message));
    recorder.on('data', (chunk) => chunks.push(chunk));
    await recorder.init(OPTIONS);
    await recorder.start();
    const disabledAtStart = mockNative.fileOutputsDisabled;
    // As the library's WAV writer reports a full disk, at every buffer it cannot write.
    mockNative.errorCallback?.({
      message: 'Failed to write audio data to file: /cache/recordings/test.wavdisk full',
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
    expect(mockNative.open).toBe(true);
    expect(mockNative.fileOutputsDisabled).toBe(disabledAtStart + 1);
    mockNative.callback?.(frame(0.5));
    expect(chunks).toHaveLength(1);

    mockNative.stopResult = { status: 'error', message: 'Failed to close file: disk full' };
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(mockNative.open).toBe(false);
    mockNative.stopResult = { status: 'success' };
    await recorder.init(OPTIONS);
    await recorder.start();
    mockNative.callback?.(frame(0.5));
    expect([chunks.length, mockNative.instances]).toEqual([2, 1]);
  });

  it('a session nobody stopped is stopped by the next init; a second start while recording fails', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    await recorder.start();
    await expect(recorder.start()).rejects.toThrow('already recording');
    mockNative.stream = 'failed'; // no error event: the session is simply left open
    await recorder.init(OPTIONS);
    await recorder.start();
    expect(mockNative.open).toBe(true);
    expect(mockNative.stops).toBe(1);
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
