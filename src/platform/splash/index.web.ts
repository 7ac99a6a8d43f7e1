import { Image, type ImageRequireSource, type ImageURISource } from 'react-native';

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

/** The logo the page has already loaded for its early drawing (public/icons/launch-logo.png). */
const ICON_URI = '/icons/launch-logo.png';

/**
 * Whether the app's image loader has the logo: an image drawn now shows it in its first frame.
 * It answers only once the browser has decoded the picture again for the loader, which on a slow
 * phone comes well after the launch screen's first frame.
 */
let isIconLoaded = false;

if (!hidden) {
  setTimeout(hide, LONGEST_MS);
  Image.prefetch(ICON_URI).then(
    () => (isIconLoaded = true),
    () => undefined, // the launch screen's own load reports it
  );
}

/** Has the page's early drawing loaded the logo? The browser then draws it from memory at once. */
function isPageLogoLoaded(): boolean {
  const logo = document.querySelector('#splash img');
  return logo instanceof HTMLImageElement && logo.complete && logo.naturalWidth > 0;
}

/**
 * The page's own drawing of the launch screen's logo (index.html), shown from the first paint
 * until the app has drawn its launch screen, so that the user does not wait for the code on a
 * blank page.
 */
export const splash = {
  icon: { uri: ICON_URI } as ImageRequireSource | ImageURISource,
  hide,
  /**
   * Is the logo loaded, so that a launch screen drawn now shows it in its first frame? An image
   * that takes `icon` as its default source too then draws it while its own load runs.
   */
  isIconLoaded: (): boolean => isIconLoaded || (!hidden && isPageLogoLoaded()),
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
