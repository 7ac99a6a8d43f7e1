import { countdownTick, endAnswerAction, endingAlertAfter, type EndFacts } from './answerRules';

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
  examPhase: 'answering',
  isRecording: true,
  answerPhase: 'recording',
};

it.each<[string, Partial<EndFacts>, ReturnType<typeof endAnswerAction>]>([
  ['loading', { examPhase: 'loading', isRecording: false, answerPhase: undefined }, 'leave'],
  [
    'reading, nothing recorded',
    { examPhase: 'reading', isRecording: false, answerPhase: undefined },
    'leave',
  ],
  ['reading while recording', { examPhase: 'reading' }, 'end'],
  ['answering, recording', {}, 'end'],
  ['answering before the answer exists', { isRecording: false, answerPhase: undefined }, 'end'],
  ['answering, answer idle', { isRecording: false, answerPhase: 'idle' }, 'end'],
  ['an end already under way', { examPhase: 'ending' }, 'ignore'],
  [
    'ended with nothing sent',
    { examPhase: 'ended', isRecording: false, answerPhase: 'idle' },
    'end',
  ],
  [
    'ended without an answer',
    { examPhase: 'ended', isRecording: false, answerPhase: undefined },
    'end',
  ],
  ['the report named', { examPhase: 'reported' }, 'ignore'],
  ['left', { examPhase: 'left' }, 'ignore'],
  ['saved as the app left the foreground', { examPhase: 'saved', answerPhase: 'closed' }, 'ignore'],
  ['the end sent', { answerPhase: 'ending' }, 'ignore'],
  ['the answer kept', { examPhase: 'ended', answerPhase: 'kept', isRecording: false }, 'ignore'],
  ['the answer reported', { answerPhase: 'reported' }, 'ignore'],
  ['the answer closed', { examPhase: 'ended', answerPhase: 'closed' }, 'ignore'],
])('ending: %s → %s', (_, facts, action) => {
  expect(endAnswerAction({ ...answering, ...facts })).toBe(action);
});

it.each<[Parameters<typeof endingAlertAfter>, boolean]>([
  [['kept', 'ended', true], false],
  [['kept', 'answering', false], false],
  [['ending', 'ending', false], true],
  [['ending', 'ended', false], true],
  [['ending', 'answering', false], false],
  [['ending', 'answering', true], true],
  [['recording', 'ending', false], false],
  [['idle', 'answering', true], true],
])('ending overlay after %j: %s', (args, shown) => {
  expect(endingAlertAfter(...args)).toBe(shown);
});
