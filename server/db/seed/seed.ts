import type { Db } from '../database';
import { BanksRepo } from '../banks';
import { DirQuestionsRepo } from '../dirQuestions';
import { ExamTypesRepo } from '../examTypes';
import { QuestDirsRepo } from '../questDirs';
import { QuestionsRepo } from '../questions';
import { ScorePointsRepo } from '../scorePoints';
import { examTypes, questions, type SeedDir } from './content';

/**
 * Fills an empty database with the sample content. A database that already holds questions is
 * left alone, so a restart keeps whatever an operator has changed.
 * @returns whether anything was written
 */
export function seedContent(db: Db): boolean {
  const questionRepo = new QuestionsRepo(db);
  if (questionRepo.count() > 0) return false;
  const typeRepo = new ExamTypesRepo(db);
  const bankRepo = new BanksRepo(db);
  const dirRepo = new QuestDirsRepo(db);
  const placeRepo = new DirQuestionsRepo(db);
  const pointRepo = new ScorePointsRepo(db);

  db.transaction(() => {
    for (const q of questions) {
      questionRepo.insert({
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
      q.scorePoints.forEach((point, i) => {
        const parentId = ++next;
        pointRepo.insert({
          id: parentId,
          questionId: q.id,
          parentId: null,
          orderNum: i + 1,
          name: point.name,
        });
        point.children?.forEach((child, j) => {
          pointRepo.insert({
            id: ++next,
            questionId: q.id,
            parentId,
            orderNum: j + 1,
            name: child,
          });
        });
      });
    }
    examTypes.forEach((type, typeSort) => {
      typeRepo.insert({ id: type.id, name: type.name, sort: typeSort });
      type.banks.forEach((bank, bankSort) => {
        bankRepo.insert({ id: bank.id, examTypeId: type.id, name: bank.name, sort: bankSort });
        const insertDir = (dir: SeedDir, parentId: number | null, sort: number) => {
          dirRepo.insert({ id: dir.id, bankId: bank.id, parentId, name: dir.name, sort });
          dir.questions?.forEach((questionId, i) => {
            placeRepo.insert({ dirId: dir.id, questionId, sort: i });
          });
          dir.children?.forEach((child, i) => insertDir(child, dir.id, i));
        };
        bank.dirs.forEach((dir, i) => insertDir(dir, null, i));
      });
    });
  })();
  return true;
}
