import { startHistorySync, type HistorySync } from './historySync';
import type { AppBackRule } from './types';

export type { AppBackRule } from './types';

const handlers: (() => boolean)[] = [];
let rule: AppBackRule | null = null;
let sync: HistorySync | null = null;

function dialogShown(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * As on Android, an open dialog takes the back key before the screens do. react-native-web draws
 * modals with aria-modal, marks the topmost shown one as the dialog and closes that one on
 * Escape (its `onRequestClose`), so the press becomes that Escape; a dialog without
 * `onRequestClose`, or one still fading in or out, stays, and the press is spent.
 */
function pressOpenDialog(): boolean {
  if (!dialogShown()) return false;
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

/** A dialog the user opened is up: it is one more press inside the app. */
let hasUserDialog = false;

/**
 * A dialog open on the app's bottom screen (the agreement card of the phone login, an alert on
 * the first tab) takes a press as on Android, so it needs an entry of its own to go back over;
 * above the bottom, the entries of the screens serve. Only a dialog that a user's action opened
 * gets one: the browser passes over entries that a page adds on its own (the consent card at
 * the start), and would then pass over the app's first entry too.
 */
function depth(): number {
  const screens = rule?.depth() ?? 0;
  return screens === 0 && hasUserDialog ? 1 : screens;
}

/**
 * Modals come and go inside portals that react-native-web keeps straight under the body, apart
 * from the app's root: watching those alone tells when a dialog shows or goes.
 */
function watchDialogs(onChange: () => void): () => void {
  const dialogCount = () => document.querySelectorAll('[aria-modal="true"]').length;
  let count = dialogCount();
  const check = () => {
    const now = dialogCount();
    if (now === count) return;
    // A dialog that opens while another fades out is a new one: it is the user's if a
    // user's action opened it.
    if (now > count) hasUserDialog ||= navigator.userActivation?.isActive ?? true;
    if (now === 0) hasUserDialog = false;
    count = now;
    onChange();
  };
  const portals = new MutationObserver(check);
  const watch = (node: Node) => {
    if (node instanceof HTMLElement && node.id !== 'root') {
      portals.observe(node, { childList: true, subtree: true });
    }
  };
  const body = new MutationObserver((records) => {
    records.forEach((record) => record.addedNodes.forEach(watch));
    check();
  });
  document.body.childNodes.forEach(watch);
  body.observe(document.body, { childList: true });
  return () => {
    body.disconnect();
    portals.disconnect();
    hasUserDialog = false;
  };
}

let stopWatchingDialogs: (() => void) | null = null;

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
    sync ??= startHistorySync(window, press, depth);
    stopWatchingDialogs ??= watchDialogs(() => sync?.reconcile());
    sync.reconcile();
    return () => {
      if (rule !== next) return;
      rule = null;
      sync?.stop();
      sync = null;
      stopWatchingDialogs?.();
      stopWatchingDialogs = null;
    };
  },
  /** The app navigated by itself: the history follows. */
  depthChanged(): void {
    sync?.reconcile();
  },
};
