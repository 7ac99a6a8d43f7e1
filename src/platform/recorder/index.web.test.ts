import type { Recorder, RecorderOptions } from './types';

const OPTIONS: RecorderOptions = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: 6,
  wavFile: 'test.wav',
};

// A small browser: getUserMedia, an AudioContext and an AudioWorkletNode that log what the
// recorder does with them, in order.
let log: string[];
let nodes: FakeNode[];
let grant: () => void;
let userMedia: Promise<unknown>;
/** The microphone's own rate where the browser refuses to connect it at another (Firefox). */
let strictMicRate: number | undefined;
/** Set to hold a context's close() until the test calls it. */
let holdClose: null | ((release: () => void) => void);
let failDisconnect: boolean;
/** The microphone's one track; the browser calls its `onended` when the device goes away. */
let track: { stop: () => void; onended: null | (() => void) };

class FakeNode {
  options: { processorOptions?: object };
  port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (data: unknown) => {
      if (data !== 'flush') return;
      // The worklet hands over what it holds, then confirms.
      this.port.onmessage?.({ data: { chunks: [new Uint8Array([1, 0, 255, 127]).buffer] } });
      this.port.onmessage?.({ data: 'flushed' });
    },
  };
  constructor(_context: unknown, name: string, options: { processorOptions?: object }) {
    log.push(`node ${name}`);
    this.options = options;
    nodes.push(this);
  }
  connect() {
    log.push('node connect');
  }
  disconnect() {
    log.push('node disconnect');
    if (failDisconnect) throw new Error('disconnect failed');
  }
}

class FakeContext {
  destination = {};
  audioWorklet = { addModule: async () => void log.push('addModule') };
  sampleRate: number;
  constructor(options?: { sampleRate?: number }) {
    this.sampleRate = options?.sampleRate ?? 48000;
    log.push(`context ${options?.sampleRate ?? 'at the device rate'}`);
  }
  async resume() {
    log.push('resume');
  }
  createMediaStreamSource() {
    if (strictMicRate !== undefined && strictMicRate !== this.sampleRate) {
      throw Object.assign(new Error('different sample-rate'), { name: 'NotSupportedError' });
    }
    return {
      connect: () => log.push('source connect'),
      disconnect: () => log.push('source disconnect'),
    };
  }
  async close() {
    const hold = holdClose;
    if (hold) await new Promise<void>((release) => hold(release));
    log.push('context close');
  }
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function load(): Recorder {
  let loaded: Recorder | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<{ recorder: Recorder }>('./index.web').recorder;
  });
  return loaded as Recorder;
}

beforeEach(() => {
  log = [];
  nodes = [];
  strictMicRate = undefined;
  holdClose = null;
  failDisconnect = false;
  userMedia = new Promise((resolve) => {
    track = { stop: () => log.push('track stop'), onended: null };
    grant = () => resolve({ getTracks: () => [track] });
  });
  Object.assign(globalThis, { AudioContext: FakeContext, AudioWorkletNode: FakeNode });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        getUserMedia: (constraints: unknown) => {
          log.push(`getUserMedia ${JSON.stringify(constraints)}`);
          return userMedia;
        },
      },
    },
  });
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:worklet');
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

