import type { ImageSourcePropType } from 'react-native';

import { whenIdle } from './whenIdle';

/** The longest the page's early drawing stays if the launch screen never says it is drawn. */
const LONGEST_MS = 3000;

const waiting = new Set<() => void>();
let hidden = typeof document === 'undefined';

function hide(): void {
  if (hidden) return;
  hidden = true;
  document.getElementById('splash')?.remove();
  const work = [...waiting];
  waiting.clear();
  work.forEach((start) => start());
}

if (!hidden) setTimeout(hide, LONGEST_MS);

/**
 * The page's own drawing of the launch screen's logo (index.html), shown from the first paint
 * until the app has drawn its launch screen, so that the user does not wait for the code on a
 * blank page.
 */
export const splash = {
  /** The logo the page has already loaded for its early drawing (public/icons/launch-logo.png). */
  icon: { uri: '/icons/launch-logo.png' } as ImageSourcePropType,
  hide,
  /**
   * Runs `work` once the launch screen is drawn and the page is idle (after the frame that shows
   * it), for work that must not slow the first screen down. Returns a cancel function.
   */
  afterFirstScreen(work: () => void): () => void {
    let cancelIdle: (() => void) | null = null;
    const start = () => (cancelIdle = whenIdle(work));
    if (hidden) start();
    else waiting.add(start);
    return () => {
      waiting.delete(start);
      cancelIdle?.();
    };
  },
};
