import {
  addUserAnswer,
  CheckFailed,
  examDetail,
  examListAnswer,
  questBankAllAnswer,
  questDetail,
  questDirsAnswer,
  questListAnswer,
  statusAnswer,
  updateAnswer,
  type Check,
} from './answerChecks';

let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => warnings.push(args));
});

function read<T>(check: Check<T>, value: unknown): T {
  return check(value, 'answer');
}

describe('lists keep every element the screen can key and label', () => {
  it.each<[string, Check<unknown>, unknown, unknown, string[]]>([
    [
      'directories, at any depth',
      questDirsAnswer,
      {
        QuestDirs: [
          {
            Id: 1,
            Name: 'A',
            QuestionCount: 3,
            children: [
              { Id: 2, Name: null },
              { Id: 3, Name: 'C' },
            ],
          },
          { Id: '4', Name: 'D' },
          null,
          { Id: 5, Name: 'E', QuestionCount: '7', children: 'none' },
        ],
      },
      {
        QuestDirs: [
          { Id: 1, Name: 'A', QuestionCount: 3, children: [{ Id: 3, Name: 'C' }] },
          { Id: 5, Name: 'E' },
        ],
      },
      [
        'answer.QuestDirs[0].children[0] has no text Name',
        'answer.QuestDirs[1] has no integer Id',
        'answer.QuestDirs[2] is not an object',
      ],
    ],
    [
      'exam types and their regions',
      questBankAllAnswer,
      {
        ExamTypes: [
          { Id: 1, Name: 'T', children: [{ Id: 10 }, { Id: 11, Name: 'R' }] },
          { Name: 'X' },
        ],
      },
      { ExamTypes: [{ Id: 1, Name: 'T', children: [{ Id: 11, Name: 'R' }] }] },
      ['answer.ExamTypes[0].children[0] has no text Name', 'answer.ExamTypes[1] has no integer Id'],
    ],
    [
      'questions, which need only their id',
      questListAnswer,
      { Questions: [{ Id: 7, Name: 'x' }, { Id: 7.5 }, { Id: 8 }] },
      { Questions: [{ Id: 7 }, { Id: 8 }] },
      ['answer.Questions[1] has no integer Id'],
    ],
    [
      'score points, which are numbered and shown by OrderNum and Name',
      questDetail,
      {
        ScorePoints: [
          { ScorePointId: 1, OrderNum: 2, Name: 'B', ChildPoints: [{ OrderNum: 1, Name: null }] },
          { ScorePointId: 2, OrderNum: 1, Name: null },
          { ScorePointId: 3, Name: 'C' },
        ],
      },
      { ScorePoints: [{ ScorePointId: 1, OrderNum: 2, Name: 'B', ChildPoints: [] }] },
      [
        'answer.ScorePoints[0].ChildPoints[0] has no text Name',
        'answer.ScorePoints[1] has no text Name',
        'answer.ScorePoints[2] has no number OrderNum',
      ],
    ],
    [
      'exam summaries, keyed by their id; an absent name is the empty text',
      examListAnswer,
      {
        Exams: [
          { ExamId: 9, Score: 80, ExamDateTime: '2026-01-02 10:00', Name: '<p>Q</p>' },
          { ExamId: '10', Score: '—', Name: null },
          { ExamId: 'x', Name: 'lost' },
          { Score: 1 },
        ],
      },
      {
        Exams: [
          { ExamId: 9, Score: 80, ExamDateTime: '2026-01-02 10:00', Name: '<p>Q</p>' },
          { ExamId: '10', Score: '—', Name: '' },
        ],
      },
      ['answer.Exams[2] has no ExamId', 'answer.Exams[3] has no ExamId'],
    ],
  ])('%s', (_, check, answer, expected, dropped) => {
    expect(read(check, answer)).toMatchObject(expected as object);
    expect(warnings).toEqual(dropped.map((where) => [`answer element dropped: ${where}`]));
  });
});

describe('other members read as absent when they are missing, null or of another type', () => {
  it('in a question detail', () => {
    expect(
      read(questDetail, {
        Name: '<p>Q</p>',
        Source: null,
        Type: 3,
        TimeLimit: { minutes: 3 },
        ScorePoints: 'none',
        Resolution: '<p>R</p>',
        VideoUrl: '',
        Extra: 'dropped',
      }),
    ).toEqual({ Name: '<p>Q</p>', Resolution: '<p>R</p>', VideoUrl: '' });
  });

  it.each([
    [
      { StudyMode: 0, Score: 61.5, FluScore: '80', Eval: 'N/A' },
      { StudyMode: '0', Score: 61.5, FluScore: '80', Eval: 'N/A' },
    ],
    [{ StudyMode: false, KeyScore: null, AudioUrl: 5 }, { StudyMode: 'false' }],
    [{ StudyMode: {}, MindMapUrl: 'N/A' }, { MindMapUrl: 'N/A' }],
  ])('in an exam detail: %j', (answer, expected) => {
    expect(read(examDetail, answer)).toEqual(expected);
  });

  it.each([
    [
      { android: { build: '12', forceUpdate: 'yes', updateMessage: 'new' } },
      { build: '12', updateMessage: 'new' },
    ],
    [{ android: { forceUpdate: true } }, undefined],
    [{ android: 'x' }, undefined],
    [{ ios: { build: 1 } }, undefined],
  ])('in update.json: %j', (answer, release) => {
    expect(read(updateAnswer, answer).android).toEqual(release);
  });
});

describe('commands', () => {
  it.each([
    [{ statusStr: 'success', userId: 'not an id' }, { statusStr: 'success' }],
    [
      { statusStr: 'fail', message: 'busy', userId: {} },
      { statusStr: 'fail', message: 'busy' },
    ],
  ])('an SMS answer is read for its outcome alone: %j', (answer, expected) => {
    expect(read(statusAnswer, answer)).toEqual(expected);
  });

  it.each([
    [12345, '12345'],
    ['-1', '-1'],
    ['12a', undefined],
    [1.5, undefined],
    [null, undefined],
  ])('the registration reads userId %j as %j', (userId, expected) => {
    expect(read(addUserAnswer, { statusStr: 'success', userId }).userId).toBe(expected);
  });
});

it.each<[string, Check<unknown>, unknown]>([
  ['a list as the question detail', questDetail, []],
  ['null as the exam detail', examDetail, null],
  ['a text as a command answer', statusAnswer, 'success'],
  ['a report list without Exams', examListAnswer, { Exams: null }],
])('refuses %s', (_, check, answer) => {
  expect(() => read(check, answer)).toThrow(CheckFailed);
});
