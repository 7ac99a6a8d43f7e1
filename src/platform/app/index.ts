import { BackHandler } from 'react-native';

/** Ending the app. */
export const app = {
  exit(): void {
    BackHandler.exitApp();
  },
};
