import { useLayoutEffect } from 'react';
import { AccessibilityInfo, Alert, ToastAndroid } from 'react-native';

import { showToast, takeToasts, ToastLayer } from './toastLayer';
import type { AlertButton, ToastOptions } from './types';

export type { AlertButton, ToastOptions } from './types';

/** Dialogs up now, each a window of its own that covers whatever the app draws. */
let coveringDialogs = 0;

function systemToast(message: string, options: ToastOptions): void {
  const duration = options.long ? ToastAndroid.LONG : ToastAndroid.SHORT;
  // Android 11 and later put it at the bottom whatever gravity is asked for.
  const gravity = options.center ? ToastAndroid.CENTER : ToastAndroid.BOTTOM;
  ToastAndroid.showWithGravity(message, duration, gravity);
}

/**
 * Short or long toasts, optionally centred, and alerts with a title and buttons.
 * This file is index.tsx like its browser twin: Metro tries the extensions one after another,
 * each with its platform variants, so an index.ts here would shadow index.web.tsx on the web.
 */
export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    if (options.center && coveringDialogs === 0) {
      // Android 11 and later put every text toast at the bottom, whatever gravity is asked for:
      // a centred notice is drawn by the app, and read out as the system's toasts are.
      showToast(message, options);
      AccessibilityInfo.announceForAccessibility(message);
      return;
    }
    // Beneath a dialog nothing the app draws would be seen: the system's toast is above it.
    systemToast(message, options);
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    Alert.alert(title, message, buttons, { cancelable: false });
  },
};

/**
 * Says that a dialog is up while `open`. A React Native modal is a window of its own on
 * Android, above everything the app draws in its own window, so meanwhile every notice is the
 * system's toast, and one the app drew just before the dialog came up moves to the system.
 * Renders nothing.
 */
export function NoticeCover({ open }: { open: boolean }): null {
  useLayoutEffect(() => {
    if (!open) return undefined;
    coveringDialogs += 1;
    takeToasts().forEach((toast) => systemToast(toast.message, toast));
    return () => {
      coveringDialogs -= 1;
    };
  }, [open]);
  return null;
}

/** Draws the centred toasts; the others, and alerts, are the system's. */
export function NoticeHost() {
  return <ToastLayer />;
}
