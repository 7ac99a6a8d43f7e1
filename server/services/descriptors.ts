import { performance } from 'node:perf_hooks';

import type { Logger } from './sms';

/** Whether an error means the process or the system has no file descriptor left. */
export function isOutOfDescriptors(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/**
 * Whether a refusal of the static file server is one it gave because it could not read the
 * folder (it checks a name's spelling against the listing, which fails when descriptors run
 * out), rather than because the path was malformed: a well-formed file name cannot be refused.
 */
export function isUnreadableFileRefusal(err: unknown, url: string): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'FST_STATIC_FORBIDDEN_PATH' && /^\/[\w/-]+\.[a-z0-9]+$/.test(url.split('?')[0]);
}

/** Warns that descriptors ran out at most once a minute: an overload repeats it per request. */
export class DescriptorWarning {
  private lastAt = -Infinity;

  warn(log: Logger): void {
    const now = performance.now();
    if (now - this.lastAt < 60_000) return;
    this.lastAt = now;
    log.warn(
      { code: 'EMFILE' },
      'out of file descriptors: requests are refused with 503 meanwhile',
    );
  }
}
