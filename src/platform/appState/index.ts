import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | string;

/** Application state ("active", "background", "inactive") and its changes. */
export const appState = {
  current(): AppStateName {
    return AppState.currentState ?? 'active';
  },
  subscribe(handler: (state: AppStateName) => void): () => void {
    const subscription = AppState.addEventListener('change', handler);
    return () => subscription.remove();
  },
};
