import { BackHandler } from 'react-native';

import type { AppBackRule } from './types';

export type { AppBackRule } from './types';

/**
 * The system back key. A screen's handler returning true consumes the press; a press that no
 * screen consumes goes to the app's rule. A modal dialog takes the key before either.
 */
export const backKey = {
  subscribe(handler: () => boolean): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  /**
   * Set once by the root. The navigator's own listener applies the same rule, whichever of the
   * two runs first; a press that both leave alone sends the app to the background.
   */
  setAppRule(rule: AppBackRule): () => void {
    return backKey.subscribe(() => rule.goBack());
  },
  /** The system keeps no history of its own: nothing to follow. */
  depthChanged(): void {},
};
