import type { FastifyReply, FastifyRequest } from 'fastify';

/** WebSocket close codes (RFC 6455, section 7.4.1) the streams use. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  unsupported: 1003,
  invalidData: 1007,
  policy: 1008,
  tooBig: 1009,
  internal: 1011,
  tryLater: 1013,
  /** Application range (4000–4999): the service has no room to store an answer (after HTTP 507). */
  insufficientStorage: 4507,
} as const;

/** Pending work of the streams, awaited before the database closes at shutdown. */
export class InflightWork {
  private readonly jobs = new Set<Promise<unknown>>();

  track<T>(job: Promise<T>): Promise<T> {
    this.jobs.add(job);
    void job.finally(() => this.jobs.delete(job)).catch(() => undefined);
    return job;
  }

  async settle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs]);
  }
}

/** The answer to a plain HTTP request on a stream's path. */
export function upgradeRequired(_req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(426)
    .header('Upgrade', 'websocket')
    .send({ statusStr: 'fail', message: '请使用 WebSocket 连接' });
}
