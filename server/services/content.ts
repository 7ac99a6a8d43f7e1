import type { BanksRepo } from '../db/banks';
import type { DirQuestionsRepo } from '../db/dirQuestions';
import type { ExamTypesRepo } from '../db/examTypes';
import type { QuestDirsRepo, QuestDirRow } from '../db/questDirs';
import type { QuestionRow, QuestionsRepo } from '../db/questions';
import type { ScorePointRow, ScorePointsRepo } from '../db/scorePoints';
import type { Sql } from '../db/sql';
import { notFound } from './errors';
import type { PublicUrls } from './publicUrls';

export interface ExamTypeJson {
  Id: number;
  Name: string;
  children: { Id: number; Name: string }[];
}

export interface QuestDirJson {
  Id: number;
  Name: string;
  QuestionCount: number;
  children: QuestDirJson[];
}

export interface ScorePointJson {
  ScorePointId: number;
  OrderNum: number;
  Name: string;
  ChildPoints?: ScorePointJson[];
}

export interface QuestionDetailJson {
  Id: number;
  Name: string;
  Source: string;
  Type: string;
  TimeLimit: number;
  ScorePoints: ScorePointJson[];
  Resolution: string;
  VideoUrl: string;
}

export interface ContentServiceOptions {
  examTypes: ExamTypesRepo;
  banks: BanksRepo;
  dirs: QuestDirsRepo;
  placements: DirQuestionsRepo;
  questions: QuestionsRepo;
  scorePoints: ScorePointsRepo;
  urls: PublicUrls;
}

/** Score points as a tree: top-level points with their children, both ordered by OrderNum. */
export function scorePointTree(rows: ScorePointRow[]): ScorePointJson[] {
  const byParent = new Map<number | null, ScorePointRow[]>();
  for (const row of rows) {
    const list = byParent.get(row.parentId) ?? [];
    list.push(row);
    byParent.set(row.parentId, list);
  }
  return (byParent.get(null) ?? []).map((p) => {
    const point: ScorePointJson = { ScorePointId: p.id, OrderNum: p.orderNum, Name: p.name };
    const children = byParent.get(p.id);
    if (children?.length) {
      point.ChildPoints = children.map((c) => ({
        ScorePointId: c.id,
        OrderNum: c.orderNum,
        Name: c.name,
      }));
    }
    return point;
  });
}

export class ContentService {
  constructor(private readonly opts: ContentServiceOptions) {}

  async bankTree(): Promise<{ ExamTypes: ExamTypeJson[] }> {
    const [banks, types] = await Promise.all([this.opts.banks.all(), this.opts.examTypes.all()]);
    return {
      ExamTypes: types.map((t) => ({
        Id: t.id,
        Name: t.name,
        children: banks
          .filter((b) => b.examTypeId === t.id)
          .map((b) => ({ Id: b.id, Name: b.name })),
      })),
    };
  }

  async dirTree(bankId: number): Promise<{ QuestDirs: QuestDirJson[] }> {
    const bank = await this.loadBank(bankId);
    const build = (dir: QuestDirRow): QuestDirJson => ({
      Id: dir.id,
      Name: dir.name,
      QuestionCount: bank.questionsUnder(dir.id).length,
      children: bank.childrenOf(dir.id).map(build),
    });
    return { QuestDirs: bank.childrenOf(null).map(build) };
  }

  /** A directory's questions: its own, then those of its subdirectories, each once. */
  async questionList(
    bankId: number,
    dirId: number,
  ): Promise<{ Questions: { Id: number; Name: string; Type: string }[] }> {
    const bank = await this.loadBank(bankId);
    const dir = await this.opts.dirs.byId(dirId);
    if (!dir || dir.bankId !== bankId) throw notFound('该题库中没有这个目录');
    const questions = await Promise.all(bank.questionsUnder(dirId).map((id) => this.question(id)));
    return { Questions: questions.map((q) => ({ Id: q.id, Name: q.name, Type: q.type })) };
  }

  async questionDetail(questionId: number): Promise<QuestionDetailJson> {
    const q = await this.question(questionId);
    const points = await this.opts.scorePoints.byQuestion(q.id);
    return {
      Id: q.id,
      Name: q.name,
      Source: q.source,
      Type: q.type,
      TimeLimit: q.timeLimit,
      ScorePoints: scorePointTree(points),
      Resolution: q.resolution,
      VideoUrl: q.audioFile ? this.opts.urls.questionAudio(q.audioFile) : '',
    };
  }

  async question(questionId: number): Promise<QuestionRow> {
    const q = await this.opts.questions.byId(questionId);
    if (!q) throw notFound('题目不存在');
    return q;
  }

  /** Fails as `question` does for an unknown question; reads none of its texts. */
  async requireQuestion(questionId: number, sql?: Sql): Promise<void> {
    if (!(await this.opts.questions.exists(questionId, sql))) throw notFound('题目不存在');
  }

  private async loadBank(bankId: number) {
    if (!(await this.opts.banks.byId(bankId))) throw notFound('题库不存在');
    const [dirs, placements] = await Promise.all([
      this.opts.dirs.byBank(bankId),
      this.opts.placements.byBank(bankId),
    ]);
    const children = new Map<number | null, QuestDirRow[]>();
    for (const d of dirs) children.set(d.parentId, [...(children.get(d.parentId) ?? []), d]);
    const own = new Map<number, number[]>();
    for (const p of placements) own.set(p.dirId, [...(own.get(p.dirId) ?? []), p.questionId]);
    const childrenOf = (id: number | null) => children.get(id) ?? [];
    const under = new Map<number, number[]>();
    const questionsUnder = (id: number): number[] => {
      let list = under.get(id);
      if (!list) {
        const all = [
          ...(own.get(id) ?? []),
          ...childrenOf(id).flatMap((c) => questionsUnder(c.id)),
        ];
        list = [...new Set(all)];
        under.set(id, list);
      }
      return list;
    };
    return { childrenOf, questionsUnder };
  }
}
