import type { NewExam } from '../db/exams';

/** An exam row as the answer store writes it, for the repositories' tests; `more` overrides. */
export const newExam = (more: Partial<NewExam> = {}): NewExam => ({
  userId: null,
  questionId: 501,
  createdAt: 1000,
  audioBytes: 10,
  audioFile: 'a.wav',
  averageDb: 50.5,
  studyMode: false,
  measures: '{}',
  answer: '',
  fluScore: 1,
  scScore: 2,
  score: 3,
  ...more,
});
