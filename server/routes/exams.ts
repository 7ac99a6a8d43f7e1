import type { FastifyInstance } from 'fastify';

import type { ExamService } from '../services/exams';
import { idParam, textParam } from './query';

/** What the app sends as `user_id` when no user is stored. */
const NO_USER = '-1';

export function examRoutes(app: FastifyInstance, exams: ExamService): void {
  app.get('/ostrel/exam/examlist', async (req) =>
    // Nobody is signed in: an empty list, never the answers that were made without a user.
    textParam(req.query, 'user_id') === NO_USER
      ? { Exams: [] }
      : exams.listOfUser(idParam(req.query, 'user_id')),
  );

  app.get('/ostrel/exam/examdetail', async (req) => exams.detail(idParam(req.query, 'exam_id')));
}
