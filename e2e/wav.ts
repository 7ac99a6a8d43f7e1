/** A PCM WAV file taken apart: its format fields and its 16-bit samples. */
export interface WavContents {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** The size the RIFF header declares for everything after its first 8 bytes. */
  riffSize: number;
  /** The samples' bytes, exactly as stored after the "data" chunk header. */
  data: Buffer;
  samples: Int16Array;
}

/**
 * Reads a WAV file chunk by chunk (not at fixed offsets), so that a header that lies about its
 * sizes or misses a chunk fails here rather than passing by luck.
 */
export function parseWav(file: Buffer): WavContents {
  if (file.length < 12 || file.toString('ascii', 0, 4) !== 'RIFF') throw new Error('not RIFF');
  if (file.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAVE file');
  const riffSize = file.readUInt32LE(4);
  let fmt: Buffer | undefined;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= file.length;) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = file.subarray(at + 8, at + 8 + size);
    if (body.length !== size) throw new Error(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') fmt = body;
    if (id === 'data') data = body;
    at += 8 + size + (size % 2); // chunks are padded to even sizes
  }
  if (!fmt || fmt.length < 16) throw new Error('no fmt chunk');
  if (!data) throw new Error('no data chunk');
  const bitsPerSample = fmt.readUInt16LE(14);
  if (bitsPerSample !== 16 || data.length % 2 !== 0) throw new Error('not 16-bit samples');
  const samples = new Int16Array(data.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
  return {
    audioFormat: fmt.readUInt16LE(0),
    channels: fmt.readUInt16LE(2),
    sampleRate: fmt.readUInt32LE(4),
    byteRate: fmt.readUInt32LE(8),
    blockAlign: fmt.readUInt16LE(12),
    bitsPerSample,
    riffSize,
    data,
    samples,
  };
}

function meanSquare(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return sum / samples.length;
}

/** Root mean square of the samples in dB below full scale. */
export function rmsDbfs(samples: Int16Array): number {
  return 10 * Math.log10(meanSquare(samples));
}

/**
 * The app's loudness of one chunk of the answer: half the RMS as a sound pressure against
 * 20 µPa, in dB (NaN for no samples, minus infinity for silence).
 */
export function chunkLoudnessDb(samples: Int16Array): number {
  return 20 * Math.log10((0.5 * Math.sqrt(meanSquare(samples))) / 0.00002);
}

/** The largest magnitude among the samples (32768 for a sample at -32768). */
export function peak(samples: Int16Array): number {
  let largest = 0;
  for (const s of samples) largest = Math.max(largest, Math.abs(s));
  return largest;
}
