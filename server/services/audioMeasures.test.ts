import {
  AudioAnalyzer,
  type AudioMeasures,
  confidenceScore,
  fluencyScore,
  levelDb,
} from './audioMeasures';

function pcm(parts: { seconds: number; amplitude: number }[]): Buffer {
  const samples = parts.flatMap(({ seconds, amplitude }) =>
    Array.from({ length: Math.round(seconds * 16000) }, (_, i) =>
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 200 * i) / 16000)),
    ),
  );
  const buf = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => buf.writeInt16LE(s, i * 2));
  return buf;
}

function measure(buf: Buffer, chunk = 3200): AudioMeasures {
  const a = new AudioAnalyzer();
  for (let i = 0; i < buf.length; i += chunk) a.push(buf.subarray(i, i + chunk));
  return a.measures();
}

test.each([
  [41, 29.91],
  [42, 30.11],
  [32768, 87.96],
])('a constant sample of %i has the app\u2019s loudness of about %f dB', (value, db) => {
  expect(levelDb((value / 32768) ** 2 * 800, 800)).toBeCloseTo(db, 1);
});

test('chunks that split samples and windows measure the same as whole ones', () => {
  const buf = pcm([
    { seconds: 3, amplitude: 0.1 },
    { seconds: 2.5, amplitude: 0 },
    { seconds: 3, amplitude: 0.1 },
  ]);
  expect(measure(buf, 777)).toEqual(measure(buf, 3200));
  // Samples lying at an odd address (read one by one) measure as those read in place.
  const shifted = Buffer.alloc(buf.length + 1).subarray(1);
  buf.copy(shifted);
  expect(measure(shifted, 3200)).toEqual(measure(buf, 3200));
});

test.each<[string, { seconds: number; amplitude: number }[], Partial<AudioMeasures>]>([
  ['silence', [{ seconds: 5, amplitude: 0 }], { speakingSeconds: 0, voicedRatio: 0, meanDb: 0 }],
  [
    'steady speech',
    [{ seconds: 10, amplitude: 0.1 }],
    { speakingSeconds: 10, voicedRatio: 1, longPauses: 0 },
  ],
  [
    'speech framed by silence counts only the speaking span',
    [
      { seconds: 3, amplitude: 0 },
      { seconds: 4, amplitude: 0.1 },
      { seconds: 3, amplitude: 0 },
    ],
    { seconds: 10, speakingSeconds: 4, voicedRatio: 1 },
  ],
  [
    'a pause of 2.5 s is one long pause; one of 1 s is none',
    [
      { seconds: 2, amplitude: 0.1 },
      { seconds: 2.5, amplitude: 0 },
      { seconds: 2, amplitude: 0.1 },
      { seconds: 1, amplitude: 0 },
      { seconds: 2, amplitude: 0.1 },
    ],
    { longPauses: 1, longestPauseSeconds: 2.5 },
  ],
])('%s', (_name, parts, expected) => {
  expect(measure(pcm(parts))).toEqual(expect.objectContaining(expected));
});

const base: AudioMeasures = {
  seconds: 60,
  speakingSeconds: 60,
  voicedRatio: 0.75,
  longPauses: 0,
  longestPauseSeconds: 0,
  meanDb: 65,
  sdDb: 6,
};

test.each<[string, Partial<AudioMeasures>, number, number]>([
  ['full marks for a minute of steady, loud, unbroken speech', {}, 100, 100],
  ['nothing spoken scores nothing', { speakingSeconds: 0 }, 0, 0],
  ['15 s of speech earns half', { speakingSeconds: 15 }, 50, 50],
  ['voiced share at the lower bound loses the share part', { voicedRatio: 0.35 }, 40, 100],
  ['five long pauses a minute lose the pause part', { longPauses: 5 }, 60, 100],
  ['quiet speech loses the loudness part', { meanDb: 50 }, 100, 40],
  ['an unsteady level loses the steadiness part', { sdDb: 14 }, 100, 60],
])('%s', (_name, change, flu, sc) => {
  const m = { ...base, ...change };
  expect([fluencyScore(m), confidenceScore(m)]).toEqual([flu, sc]);
});
