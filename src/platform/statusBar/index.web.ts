import type { StatusBarStyle } from './index';

export type { StatusBarStyle } from './index';

/** A browser page has no status bar: the styles and the hiding have nothing to act on. */
export const statusBar = {
  setStyle(_style: StatusBarStyle): void {},
  setHidden(_hidden: boolean): void {},
};
