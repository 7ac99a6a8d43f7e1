/** Each chunk holds this much sound: short enough to stream, long enough to be cheap. */
export const CHUNK_MS = 100;

export function chunkFrames(sampleRate: number): number {
  return Math.round((sampleRate * CHUNK_MS) / 1000);
}

/**
 * Float samples (one array per channel, -1..1) to interleaved signed 16-bit little-endian
 * bytes. Values outside -1..1 are clamped; NaN becomes 0. The web recorder's worklet uses the
 * same formula, so both platforms send identical bytes for identical sound.
 */
export function floatToPcm16(channels: readonly Float32Array[], frames: number): Uint8Array {
  const count = channels.length;
  const bytes = new Uint8Array(frames * count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      let s = channels[c][i];
      s = s > 1 ? 1 : s < -1 ? -1 : s;
      view.setInt16((i * count + c) * 2, s < 0 ? s * 32768 : s * 32767, true);
    }
  }
  return bytes;
}

export function checkOptions(options: {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}): void {
  if (!(options.sampleRate > 0)) throw new Error(`unsupported sample rate ${options.sampleRate}`);
  if (options.channels !== 1 && options.channels !== 2) {
    throw new Error(`unsupported channel count ${options.channels}`);
  }
  if (options.bitsPerSample !== 16) {
    throw new Error(`unsupported sample size ${options.bitsPerSample} bits`);
  }
}
