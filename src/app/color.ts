/** The app's palette. */
export const color = {
  primary: '#06C1AE',
  border: '#e0e0e0',
  paper: '#f3f3f3',
  gray: '#979797',
} as const;
