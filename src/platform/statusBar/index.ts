import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';

export type StatusBarStyle = 'light' | 'dark';

export const statusBar = {
  setStyle(style: StatusBarStyle): void {
    setStatusBarStyle(style);
  },
  setHidden(hidden: boolean): void {
    setStatusBarHidden(hidden, 'none');
  },
};
