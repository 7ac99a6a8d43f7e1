import {
  ANSWERING,
  READING,
  countdownTick,
  endAnswerAction,
  endingAlertAfter,
  type EndFacts,
} from './answerRules';

it.each([
  [300, 299, false],
  [2, 1, false],
  [1, 0, true],
  // A count already at or below zero stays at zero and is up.
  [0, 0, true],
  [-3, 0, true],
])('countdownTick(%s) leaves %s, up: %s', (remaining, left, isUp) => {
  expect(countdownTick(remaining)).toEqual({ remaining: left, isUp });
});

const answering: EndFacts = {
  answerStatus: ANSWERING,
  isRecording: true,
  isEnding: false,
  hasExamId: false,
  phase: 'recording',
};

it.each<[string, Partial<EndFacts>, ReturnType<typeof endAnswerAction>]>([
  [
    'reading, nothing recorded',
    { answerStatus: READING, isRecording: false, phase: undefined },
    'leave',
  ],
  ['reading while recording', { answerStatus: READING }, 'end'],
  ['answering, recording', {}, 'end'],
  ['answering before the answer exists', { isRecording: false, phase: undefined }, 'end'],
  ['answering, answer idle', { isRecording: false, phase: 'idle' }, 'end'],
  ['an end already under way', { isEnding: true }, 'ignore'],
  ['the report named', { hasExamId: true }, 'ignore'],
  ['the end sent', { phase: 'ending' }, 'ignore'],
  ['the answer kept', { phase: 'kept', isRecording: false }, 'ignore'],
  ['the answer reported', { phase: 'reported' }, 'ignore'],
  ['the answer closed', { phase: 'closed' }, 'ignore'],
])('ending: %s → %s', (_, facts, action) => {
  expect(endAnswerAction({ ...answering, ...facts })).toBe(action);
});

it.each<[Parameters<typeof endingAlertAfter>, boolean]>([
  [['kept', true, true], false],
  [['kept', false, false], false],
  [['ending', true, false], true],
  [['ending', false, false], false],
  [['ending', false, true], true],
  [['recording', true, false], false],
  [['idle', false, true], true],
])('ending overlay after %j: %s', (args, shown) => {
  expect(endingAlertAfter(...args)).toBe(shown);
});
