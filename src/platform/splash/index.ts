import type { ImageRequireSource, ImageURISource } from 'react-native';

import { whenIdle } from './whenIdle';

/** The page drawn before the app's code runs. Phones show the system's own launch screen. */
export const splash = {
  /** The launch screen's logo. */
  icon: require('../../img/public/icon.png') as ImageRequireSource | ImageURISource,
  /** Takes the early drawing away; the app's launch screen is drawn beneath it. */
  hide(): void {},
  /**
   * Is the logo loaded, so that a launch screen drawn now shows it in its first frame? An image
   * that takes `icon` as its default source too then draws it while its own load runs.
   */
  isIconLoaded: (): boolean => false,
  /**
   * Runs `work` once the launch screen is drawn (here: as soon as the app has started) and the
   * thread is idle, for work that must not slow the first screen down. Returns a cancel function.
   */
  afterFirstScreen(work: () => void): () => void {
    return whenIdle(work);
  },
};
