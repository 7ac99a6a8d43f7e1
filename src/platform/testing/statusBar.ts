import type { StatusBarStyle } from '../statusBar';

const styles: StatusBarStyle[] = [];
const hidden: boolean[] = [];

export const statusBar = {
  setStyle(style: StatusBarStyle): void {
    styles.push(style);
  },
  setHidden(value: boolean): void {
    hidden.push(value);
  },
};

export const fakeStatusBar = {
  styles,
  hidden,
  last: (): StatusBarStyle | undefined => styles[styles.length - 1],
  reset(): void {
    styles.length = 0;
    hidden.length = 0;
  },
};
