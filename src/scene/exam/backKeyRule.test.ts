import { backKeyAction, type BackAction, type BackFacts } from './backKeyRule';

const reading: BackFacts = {
  isFocused: true,
  isDialogOpen: false,
  examPhase: 'reading',
  answerPhase: 'idle',
  isRecording: false,
};

it.each<[string, Partial<BackFacts>, BackAction]>([
  ['reading: leaves at once', {}, 'pass'],
  ['loading: leaves at once', { examPhase: 'loading' }, 'pass'],
  ['ending: held by the overlay', { examPhase: 'ending', isDialogOpen: true }, 'hold'],
  ['ended: asks first', { examPhase: 'ended', answerPhase: 'closed' }, 'confirmExit'],
  ['already leaving', { examPhase: 'left', answerPhase: 'kept' }, 'hold'],
  ['saved as the app left the foreground', { examPhase: 'saved', answerPhase: 'closed' }, 'pass'],
  ['answering: asks first', { examPhase: 'answering' }, 'confirmExit'],
  ['recording while reading: asks first', { isRecording: true }, 'confirmExit'],
  [
    'recording: asks first',
    { examPhase: 'answering', isRecording: true, answerPhase: 'recording' },
    'confirmExit',
  ],
  ['another screen on top', { isFocused: false, examPhase: 'answering' }, 'pass'],
  ['a dialog open', { isDialogOpen: true }, 'hold'],
  ['a dialog open while answering', { isDialogOpen: true, examPhase: 'answering' }, 'hold'],
  ['a dialog open over a kept answer', { isDialogOpen: true, answerPhase: 'kept' }, 'hold'],
  ['unfocused with a dialog open', { isFocused: false, isDialogOpen: true }, 'pass'],
  ['a kept answer', { answerPhase: 'kept', examPhase: 'answering' }, 'leaveKept'],
  [
    'the report named',
    { examPhase: 'reported', isRecording: true, answerPhase: 'reported' },
    'pass',
  ],
])('%s → %s', (_, facts, action) => {
  expect(backKeyAction({ ...reading, ...facts })).toBe(action);
});
