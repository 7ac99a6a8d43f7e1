import type { FastifyInstance } from 'fastify';

import type { ExamService } from '../services/exams';
import { idParam } from './query';

export function examRoutes(app: FastifyInstance, exams: ExamService): void {
  app.get('/ostrel/exam/examlist', async (req) => exams.listOfUser(idParam(req.query, 'user_id')));

  app.get('/ostrel/exam/examdetail', async (req) => exams.detail(idParam(req.query, 'exam_id')));
}
