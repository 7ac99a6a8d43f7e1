import type { AudioMeasures } from './audioMeasures';
import { type EvaluationInput, composeEvaluation } from './evaluation';

const measures: AudioMeasures = {
  seconds: 70,
  speakingSeconds: 60,
  voicedRatio: 0.8,
  longPauses: 1,
  longestPauseSeconds: 2.5,
  meanDb: 62,
  sdDb: 7,
};

function evaluation(transcript: string, overrides: Partial<EvaluationInput> = {}): string {
  return composeEvaluation({
    measures,
    points: [{ ScorePointId: 1, OrderNum: 1, Name: '回应关切' }],
    transcriptState: 'text',
    transcript,
    keyScore: 50,
    fluScore: 70,
    simScore: 40,
    logScore: 30,
    scScore: 80,
    score: 55,
    ...overrides,
  }).join('');
}

describe('the rule-based evaluation gives the pace and the filler words of an answer with words', () => {
  test.each<[string, string, string]>([
    ['a slow answer', '字'.repeat(100), '语速约每分钟100字，语速偏慢'],
    ['a comfortable pace', '字'.repeat(200), '语速约每分钟200字，语速适中'],
    ['a fast answer', '字'.repeat(300), '语速约每分钟300字，语速偏快'],
  ])('%s', (_name, transcript, expected) => {
    expect(evaluation(transcript)).toContain(expected);
  });

  test('counts the filler words, each by name', () => {
    expect(evaluation('嗯，首先回应关切，然后，嗯，那个，核实情况。')).toContain(
      '口头语共4次（“嗯”2次、“那个”1次、“然后”1次）',
    );
    expect(evaluation('首先回应关切，其次核实情况。')).toContain('没有明显的口头语');
  });

  test.each([['none' as const], ['failed' as const]])(
    'says nothing of pace or filler words without words (%s)',
    (transcriptState) => {
      const text = evaluation('', { transcriptState });
      expect(text).not.toContain('语速');
      expect(text).not.toContain('口头语');
    },
  );
});
