import type { FastifyInstance } from 'fastify';

const API_PREFIXES = ['/ostrel/', '/ostrel_res/'];

function isApi(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p));
}

/**
 * The web app is served from this same origin, so browsers need no CORS. A web app served
 * elsewhere (the Expo dev server, say) may still read the API: every answer is public per id and
 * no request carries credentials, so GET is allowed from any origin. The preflight answers the
 * headers the app sends (Cache-Control and Pragma on the update check, Content-Type on the list).
 */
export function corsRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (isApi(req.url)) reply.header('Access-Control-Allow-Origin', '*');
  });
  for (const prefix of API_PREFIXES) {
    app.options(`${prefix}*`, async (_req, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Accept, Cache-Control, Content-Type, Pragma')
        .header('Access-Control-Max-Age', '600')
        .send(),
    );
  }
}
