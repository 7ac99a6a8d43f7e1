import { startHistorySync, type HistorySync } from './historySync';
import type { AppBackRule } from './types';

export type { AppBackRule } from './types';

const handlers: (() => boolean)[] = [];
let rule: AppBackRule | null = null;
let sync: HistorySync | null = null;

/**
 * As on Android, an open dialog takes the back key before the screens do. react-native-web draws
 * modals with aria-modal, marks the topmost shown one as the dialog and closes that one on
 * Escape (its `onRequestClose`), so the press becomes that Escape; a dialog without
 * `onRequestClose`, or one still fading in or out, stays, and the press is spent.
 */
function pressOpenDialog(): boolean {
  if (!document.querySelector('[aria-modal="true"]')) return false;
  document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  return true;
}

function press(): void {
  if (pressOpenDialog()) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return;
  }
  // Nothing to go back to: the press is spent, and the next one leaves the page.
  rule?.goBack();
}

/**
 * The browser's back button as the app's back key: each press that stays inside the app has a
 * history entry of its own (see historySync), and going back over it presses the key.
 */
export const backKey = {
  subscribe(handler: () => boolean): () => void {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  setAppRule(next: AppBackRule): () => void {
    rule = next;
    sync ??= startHistorySync(window, press, () => rule?.depth() ?? 0);
    sync.reconcile();
    return () => {
      if (rule !== next) return;
      rule = null;
      sync?.stop();
      sync = null;
    };
  },
  /** The app navigated by itself: the history follows. */
  depthChanged(): void {
    sync?.reconcile();
  },
};
