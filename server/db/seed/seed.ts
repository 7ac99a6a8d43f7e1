import { BanksRepo } from '../banks';
import { DirQuestionsRepo } from '../dirQuestions';
import { holdStartUpLock } from '../migrate';
import { ExamTypesRepo } from '../examTypes';
import { QuestDirsRepo } from '../questDirs';
import { QuestionsRepo } from '../questions';
import { ScorePointsRepo } from '../scorePoints';
import type { Sql } from '../sql';
import { examTypes, questions, type SeedDir } from './content';

/**
 * Fills an empty database with the sample content. A database that already holds questions is
 * left alone, so a restart keeps whatever an operator has changed.
 * @returns whether anything was written
 */
export async function seedContent(db: Sql): Promise<boolean> {
  if ((await new QuestionsRepo(db).count()) > 0) return false;
  return db.transaction(async (tx) => {
    // Instances starting together on one PostgreSQL database: one seeds, the others then find
    // the questions there.
    await holdStartUpLock(tx);
    if ((await new QuestionsRepo(tx).count()) > 0) return false;
    const questionRepo = new QuestionsRepo(tx);
    const typeRepo = new ExamTypesRepo(tx);
    const bankRepo = new BanksRepo(tx);
    const dirRepo = new QuestDirsRepo(tx);
    const placeRepo = new DirQuestionsRepo(tx);
    const pointRepo = new ScorePointsRepo(tx);
    for (const q of questions) {
      await questionRepo.insert({
        id: q.id,
        name: q.name,
        source: q.source,
        type: q.type,
        timeLimit: q.timeLimit,
        resolution: q.resolution,
        audioFile: q.audio ?? null,
      });
      // Score point ids are derived from the question id so they stay stable across re-seeds.
      let next = q.id * 100;
      for (const [i, point] of q.scorePoints.entries()) {
        const parentId = ++next;
        await pointRepo.insert({
          id: parentId,
          questionId: q.id,
          parentId: null,
          orderNum: i + 1,
          name: point.name,
        });
        for (const [j, child] of (point.children ?? []).entries()) {
          await pointRepo.insert({
            id: ++next,
            questionId: q.id,
            parentId,
            orderNum: j + 1,
            name: child,
          });
        }
      }
    }
    for (const [typeSort, type] of examTypes.entries()) {
      await typeRepo.insert({ id: type.id, name: type.name, sort: typeSort });
      for (const [bankSort, bank] of type.banks.entries()) {
        await bankRepo.insert({
          id: bank.id,
          examTypeId: type.id,
          name: bank.name,
          sort: bankSort,
        });
        const insertDir = async (dir: SeedDir, parentId: number | null, sort: number) => {
          await dirRepo.insert({ id: dir.id, bankId: bank.id, parentId, name: dir.name, sort });
          for (const [i, questionId] of (dir.questions ?? []).entries())
            await placeRepo.insert({ dirId: dir.id, questionId, sort: i });
          for (const [i, child] of (dir.children ?? []).entries())
            await insertDir(child, dir.id, i);
        };
        for (const [i, dir] of bank.dirs.entries()) await insertDir(dir, null, i);
      }
    }
    return true;
  });
}
