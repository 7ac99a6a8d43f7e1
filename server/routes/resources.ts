import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { ANSWER_AUDIO_PATH, MIND_MAP_PATH, QUESTION_AUDIO_PATH } from '../services/publicUrls';
import { readUpdateInfo } from '../services/updateInfo';

export interface ResourceFolders {
  questionAudio: string;
  answerAudio: string;
  mindMaps: string;
  updateFile: string;
}

/** Only names the service itself gives out are served; anything else is a plain 404. */
const SERVED_NAME = /^\/[A-Za-z0-9][A-Za-z0-9_-]*\.(wav|mp3|ogg|png)$/;

export async function resourceRoutes(
  app: FastifyInstance,
  folders: ResourceFolders,
): Promise<void> {
  app.get('/ostrel_res/update.json', async (_req, reply) => {
    const info = await readUpdateInfo(folders.updateFile);
    return reply.header('Cache-Control', 'no-store').send(info);
  });

  const files = [
    // Question audio ships with the service and may change with it: revalidate.
    { root: folders.questionAudio, prefix: QUESTION_AUDIO_PATH, maxAge: 0, immutable: false },
    // Answers and pictures get fresh names whenever they change: cache for good.
    { root: folders.answerAudio, prefix: ANSWER_AUDIO_PATH, maxAge: '365d', immutable: true },
    { root: folders.mindMaps, prefix: MIND_MAP_PATH, maxAge: '365d', immutable: true },
  ];
  for (const f of files) {
    await app.register(fastifyStatic, {
      ...f,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => SERVED_NAME.test(pathName),
    });
  }
}
