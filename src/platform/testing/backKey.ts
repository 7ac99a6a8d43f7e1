import type { AppBackRule } from '../backKey/types';

const handlers: (() => boolean)[] = [];
let rule: AppBackRule | null = null;
let leaves = 0;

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
    return () => {
      if (rule === next) rule = null;
    };
  },
  depthChanged(): void {},
};

export const fakeBackKey = {
  /** Presses the back key as far as the screens: the newest handler first; answers whether one consumed it. */
  press(): boolean {
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return true;
    }
    return false;
  },
  /**
   * The whole press as the system delivers it: the screens' handlers, then the app's rule; a
   * press that neither takes is the system's, which sends the app to the background.
   */
  systemPress(): void {
    if (!fakeBackKey.press() && !rule?.goBack()) leaves++;
  },
  /** How many presses went to the system. */
  leaveCount: (): number => leaves,
  /** How many presses stay inside the app, as the app's rule tells it. */
  depth: (): number => rule?.depth() ?? 0,
  handlerCount: (): number => handlers.length,
  reset(): void {
    handlers.length = 0;
    rule = null;
    leaves = 0;
  },
};
