import type { ArrowKey, ArrowKeys } from '../arrowKeys';

const handlers = new Set<(key: ArrowKey) => void>();

export const arrowKeys: ArrowKeys = {
  subscribe(handler) {
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  },
};

export const fakeArrowKeys = {
  /** The user presses a side arrow key. */
  press(key: ArrowKey): void {
    [...handlers].forEach((handler) => handler(key));
  },
  subscriberCount: (): number => handlers.size,
  reset(): void {
    handlers.clear();
  },
};
