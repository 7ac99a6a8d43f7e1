import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const WEB_PAGES = ['userAgreement.html', 'privacyPolicy.html', 'feedback.html'] as const;

export interface WebOptions {
  /** The built web app (index.html and its assets); may be absent. */
  distDir: string;
  /** The service's own pages. */
  pagesDir: string;
  /** An operator's replacements of those pages, preferred when present. */
  overridePagesDir: string;
}

const NOT_BUILT_NOTICE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Ostrel</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>Ostrel 服务已启动</h1>
<p>网页版应用尚未构建，所以这里暂时没有页面。接口照常工作。</p>
<p>The web app has not been built yet (no <code>dist/</code> folder). Run <code>npm start</code>
(or <code>npm run build:web</code>, then restart the service) to serve it here.</p>
</body></html>
`;

function isApiPath(url: string): boolean {
  return (
    url === '/ostrel' ||
    url.startsWith('/ostrel/') ||
    url === '/ostrel_res' ||
    url.startsWith('/ostrel_res/')
  );
}

/**
 * The web app at / with its single-page fallback, the policy and feedback pages, and the answer
 * for paths that name nothing: JSON for the API, the app's index.html for everything else.
 */
export async function webRoutes(app: FastifyInstance, opts: WebOptions): Promise<void> {
  for (const page of WEB_PAGES) {
    app.get(`/${page}`, async (_req, reply) => {
      const override = path.join(opts.overridePagesDir, page);
      const file = existsSync(override) ? override : path.join(opts.pagesDir, page);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(file));
    });
  }

  const indexFile = path.join(opts.distDir, 'index.html');
  const hasDist = existsSync(indexFile);
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_NOTICE),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const pathOnly = req.url.split('?')[0];
    if (isApiPath(pathOnly) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ statusStr: 'fail', message: '接口不存在' });
    }
    if (!hasDist) return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_NOTICE);
    // A missing file (a name with an extension) is a real 404, not a page of the app.
    if (/\.[A-Za-z0-9]+$/.test(pathOnly))
      return reply.code(404).type('text/plain').send('Not found');
    // Unknown app paths are routes of the single-page app: let it draw them.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await readFile(indexFile));
  });
}
