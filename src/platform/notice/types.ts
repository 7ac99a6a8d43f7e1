export interface ToastOptions {
  /** Long instead of short. */
  long?: boolean;
  /** In the middle of the screen instead of near the bottom. */
  center?: boolean;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}
