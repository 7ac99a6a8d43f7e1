import { buildExtra } from '../settings';

/** A web build has no installed package; its build settings carry the release numbers. */
export const device = {
  buildNumber(): string {
    return String(buildExtra().buildNumber ?? '');
  },
  versionName(): string {
    return String(buildExtra().versionName ?? '');
  },
};