describe('the web recorder', () => {
  it('opens the microphone raw, then a 16 kHz context with the worklet, and streams its chunks', async () => {
    const recorder = load();
    const chunks: Uint8Array[] = [];
    recorder.on('data', (chunk) => chunks.push(chunk));
    await recorder.init(OPTIONS);
    expect(log).toEqual([]);
    grant();
    await recorder.start();
    expect(log).toEqual([
      'getUserMedia {"audio":{"channelCount":1,"echoCancellation":false,"noiseSuppression":false,"autoGainControl":false}}',
      'context 16000',
      'resume',
      'addModule',
      'node ostrel-pcm-chunker',
      'source connect',
      'node connect',
    ]);
    expect(nodes[0].options.processorOptions).toEqual({
      chunkFrames: 1600,
      chunksPerMessage: 4,
      channels: 1,
      inputRate: 16000,
      outputRate: 16000,
    });

    const said = [new Uint8Array([0, 128]), new Uint8Array([255, 127]), new Uint8Array([1, 2])];
    nodes[0].port.onmessage?.({ data: { chunks: said.map((bytes) => bytes.slice().buffer) } });
    expect(chunks).toEqual(said);

    log = [];
    await recorder.stop();
    expect(chunks).toHaveLength(4); // what the worklet held came before stop() finished
    expect(log).toEqual(['source disconnect', 'node disconnect', 'track stop', 'context close']);
  });

  it('tells the error listener when the microphone goes away while recording, and not after a stop', async () => {
    const recorder = load();
    const errors: string[] = [];
    recorder.onError((message) => errors.push(message));
    await recorder.init(OPTIONS);
    grant();
    await recorder.start();
    track.onended?.();
    expect(errors).toEqual(['the microphone stopped']);
    await recorder.stop();
    track.onended?.();
    expect(errors).toHaveLength(1);
  });

  it('where the microphone cannot join a 16 kHz context, records at its rate and lets the worklet resample', async () => {
    strictMicRate = 48000;
    const recorder = load();
    await recorder.init(OPTIONS);
    grant();
    await recorder.start();
    expect(log.slice(1)).toEqual([
      'context 16000',
      'resume',
      'context close',
      'context at the device rate',
      'resume',
      'addModule',
      'node ostrel-pcm-chunker',
      'source connect',
      'node connect',
    ]);
    expect(nodes[0].options.processorOptions).toEqual({
      chunkFrames: 1600,
      chunksPerMessage: 4,
      channels: 1,
      inputRate: 48000,
      outputRate: 16000,
    });
  });

  it('gives the microphone back when stop() comes while it is being opened', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    const starting = recorder.start();
    await settle();
    expect(log[0]).toMatch(/^getUserMedia/);
    await recorder.stop();
    grant();
    await starting;
    expect(log).toContain('track stop');
    expect(log[log.length - 1]).toBe('context close');
    log = [];
    await recorder.stop();
    expect(log).toEqual([]);
  });

  it('refuses options it cannot honour and reports a refused microphone', async () => {
    const recorder = load();
    await expect(recorder.init({ ...OPTIONS, bitsPerSample: 8 })).rejects.toThrow();
    await expect(recorder.start()).rejects.toThrow('not initialised');
    await recorder.init(OPTIONS);
    userMedia = Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await expect(recorder.start()).rejects.toThrow('denied');
  });

  it('gives everything back when the worklet cannot load, without a second try', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    grant();
    const broken = jest.fn().mockRejectedValue(new Error('no worklet'));
    const Context = class extends FakeContext {
      audioWorklet = { addModule: broken };
    };
    Object.assign(globalThis, { AudioContext: Context });
    await expect(recorder.start()).rejects.toThrow('no worklet');
    expect(broken).toHaveBeenCalledTimes(1);
    expect(log.slice(1)).toEqual(['context 16000', 'resume', 'context close', 'track stop']);
  });

  it('opens the microphone again only once the last stop has let it go', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    grant();
    await recorder.start();
    let release = () => {};
    holdClose = (next) => (release = next);
    const stopping = recorder.stop();
    log = [];
    const starting = recorder.start();
    await settle();
    expect(log).toEqual(['source disconnect', 'node disconnect', 'track stop']);
    holdClose = null;
    release();
    await stopping;
    await starting;
    expect(log.slice(3, 5)).toEqual(['context close', expect.stringMatching(/^getUserMedia/)]);
  });

  it('lets the microphone go when a step of the stop fails, then reports the failure', async () => {
    const recorder = load();
    await recorder.init(OPTIONS);
    grant();
    await recorder.start();
    failDisconnect = true;
    log = [];
    await expect(recorder.stop()).rejects.toThrow('disconnect failed');
    expect(log).toEqual(['source disconnect', 'node disconnect', 'track stop', 'context close']);
  });
});
