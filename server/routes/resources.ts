import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ANSWER_AUDIO_PATH, MIND_MAP_PATH, QUESTION_AUDIO_PATH } from '../services/publicUrls';
import { readUpdateInfo } from '../services/updateInfo';

export interface ResourceFolders {
  questionAudio: string;
  answerAudio: string;
  mindMaps: string;
  updateFile: string;
  /** Whether a stored exam names this recording: only those are served. */
  isNamedAudio: (name: string) => Promise<boolean>;
  /** Whether a stored exam names this picture. */
  isNamedMindMap: (name: string) => Promise<boolean>;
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
    {
      root: folders.questionAudio,
      prefix: QUESTION_AUDIO_PATH,
      maxAge: 0,
      immutable: false,
      named: () => Promise.resolve(true),
    },
    // Answers and pictures get fresh names whenever they change: cache for good. A file is
    // served only while an exam names it: one left by a crash, or of an account being deleted,
    // is not.
    {
      root: folders.answerAudio,
      prefix: ANSWER_AUDIO_PATH,
      maxAge: '365d',
      immutable: true,
      named: folders.isNamedAudio,
    },
    {
      root: folders.mindMaps,
      prefix: MIND_MAP_PATH,
      maxAge: '365d',
      immutable: true,
      named: folders.isNamedMindMap,
    },
  ];
  // Whether a file is named is asked of the database before the file server runs, which asks
  // for the answer at once: each request carries the one name found named.
  const namedFile = new WeakMap<FastifyRequest, string>();
  app.addHook('preHandler', async (req) => {
    const served = files.find((f) => req.url.startsWith(`${f.prefix}/`));
    if (!served) return;
    const name = (req.params as { '*'?: unknown })['*'];
    if (typeof name === 'string' && SERVED_NAME.test(`/${name}`) && (await served.named(name)))
      namedFile.set(req, name);
  });
  for (const { named: _named, ...f } of files) {
    await app.register(fastifyStatic, {
      ...f,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName, _root, req) =>
        SERVED_NAME.test(pathName) && namedFile.get(req) === pathName.slice(1),
    });
  }
}
