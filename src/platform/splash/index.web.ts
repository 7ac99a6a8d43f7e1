import type { ImageSourcePropType } from 'react-native';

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
  // After the frame that shows the launch screen.
  setTimeout(() => work.forEach((run) => run()), 0);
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
  /** Runs `work` once the launch screen is drawn. Returns a cancel function. */
  afterFirstScreen(work: () => void): () => void {
    if (hidden) {
      const timer = setTimeout(work, 0);
      return () => clearTimeout(timer);
    }
    waiting.add(work);
    return () => waiting.delete(work);
  },
};
