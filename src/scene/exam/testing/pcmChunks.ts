import { fromByteArray } from 'base64-js';

/** Signed 16-bit little-endian bytes of the given samples. */
export function pcmBytes(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

/** A recorder chunk (base64) of `count` samples all equal to `value`. */
export function steadyChunk(value: number, count = 1600): string {
  return fromByteArray(pcmBytes(new Array<number>(count).fill(value)));
}
