import { BackHandler } from 'react-native';

/** The system back key. A handler returning true consumes the press. */
export const backKey = {
  subscribe(handler: () => boolean): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
