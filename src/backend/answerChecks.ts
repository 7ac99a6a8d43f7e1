import { warn } from './debug';

/**
 * The backend's answers, checked once where they enter the app, so the rest of the code can
 * trust these types. The checks are as strict as the screens need and no stricter:
 * - an answer that is not an object, or lacks a list the screen cannot do without, fails the
 *   check, which is a failed load (or command);
 * - an element of a list without what its row is keyed or labelled by is dropped, with a
 *   warning, and the rest of the list is kept;
 * - any other member that is left out, `null` or of another type reads as absent (`undefined`),
 *   or as the value the screen shows for an absent one where it has such a value.
 * Only the members declared here come through.
 */

/** Why an answer was refused: where in it, and what was expected there. */
export class CheckFailed extends Error {
  constructor(at: string, expected: string) {
    super(`${at}: expected ${expected}`);
    this.name = 'CheckFailed';
  }
}

/** Reads `value`, found at `at` in the answer, as a T, or throws CheckFailed. */
export type Check<T> = (value: unknown, at: string) => T;

type Members = Record<string, unknown>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function members(value: unknown, at: string): Members {
  if (!isMembers(value)) throw new CheckFailed(at, 'an object');
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A value shown as the backend sent it: a number or a text. */
function shownValue(value: unknown): number | string | undefined {
  return optionalNumber(value) ?? optionalText(value);
}

/** An id as the backend sends it: an integer, or its decimal text. */
function optionalId(value: unknown): number | string | undefined {
  if (isInteger(value)) return value;
  return typeof value === 'string' && /^-?\d+$/.test(value) ? value : undefined;
}

/**
 * The elements of a list that `item` can read; `item` answers the reason for one it cannot
 * read, and that element is dropped with a warning. Anything other than a list is absent.
 */
function listOf<T>(
  value: unknown,
  at: string,
  item: (value: unknown, at: string) => T | string,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: T[] = [];
  value.forEach((element: unknown, index) => {
    const read = item(element, `${at}[${index}]`);
    if (typeof read === 'string') warn(`answer element dropped: ${at}[${index}] ${read}`);
    else kept.push(read);
  });
  return kept;
}

function requiredList<T>(
  value: unknown,
  at: string,
  item: (value: unknown, at: string) => T | string,
): T[] {
  const list = listOf(value, at, item);
  if (!list) throw new CheckFailed(at, 'a list');
  return list;
}

/** Why an element cannot be keyed or labelled, or undefined when it can. */
function missingKey(element: unknown, key: string, label: string): string | undefined {
  if (!isMembers(element)) return 'is not an object';
  if (!isInteger(element[key])) return `has no integer ${key}`;
  if (label && typeof element[label] !== 'string') return `has no text ${label}`;
  return undefined;
}

// Commands

/** The answer of a command that only reports its outcome (sending and checking an SMS code). */
export interface StatusAnswer {
  statusStr?: unknown;
  message?: unknown;
}

export const statusAnswer: Check<StatusAnswer> = (value, at) => {
  const answer = members(value, at);
  return { statusStr: answer.statusStr, message: answer.message };
};

/** The registration's answer; `userId` is the new id's decimal text, absent when unreadable. */
export interface AddUserAnswer extends StatusAnswer {
  userId?: string;
}

export const addUserAnswer: Check<AddUserAnswer> = (value, at) => {
  const answer = members(value, at);
  const userId = optionalId(answer.userId);
  return {
    statusStr: answer.statusStr,
    message: answer.message,
    userId: userId === undefined ? undefined : String(userId),
  };
};

// Home

export interface DirItem {
  Id: number;
  Name: string;
  QuestionCount?: number;
  children?: DirItem[];
}

function dirItem(value: unknown, at: string): DirItem | string {
  const missing = missingKey(value, 'Id', 'Name');
  if (missing) return missing;
  const item = value as Members;
  return {
    Id: item.Id as number,
    Name: item.Name as string,
    QuestionCount: optionalNumber(item.QuestionCount),
    children: listOf(item.children, `${at}.children`, dirItem),
  };
}

export interface QuestDirsAnswer {
  QuestDirs?: DirItem[];
}

export const questDirsAnswer: Check<QuestDirsAnswer> = (value, at) => ({
  QuestDirs: listOf(members(value, at).QuestDirs, `${at}.QuestDirs`, dirItem),
});

/** The member of update.json that describes this app's newest release. */
export interface ReleaseAnswer {
  build: number | string;
  forceUpdate?: boolean;
  updateMessage?: string;
}

export interface UpdateAnswer {
  android?: ReleaseAnswer;
}

export const updateAnswer: Check<UpdateAnswer> = (value, at) => {
  const android = members(value, at).android;
  const build = isMembers(android) ? shownValue(android.build) : undefined;
  // Without a build number the release cannot be compared, so there is none to announce.
  if (!isMembers(android) || build === undefined) return { android: undefined };
  return {
    android: {
      build,
      forceUpdate: typeof android.forceUpdate === 'boolean' ? android.forceUpdate : undefined,
      updateMessage: optionalText(android.updateMessage),
    },
  };
};

// Bank picker

export interface Region {
  Id: number;
  Name: string;
}

export interface ExamType extends Region {
  children?: Region[];
}

function region(value: unknown): Region | string {
  const missing = missingKey(value, 'Id', 'Name');
  if (missing) return missing;
  const item = value as Members;
  return { Id: item.Id as number, Name: item.Name as string };
}

function examType(value: unknown, at: string): ExamType | string {
  const read = region(value);
  if (typeof read === 'string') return read;
  return { ...read, children: listOf((value as Members).children, `${at}.children`, region) };
}

export interface BankTree {
  ExamTypes?: ExamType[];
}

export const questBankAllAnswer: Check<BankTree> = (value, at) => ({
  ExamTypes: listOf(members(value, at).ExamTypes, `${at}.ExamTypes`, examType),
});

// Study and Exam

export interface QuestListAnswer {
  Questions?: { Id: number }[];
}

export const questListAnswer: Check<QuestListAnswer> = (value, at) => ({
  Questions: listOf(members(value, at).Questions, `${at}.Questions`, (question) => {
    const missing = missingKey(question, 'Id', '');
    return missing ?? { Id: (question as Members).Id as number };
  }),
});

export interface ScorePointAnswer {
  ScorePointId?: number;
  OrderNum: number;
  Name: string;
  ChildPoints?: ScorePointAnswer[];
}

/** A point is numbered and ordered by `OrderNum` and shown by `Name`: without them it goes. */
function scorePoint(value: unknown, at: string): ScorePointAnswer | string {
  if (!isMembers(value)) return 'is not an object';
  const { OrderNum, Name } = value;
  if (optionalNumber(OrderNum) === undefined) return 'has no number OrderNum';
  if (typeof Name !== 'string') return 'has no text Name';
  return {
    ScorePointId: optionalNumber(value.ScorePointId),
    OrderNum: OrderNum as number,
    Name,
    ChildPoints: listOf(value.ChildPoints, `${at}.ChildPoints`, scorePoint),
  };
}

export interface QuestDetail {
  Name?: string;
  Source?: string;
  Type?: string;
  TimeLimit?: number | string;
  ScorePoints?: ScorePointAnswer[];
  Resolution?: string;
  VideoUrl?: string;
}

export const questDetail: Check<QuestDetail> = (value, at) => {
  const detail = members(value, at);
  return {
    Name: optionalText(detail.Name),
    Source: optionalText(detail.Source),
    Type: optionalText(detail.Type),
    TimeLimit: shownValue(detail.TimeLimit),
    ScorePoints: listOf(detail.ScorePoints, `${at}.ScorePoints`, scorePoint),
    Resolution: optionalText(detail.Resolution),
    VideoUrl: optionalText(detail.VideoUrl),
  };
};

// Reports

export interface ExamSummary {
  ExamId: number | string;
  Score?: number | string;
  ExamDateTime?: string;
  /** The question; an absent name is the empty text. */
  Name: string;
}

function examSummary(value: unknown): ExamSummary | string {
  if (!isMembers(value)) return 'is not an object';
  const ExamId = optionalId(value.ExamId);
  if (ExamId === undefined) return 'has no ExamId';
  return {
    ExamId,
    Score: shownValue(value.Score),
    ExamDateTime: optionalText(value.ExamDateTime),
    Name: optionalText(value.Name) ?? '',
  };
}

export interface ExamListAnswer {
  Exams: ExamSummary[];
}

export const examListAnswer: Check<ExamListAnswer> = (value, at) => ({
  Exams: requiredList(members(value, at).Exams, `${at}.Exams`, examSummary),
});

export interface ExamDetail {
  Name?: string;
  ExamDateTime?: string;
  Duration?: number | string;
  Score?: number | string;
  KeyScore?: number | string;
  FluScore?: number | string;
  SimScore?: number | string;
  LogScore?: number | string;
  ScScore?: number | string;
  Eval?: string;
  AudioUrl?: string;
  Answer?: string;
  Resolution?: string;
  MindMapUrl?: string;
  QuestMindMapUrl?: string;
  /** As text: "0" marks an answer that met none of the points. */
  StudyMode?: string;
}

export const examDetail: Check<ExamDetail> = (value, at) => {
  const detail = members(value, at);
  const mode = detail.StudyMode;
  return {
    Name: optionalText(detail.Name),
    ExamDateTime: optionalText(detail.ExamDateTime),
    Duration: shownValue(detail.Duration),
    Score: shownValue(detail.Score),
    KeyScore: shownValue(detail.KeyScore),
    FluScore: shownValue(detail.FluScore),
    SimScore: shownValue(detail.SimScore),
    LogScore: shownValue(detail.LogScore),
    ScScore: shownValue(detail.ScScore),
    Eval: optionalText(detail.Eval),
    AudioUrl: optionalText(detail.AudioUrl),
    Answer: optionalText(detail.Answer),
    Resolution: optionalText(detail.Resolution),
    MindMapUrl: optionalText(detail.MindMapUrl),
    QuestMindMapUrl: optionalText(detail.QuestMindMapUrl),
    StudyMode:
      typeof mode === 'string' || typeof mode === 'number' || typeof mode === 'boolean'
        ? String(mode)
        : undefined,
  };
};
