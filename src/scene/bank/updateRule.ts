/** The member of update.json that describes this app's newest release. */
export interface ReleaseInfo {
  build: number | string;
  forceUpdate?: boolean | null;
  updateMessage?: string;
}

function asInteger(value: number | string): number {
  return typeof value === 'number' ? Math.trunc(value) : parseInt(value, 10);
}

/**
 * Only a forced release newer than the installed build blocks the app; an optional release is
 * never announced, and an unreadable build number on either side blocks nothing.
 */
export function mustUpdate(
  release: ReleaseInfo | null | undefined,
  installedBuild: string,
): boolean {
  if (!release || release.forceUpdate !== true) return false;
  const installed = parseInt(installedBuild, 10);
  const newest = asInteger(release.build);
  if (Number.isNaN(installed) || Number.isNaN(newest)) return false;
  return installed < newest;
}
