import { toByteArray } from 'base64-js';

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
  stops: 0,
};

jest.mock('react-native-audio-api', () => ({
  BitDepth: { Bit16: 0 },
  FileDirectory: { Cache: 1 },
  FileFormat: { Wav: 0 },
  FlacCompressionLevel: { L0: 0 },
  IOSAudioQuality: { High: 3 },
  AudioRecorder: class {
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
    async start(options: object) {
      mockNative.startOptions = options;
      if (mockNative.startResult.status === 'success') mockNative.recording = true;
      return mockNative.startResult;
    }
    async stop() {
      mockNative.stops++;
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
    stops: 0,
  });
});

describe('the Android recorder', () => {
  it('asks for 100 ms mono buffers at 16 kHz and a WAV file, and hands over 16-bit chunks', async () => {
    const recorder = load();
    const chunks: string[] = [];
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
    expect([...toByteArray(chunks[0])]).toEqual([0, 0, 0xff, 0x3f, 0x00, 0x80, 0xff, 0x7f]);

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
});
