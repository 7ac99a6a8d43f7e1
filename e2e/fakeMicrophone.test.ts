import { speechLikeSamples, wavFile } from './fakeMicrophone';

describe('fake microphone WAV', () => {
  it('writes a mono 16-bit PCM header that matches the samples', () => {
    const samples = speechLikeSamples({ seconds: 0.5, sampleRate: 16_000 });
    const wav = wavFile(samples, 16_000);
    expect(samples).toHaveLength(8000);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.readUInt32LE(28)).toBe(32_000);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(16_000);
    expect(wav.length).toBe(44 + 16_000);
  });

  it('clips out-of-range samples instead of wrapping them', () => {
    const wav = wavFile(Float32Array.from([2, -2, 0]), 8000);
    expect([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)]).toEqual([
      32767, -32767, 0,
    ]);
  });

  it('alternates loud bursts and near-silent pauses, the same for the same seed', () => {
    const sampleRate = 16_000;
    const samples = speechLikeSamples({ seconds: 3, sampleRate, seed: 3 });
    const windowSize = sampleRate / 50; // 20 ms
    const levels: number[] = [];
    for (let start = 0; start + windowSize <= samples.length; start += windowSize) {
      let sum = 0;
      for (let n = start; n < start + windowSize; n++) sum += samples[n] ** 2;
      levels.push(Math.sqrt(sum / windowSize));
    }
    expect(levels.filter((level) => level > 0.1).length).toBeGreaterThan(levels.length / 4);
    expect(levels.filter((level) => level < 0.01).length).toBeGreaterThan(5);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(1);
    expect(speechLikeSamples({ seconds: 3, sampleRate, seed: 3 })).toEqual(samples);
    expect(speechLikeSamples({ seconds: 3, sampleRate, seed: 4 })).not.toEqual(samples);
  });
});
