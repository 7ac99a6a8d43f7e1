import { Alert, ToastAndroid } from 'react-native';

import type { AlertButton, ToastOptions } from './types';

export type { AlertButton, ToastOptions } from './types';

/**
 * Short or long toasts, optionally centred, and alerts with a title and buttons.
 * This file is index.tsx like its browser twin: Metro tries the extensions one after another,
 * each with its platform variants, so an index.ts here would shadow index.web.tsx on the web.
 */
export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    const duration = options.long ? ToastAndroid.LONG : ToastAndroid.SHORT;
    const gravity = options.center ? ToastAndroid.CENTER : ToastAndroid.BOTTOM;
    ToastAndroid.showWithGravity(message, duration, gravity);
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    Alert.alert(title, message, buttons, { cancelable: false });
  },
};

/** Native toasts and alerts are drawn by the system: nothing to mount. */
export function NoticeHost(): null {
  return null;
}
