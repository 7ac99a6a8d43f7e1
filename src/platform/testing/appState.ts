import type { AppStateName } from '../appState';

let current: AppStateName = 'active';
const handlers = new Set<(state: AppStateName) => void>();

export const appState = {
  current: (): AppStateName => current,
  subscribe(handler: (state: AppStateName) => void): () => void {
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  },
};

export const fakeAppState = {
  /** Moves the app to a new state and tells every subscriber, as the system does. */
  set(state: AppStateName): void {
    current = state;
    [...handlers].forEach((handler) => handler(state));
  },
  subscriberCount: (): number => handlers.size,
  reset(): void {
    current = 'active';
    handlers.clear();
  },
};
