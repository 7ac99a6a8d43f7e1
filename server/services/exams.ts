import type { ExamRow, ExamsRepo, NewExam } from '../db/exams';
import { type Sql, isUniqueViolation } from '../db/sql';
import type { UsersRepo } from '../db/users';
import { type AudioMeasures, confidenceScore, fluencyScore } from './audioMeasures';
import type { ContentService } from './content';
import { notFound } from './errors';
import type { PublicUrls } from './publicUrls';
import { NOT_CONFIGURED_ANSWER, PENDING_ANSWER, SILENT_ANSWER } from './recognizer';
import { formatDateTime } from './time';
import { totalScore } from './transcriptScores';
import { BYTES_PER_SECOND } from './wavRecording';

export interface NewAnswer {
  /** null for an answer given without being logged in. */
  userId: number | null;
  questionId: number;
  /** File name of the finished recording inside the audio folder. */
  audioFile: string;
  audioBytes: number;
  averageDb: number;
  studyMode: boolean;
  measures: AudioMeasures;
  /** SHA-256 of the audio (hex): an answer sent again is named by this exam. */
  audioDigest?: string;
}

export interface ExamSummaryJson {
  ExamId: number;
  Score: number;
  ExamDateTime: string;
  Name: string;
}

export interface ExamDetailJson {
  ExamId: number;
  QuestId: number;
  Name: string;
  ExamDateTime: string;
  /** Minutes, one decimal. */
  Duration: number;
  Score: number;
  KeyScore: number;
  FluScore: number;
  SimScore: number;
  LogScore: number;
  ScScore: number;
  Eval: string;
  AudioUrl: string;
  Answer: string;
  Resolution: string;
  MindMapUrl: string;
  QuestMindMapUrl: string;
  /** "1" for an answer in study mode, "0" otherwise. */
  StudyMode: string;
  AverageDb: string;
}

export interface ExamServiceOptions {
  db: Sql;
  exams: ExamsRepo;
  users: UsersRepo;
  content: ContentService;
  urls: PublicUrls;
  timeZone: string;
  clock: () => number;
  /** Whether a recogniser will fill in the words later. */
  hasRecognizer: boolean;
  /** Exams a list holds: the newest ones. */
  listMax: number;
  /** Exams one user may hold. */
  maxExamsPerUser: number;
}

export function durationMinutes(audioBytes: number): number {
  return Math.round((audioBytes / BYTES_PER_SECOND / 60) * 10) / 10;
}

/** An answer waiting for the next shared transaction. */
interface QueuedAnswer {
  answer: NewAnswer;
  /** Checked in the transaction: false when nobody waits for the answer's id any more. */
  wanted: () => boolean;
  resolve: (examId: number) => void;
  reject: (err: unknown) => void;
}

/** Why a queued answer was not stored: its stream stopped waiting for the id. */
export class AnswerNotWanted extends Error {
  constructor() {
    super('nobody waits for this answer any more');
    this.name = 'AnswerNotWanted';
  }
}

export class ExamService {
  private queued: QueuedAnswer[] = [];

  constructor(private readonly opts: ExamServiceOptions) {}

