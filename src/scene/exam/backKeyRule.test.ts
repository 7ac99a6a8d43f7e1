import { ANSWERING, READING } from './answerRules';
import { backKeyAction, type BackAction, type BackFacts } from './backKeyRule';

const reading: BackFacts = {
  isFocused: true,
  isDialogOpen: false,
  answerPhase: 'idle',
  hasExamId: false,
  answerStatus: READING,
  isRecording: false,
};

it.each<[string, Partial<BackFacts>, BackAction]>([
  ['reading: leaves at once', {}, 'pass'],
  ['answering: asks first', { answerStatus: ANSWERING }, 'confirmExit'],
  ['recording while reading: asks first', { isRecording: true }, 'confirmExit'],
  [
    'recording: asks first',
    { answerStatus: ANSWERING, isRecording: true, answerPhase: 'recording' },
    'confirmExit',
  ],
  ['another screen on top', { isFocused: false, answerStatus: ANSWERING }, 'pass'],
  ['a dialog open', { isDialogOpen: true }, 'hold'],
  ['a dialog open while answering', { isDialogOpen: true, answerStatus: ANSWERING }, 'hold'],
  ['a dialog open over a kept answer', { isDialogOpen: true, answerPhase: 'kept' }, 'hold'],
  ['unfocused with a dialog open', { isFocused: false, isDialogOpen: true }, 'pass'],
  ['a kept answer', { answerPhase: 'kept', answerStatus: ANSWERING }, 'leaveKept'],
  [
    'the report named',
    { hasExamId: true, answerStatus: ANSWERING, isRecording: true, answerPhase: 'reported' },
    'pass',
  ],
])('%s → %s', (_, facts, action) => {
  expect(backKeyAction({ ...reading, ...facts })).toBe(action);
});
