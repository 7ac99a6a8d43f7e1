import { writeFile } from 'node:fs/promises';

/**
 * The browser's microphone in the browser tests: Chromium plays a WAV file as the capture device.
 * The sound is made here, not recorded, so the tests carry no audio of anybody: a voice-like
 * buzz (a gliding fundamental with a few harmonics) in syllable-long bursts with short pauses
 * and a little noise, which gives a loudness measure and a recogniser something that varies.
 */
export interface SpeechLikeOptions {
  seconds?: number;
  sampleRate?: number;
  /** Same seed, same file: a failing run can be repeated exactly. */
  seed?: number;
  /** Scales the whole sound; 0 makes a microphone that hears nothing at all. */
  volume?: number;
}

const BITS = 16;
const HEADER_BYTES = 44;

/** A small deterministic generator (LCG); Math.random cannot be seeded. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

/** Per-sample amplitudes in -1..1. */
export function speechLikeSamples(options: SpeechLikeOptions = {}): Float32Array {
  const { seconds = 4, sampleRate = 48_000, seed = 7, volume = 1 } = options;
  const random = randomSource(seed);
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  let i = 0;
  while (i < samples.length) {
    const burst = Math.round((0.15 + 0.15 * random()) * sampleRate);
    const pause = Math.round((0.04 + 0.12 * random()) * sampleRate);
    const startPitch = 110 + 90 * random();
    const endPitch = startPitch * (0.8 + 0.4 * random());
    let phase = 0;
    for (let n = 0; n < burst && i < samples.length; n++, i++) {
      const t = n / burst;
      const pitch = startPitch + (endPitch - startPitch) * t;
      phase += (2 * Math.PI * pitch) / sampleRate;
      const voice =
        Math.sin(phase) +
        0.5 * Math.sin(2 * phase) +
        0.3 * Math.sin(3 * phase) +
        0.15 * Math.sin(5 * phase);
      const envelope = Math.sin(Math.PI * t); // soft attack and release, no clicks
      samples[i] = volume * (0.35 * envelope * voice + 0.01 * (random() * 2 - 1));
    }
    for (let n = 0; n < pause && i < samples.length; n++, i++) {
      samples[i] = volume * 0.005 * (random() * 2 - 1);
    }
  }
  return samples;
}

/** A mono 16-bit PCM WAV file holding the samples. */
export function wavFile(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * (BITS / 8);
  const wav = Buffer.alloc(HEADER_BYTES + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(HEADER_BYTES - 8 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * (BITS / 8), 28); // byte rate
  wav.writeUInt16LE(BITS / 8, 32); // block align
  wav.writeUInt16LE(BITS, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, n) => {
    const clipped = Math.max(-1, Math.min(1, sample));
    wav.writeInt16LE(Math.round(clipped * 0x7fff), HEADER_BYTES + n * 2);
  });
  return wav;
}

/** Writes the voice-like WAV to `file` and returns `file`. */
export async function writeSpeechLikeWav(
  file: string,
  options: SpeechLikeOptions = {},
): Promise<string> {
  const sampleRate = options.sampleRate ?? 48_000;
  await writeFile(file, wavFile(speechLikeSamples({ ...options, sampleRate }), sampleRate));
  return file;
}