  /**
   * `create` for answers whose clients wait for the id. On SQLite, whose one writer commits one
   * transaction at a time, the answers queued within one turn of the event loop are stored in one
   * transaction, so a burst of answers ending together shares
   * its commits instead of queueing behind one commit each. Each answer still succeeds or fails
   * on its own (a failing one rolls back only itself); a failed commit fails them all.
   */
  createSoon(answer: NewAnswer, wanted: () => boolean): Promise<number> {
    if (this.opts.db.dialect === 'postgres') return this.createAlone(answer, wanted);
    return new Promise((resolve, reject) => {
      this.queued.push({ answer, wanted, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => this.storeQueued());
    });
  }

  private storeQueued(): void {
    const batch = this.queued;
    this.queued = [];
    const outcomes: ({ examId: number } | { err: unknown })[] = [];
    this.opts.db
      .transaction(async (tx) => {
        for (const { answer, wanted } of batch) {
          if (!wanted()) {
            outcomes.push({ err: new AnswerNotWanted() });
            continue;
          }
          try {
            // Its own savepoint: a refusal takes back this answer's writes only.
            outcomes.push({ examId: await this.create(answer, tx) });
          } catch (err) {
            outcomes.push({ err });
          }
        }
      })
      .then(
        () =>
          batch.forEach((item, i) => {
            const outcome = outcomes[i];
            if ('examId' in outcome) item.resolve(outcome.examId);
            else item.reject(outcome.err);
          }),
        (err: unknown) => {
          for (const item of batch) item.reject(err);
        },
      );
  }

  /**
   * PostgreSQL's `createSoon`: many connections write at once there, so each answer is one
   * statement of its own (its checks included) on a connection of the pool, beside the others,
   * rather than waiting its turn in a shared transaction. A missing user or question, a taken
   * id or an answer stored already take the full way, which names the reason.
   */
  private async createAlone(answer: NewAnswer, wanted: () => boolean): Promise<number> {
    if (!wanted()) throw new AnswerNotWanted();
    let examId: number | undefined;
    try {
      examId = await this.opts.exams.insertIfPresent(this.newExam(answer));
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    return examId ?? this.create(answer);
  }

  /**
   * Stores a finished answer with the scores measured from its audio. Those needing words start
   * at 0; the processor fills them in when a recogniser is configured. Inside `sql` (a caller's
   * transaction) it is a savepoint of its own.
   */
  create(answer: NewAnswer, sql: Sql = this.opts.db): Promise<number> {
    const { exams, users, content } = this.opts;
    return sql.transaction(async (tx) => {
      // Checked inside the transaction: the user may have been deleted while the answer streamed.
      if (answer.userId !== null && !(await users.heldById(answer.userId, tx)))
        throw notFound('用户不存在');
      await content.requireQuestion(answer.questionId, tx);
      return exams.insert(this.newExam(answer), tx);
    });
  }

  private newExam(answer: NewAnswer): NewExam {
    const { clock, hasRecognizer } = this.opts;
    const fluScore = fluencyScore(answer.measures);
    const scScore = confidenceScore(answer.measures);
    const silent = answer.measures.speakingSeconds <= 0;
    return {
      userId: answer.userId,
      questionId: answer.questionId,
      createdAt: clock(),
      audioBytes: answer.audioBytes,
      audioFile: answer.audioFile,
      averageDb: answer.averageDb,
      studyMode: answer.studyMode,
      measures: JSON.stringify(answer.measures),
      audioDigest: answer.audioDigest ?? null,
      answer: silent ? SILENT_ANSWER : hasRecognizer ? PENDING_ANSWER : NOT_CONFIGURED_ANSWER,
      fluScore,
      scScore,
      score: totalScore({ keyScore: 0, fluScore, simScore: 0, logScore: 0, scScore }),
    };
  }

  /** Whether the user may store another answer. */
  async hasRoomFor(userId: number): Promise<boolean> {
    return (await this.opts.users.examCount(userId)) < this.opts.maxExamsPerUser;
  }

  /** The user's newest exams, at most `listMax` of them: an answer's size stays bounded. */
  async listOfUser(userId: number): Promise<{ Exams: ExamSummaryJson[] }> {
    if (!(await this.opts.users.byId(userId))) throw notFound('用户不存在');
    const exams = await this.opts.exams.summariesOfUser(userId, this.opts.listMax);
    return {
      Exams: exams.map((e) => ({
        ExamId: e.id,
        Score: e.score,
        ExamDateTime: formatDateTime(e.createdAt, this.opts.timeZone),
        Name: e.questionName,
      })),
    };
  }

  async row(examId: number): Promise<ExamRow> {
    const exam = await this.opts.exams.byId(examId);
    if (!exam) throw notFound('考试记录不存在');
    return exam;
  }

  async detail(examId: number): Promise<ExamDetailJson> {
    const exam = await this.row(examId);
    const question = await this.opts.content.question(exam.questionId);
    const { urls } = this.opts;
    return {
      ExamId: exam.id,
      QuestId: exam.questionId,
      Name: question.name,
      ExamDateTime: formatDateTime(exam.createdAt, this.opts.timeZone),
      Duration: durationMinutes(exam.audioBytes),
      Score: exam.score,
      KeyScore: exam.keyScore,
      FluScore: exam.fluScore,
      SimScore: exam.simScore,
      LogScore: exam.logScore,
      ScScore: exam.scScore,
      Eval: exam.eval,
      AudioUrl: urls.answerAudio(exam.audioFile),
      Answer: exam.answer,
      Resolution: question.resolution,
      MindMapUrl: exam.mindMapFile ? urls.mindMap(exam.mindMapFile) : 'N/A',
      QuestMindMapUrl: exam.questMindMapFile ? urls.mindMap(exam.questMindMapFile) : 'N/A',
      StudyMode: exam.studyMode ? '1' : '0',
      AverageDb: exam.averageDb.toFixed(2),
    };
  }
}
