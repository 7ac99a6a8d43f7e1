import type { FastifyInstance } from 'fastify';

import type { ExamService } from '../services/exams';
import type { IdLookupGuard } from '../services/rateLimits';
import { idParam, textParam } from './query';

/** What the app sends as `user_id` when no user is stored. */
const NO_USER = '-1';

export function examRoutes(app: FastifyInstance, exams: ExamService, ids: IdLookupGuard): void {
  app.get('/ostrel/exam/examlist', async (req) => {
    // Nobody is signed in: an empty list, never the answers that were made without a user.
    if (textParam(req.query, 'user_id') === NO_USER) return { Exams: [] };
    const userId = idParam(req.query, 'user_id');
    return ids.lookup(req.ip, () => exams.listOfUser(userId));
  });

  app.get('/ostrel/exam/examdetail', async (req) => {
    const examId = idParam(req.query, 'exam_id');
    return ids.lookup(req.ip, () => exams.detail(examId));
  });
}
