import type { ArrowKey, ArrowKeys } from './index';

export type { ArrowKey, ArrowKeys } from './index';

const KEYS: Record<string, ArrowKey> = { ArrowLeft: 'left', ArrowRight: 'right' };

/** A key typed into a field moves its caret, not the screen. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export const arrowKeys: ArrowKeys = {
  subscribe(handler) {
    const listener = (event: KeyboardEvent) => {
      const key = KEYS[event.key];
      if (!key || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.defaultPrevented || isTyping(event.target)) return;
      // A slider or another control that takes arrow keys keeps them.
      const role = event.target instanceof HTMLElement ? event.target.getAttribute('role') : null;
      if (role === 'slider' || role === 'progressbar') return;
      event.preventDefault();
      handler(key);
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  },
};
