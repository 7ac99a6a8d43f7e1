import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncodings, matchesEntityTag, readWebBuild, type BuiltFile } from './webBuild';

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

  const build = existsSync(path.join(opts.distDir, 'index.html'))
    ? await readWebBuild(opts.distDir)
    : undefined;
  const index = build?.get('/index.html');
  if (build && index) {
    for (const [urlPath, file] of build) {
      // The router reads ":" and "*" as parameters; the bundler writes no such names.
      if (/[:*]/.test(urlPath)) continue;
      app.get(urlPath, (req, reply) => sendBuilt(req, reply, file));
    }
    app.get('/', (req, reply) => sendBuilt(req, reply, index));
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
    if (!index) return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_NOTICE);
    // A missing file (a name with an extension, a dot file) is a real 404, not a page of the app.
    if (/\.[A-Za-z0-9]+$/.test(pathOnly) || /\/\./.test(pathOnly)) {
      return reply.code(404).send({ statusStr: 'fail', message: '文件不存在' });
    }
    // Unknown app paths are routes of the single-page app: let it draw them.
    return sendBuilt(req, reply, index);
  });
}

/**
 * A file of the web build in the best encoding the client accepts, with its cache rule; a
 * request that already holds these bytes (If-None-Match) gets 304 without a body.
 */
async function sendBuilt(req: FastifyRequest, reply: FastifyReply, file: BuiltFile) {
  let chosen = file.identity;
  let encoding: string | undefined;
  if (file.compressible) {
    reply.header('Vary', 'Accept-Encoding');
    for (const accepted of acceptedEncodings(req.headers['accept-encoding'])) {
      const form = await file.encoded(accepted);
      if (form) {
        chosen = form;
        encoding = accepted;
        break;
      }
    }
  }
  reply.header('Cache-Control', file.cacheControl).header('ETag', chosen.etag);
  if (matchesEntityTag(req.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.type(file.contentType).send(chosen.body);
}
