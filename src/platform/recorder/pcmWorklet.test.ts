import { floatToPcm16 } from './pcm';
import { PCM_WORKLET_NAME, PCM_WORKLET_SOURCE } from './pcmWorklet';

interface Port {
  posted: unknown[];
  /** How many buffers each message moved to the page. */
  transferred: number[];
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown, transfer?: Transferable[]): void;
}

interface Processor {
  port: Port;
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the worklet's text as the audio thread would, with a port the test can read. */
function loadProcessor(processorOptions: object): Processor {
  const registered: Record<string, new (options: object) => Processor> = {};
  class AudioWorkletProcessor {
    port: Port = {
      posted: [],
      transferred: [],
      onmessage: null,
      // As a real port does: the page gets a copy, and what is transferred is gone from here.
      postMessage(data, transfer = []) {
        this.posted.push(structuredClone(data, { transfer }));
        this.transferred.push(transfer.length);
      },
    };
  }
  new Function('AudioWorkletProcessor', 'registerProcessor', PCM_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (name: string, processor: new (options: object) => Processor) => {
      registered[name] = processor;
    },
  );
  return new registered[PCM_WORKLET_NAME]({ processorOptions });
}

/** Feeds the processor in render quanta of 128 frames, as browsers do. */
function feed(processor: Processor, samples: Float32Array): void {
  for (let offset = 0; offset < samples.length; offset += 128) {
    processor.process([[samples.subarray(offset, offset + 128)]]);
  }
}

/** The chunks posted so far, in order. */
function bytesOf(posted: unknown[]): Uint8Array[] {
  return posted
    .filter((item): item is { chunks: ArrayBuffer[] } => typeof item === 'object' && item !== null)
    .flatMap((item) => item.chunks.map((chunk) => new Uint8Array(chunk)));
}

describe('the web recorder worklet', () => {
  it('hands over one chunk per 1600 frames and the partial rest on "flush"', () => {
    const processor = loadProcessor({ chunkFrames: 1600, channels: 1 });
    const samples = Float32Array.from({ length: 13 * 128 }, (_, i) => Math.sin(i / 7) * 0.8);
    feed(processor, samples);
    expect(bytesOf(processor.port.posted).map((b) => b.length)).toEqual([3200]);

    processor.port.onmessage?.({ data: 'flush' });
    const chunks = bytesOf(processor.port.posted);
    expect(chunks.map((b) => b.length)).toEqual([3200, (13 * 128 - 1600) * 2]);
    expect(processor.port.posted[processor.port.posted.length - 1]).toBe('flushed');
    // Byte for byte what the Android recorder makes of the same sound.
    const joined = new Uint8Array(chunks.reduce((n, b) => n + b.length, 0));
    chunks.reduce((at, b) => (joined.set(b, at), at + b.length), 0);
    expect(joined).toEqual(floatToPcm16([samples], samples.length));
  });

  it('clamps, turns NaN into silence, and writes little-endian', () => {
    const input = [-2, -1, -0.5, 0, 0.5, 1, 2, NaN, 1e-6];
    const processor = loadProcessor({ chunkFrames: input.length, channels: 1 });
    processor.process([[Float32Array.from(input)]]);
    const [chunk] = bytesOf(processor.port.posted);
    const view = new DataView(chunk.buffer);
    const values = input.map((_, i) => view.getInt16(i * 2, true));
    expect(values).toEqual([-32768, -32768, -16384, 0, 16383, 32767, 32767, 0, 0]);
    expect(chunk).toEqual(floatToPcm16([Float32Array.from(input)], 9));
  });

  it('posts chunks a few at a time, each in a buffer of its own that moves to the page', () => {
    const processor = loadProcessor({ chunkFrames: 2, chunksPerMessage: 3, channels: 1 });
    const levels = [0.5, 0.25, -0.5, -0.25, 0.75];
    const samples = Float32Array.from(levels.flatMap((level) => [level, level]));
    processor.process([[samples.subarray(0, 5)]]);
    expect(processor.port.posted).toEqual([]); // two chunks held, the third begun
    processor.process([[samples.subarray(5)]]);
    expect(processor.port.transferred).toEqual([3]);
    processor.port.onmessage?.({ data: 'flush' });
    processor.process([[Float32Array.of(0.125, 0.125)]]);
    processor.port.onmessage?.({ data: 'flush' });
    // In order, each exactly its bytes, none overwritten by a later one.
    expect(processor.port.transferred).toEqual([3, 2, 0, 1, 0]);
    expect(bytesOf(processor.port.posted)).toEqual(
      [...levels, 0.125].map((level) => floatToPcm16([Float32Array.of(level, level)], 2)),
    );
    expect(processor.port.posted.filter((item) => item === 'flushed')).toHaveLength(2);
  });

  it.each([
    [48000, 4800],
    [44100, 44100],
    [8000, 800],
  ])(
    'from %i Hz makes 16 kHz: %i frames give exactly their share, in 1600-frame chunks',
    (inputRate, frames) => {
      const processor = loadProcessor({
        chunkFrames: 1600,
        channels: 1,
        inputRate,
        outputRate: 16000,
      });
      feed(processor, new Float32Array(frames).fill(0.25));
      processor.port.onmessage?.({ data: 'flush' });
      const chunks = bytesOf(processor.port.posted);
      const total = (frames * 16000) / inputRate;
      expect(chunks.map((b) => b.length)).toEqual([
        ...new Array<number>(Math.floor(total / 1600)).fill(3200),
        ...(total % 1600 ? [(total % 1600) * 2] : []),
      ]);
      // A steady level stays that level: the weights of every output sample add up to one.
      const levels = new Set(chunks.flatMap((b) => [...new Int16Array(b.buffer)]));
      expect([...levels]).toEqual([8191]);
    },
  );

  it('resamples by the mean over each output sample’s span, across render quanta', () => {
    const processor = loadProcessor({
      chunkFrames: 1600,
      channels: 1,
      inputRate: 48000,
      outputRate: 16000,
    });
    const samples = Float32Array.from({ length: 3 * 1600 }, (_, i) => Math.sin(i / 5) * 0.9);
    feed(processor, samples);
    const [chunk] = bytesOf(processor.port.posted);
    const view = new DataView(chunk.buffer);
    for (let k = 0; k < 1600; k++) {
      const mean = (samples[3 * k] + samples[3 * k + 1] + samples[3 * k + 2]) / 3;
      const expected = mean < 0 ? mean * 32768 : mean * 32767;
      expect(Math.abs(view.getInt16(k * 2, true) - expected)).toBeLessThanOrEqual(1);
    }
  });

  it('posts nothing without input and only "flushed" when flushed empty', () => {
    const processor = loadProcessor({ chunkFrames: 1600, channels: 1 });
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    processor.port.onmessage?.({ data: 'flush' });
    expect(processor.port.posted).toEqual(['flushed']);
  });
});
