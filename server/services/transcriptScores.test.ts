import {
  bigrams,
  keyScore,
  logScore,
  normalizeText,
  simScore,
  totalScore,
} from './transcriptScores';

test('normalising keeps Han characters, letters and digits only', () => {
  expect(normalizeText('<p>首先，AI 很重要！2025年</p>')).toBe('首先ai很重要2025年');
  expect([...bigrams('营商环境')]).toEqual(['营商', '商环', '环境']);
});

const points = [
  { name: '稳定现场：公开致歉，说明原因', children: [] },
  { name: '事后总结：完善应急预案', children: [] },
];

test.each([
  ['an empty answer', '', 0],
  [
    'an answer covering both points',
    '我会先稳定现场，公开致歉并说明原因。事后总结经验，完善应急预案。',
    100,
  ],
  ['an answer covering one point', '我会先稳定现场，公开致歉并说明原因。', 50],
  ['an unrelated answer', '今天天气很好，我们去公园散步吧。', 0],
])('KeyScore of %s', (_name, answer, score) => {
  expect(keyScore(points, answer)).toBe(score);
});

test.each([
  ['the reference itself', '营商环境就是生产力，要简政放权。', 100],
  ['nothing in common', '春眠不觉晓处处闻啼鸟', 0],
  ['no answer', '', 0],
])('SimScore of %s', (_name, answer, score) => {
  expect(simScore('营商环境就是生产力，要简政放权。', answer)).toBe(score);
});

test.each([
  ['no answer', '', 0],
  [
    'a long answer with three order words and three links',
    `首先${'甲'.repeat(60)}其次因为${'乙'.repeat(60)}所以最后总之${'丙'.repeat(30)}`,
    100,
  ],
  ['a short answer made of markers only', '首先其次最后因为所以总之', 8],
])('LogScore of %s', (_name, answer, score) => {
  expect(logScore(answer)).toBe(score);
});

test('the total weighs the five parts; unmeasured parts count 0', () => {
  expect(
    totalScore({ keyScore: 100, fluScore: 100, simScore: 100, logScore: 100, scScore: 100 }),
  ).toBe(100);
  expect(totalScore({ keyScore: 0, fluScore: 80, simScore: 0, logScore: 0, scScore: 60 })).toBe(25);
});
