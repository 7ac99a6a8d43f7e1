import { parseExamSummary } from './examSummary';

const valid = {
  type: 'exam_data',
  averageDb: '45.00',
  questId: 503,
  studyMode: false,
  userId: '12',
};

test.each<[string, Record<string, unknown>, unknown]>([
  ['the app\u2019s record', {}, { questionId: 503, userId: 12, averageDb: 45, studyMode: false }],
  [
    'no stored user (-1)',
    { userId: -1 },
    { questionId: 503, userId: null, averageDb: 45, studyMode: false },
  ],
  ['a questId as text', { questId: '503' }, expect.objectContaining({ questionId: 503 })],
  ['no loudness counted', { averageDb: '0.00' }, expect.objectContaining({ averageDb: 0 })],
  ['userId "-1" as text', { userId: '-1' }, expect.any(String)],
  ['an empty userId', { userId: '' }, expect.any(String)],
  ['a null questId', { questId: null }, expect.any(String)],
  ['a questId of 0', { questId: 0 }, expect.any(String)],
  ['averageDb that is not a number', { averageDb: 'loud' }, expect.any(String)],
  ['a negative averageDb', { averageDb: -3 }, expect.any(String)],
  ['studyMode as text', { studyMode: 'false' }, expect.any(String)],
])('%s', (_name, change, expected) => {
  expect(parseExamSummary({ ...valid, ...change })).toEqual(expected);
});
