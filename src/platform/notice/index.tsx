import { AccessibilityInfo, Alert, ToastAndroid } from 'react-native';

import { showToast, ToastLayer } from './toastLayer';
import type { AlertButton, ToastOptions } from './types';

export type { AlertButton, ToastOptions } from './types';

/**
 * Short or long toasts, optionally centred, and alerts with a title and buttons.
 * This file is index.tsx like its browser twin: Metro tries the extensions one after another,
 * each with its platform variants, so an index.ts here would shadow index.web.tsx on the web.
 */
export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    if (options.center) {
      // Android 11 and later put every text toast at the bottom, whatever gravity is asked for:
      // a centred notice is drawn by the app, and read out as the system's toasts are.
      showToast(message, options);
      AccessibilityInfo.announceForAccessibility(message);
      return;
    }
    const duration = options.long ? ToastAndroid.LONG : ToastAndroid.SHORT;
    ToastAndroid.showWithGravity(message, duration, ToastAndroid.BOTTOM);
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    Alert.alert(title, message, buttons, { cancelable: false });
  },
};

/** Draws the centred toasts; the others, and alerts, are the system's. */
export function NoticeHost() {
  return <ToastLayer />;
}
