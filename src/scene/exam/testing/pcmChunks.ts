/** Signed 16-bit little-endian bytes of the given samples. */
export function pcmBytes(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

/** A recorder chunk of `count` samples all equal to `value`. */
export function steadyChunk(value: number, count = 1600): Uint8Array {
  return pcmBytes(new Array<number>(count).fill(value));
}

/** `count` chunks of a 440 Hz tone at the given amplitude (0..1), 1600 samples each. */
export function toneChunks(count: number, amplitude = 0.3): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let c = 0; c < count; c++) {
    const samples = Array.from({ length: 1600 }, (_, i) =>
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * (c * 1600 + i)) / 16000)),
    );
    chunks.push(pcmBytes(samples));
  }
  return chunks;
}
