import type { FastifyInstance } from 'fastify';

import type { ContentService } from '../services/content';
import { idParam } from './query';

export function contentRoutes(app: FastifyInstance, content: ContentService): void {
  app.get('/ostrel/questdir/questbankall', async () => content.bankTree());

  app.get('/ostrel/questdir/questdir', async (req) => content.dirTree(idParam(req.query, 'qb_id')));

  app.get('/ostrel/quest/questlist', async (req) =>
    content.questionList(idParam(req.query, 'qb_id'), idParam(req.query, 'qd_id')),
  );

  app.get('/ostrel/quest/questdetail', async (req) =>
    content.questionDetail(idParam(req.query, 'q_id')),
  );
}
