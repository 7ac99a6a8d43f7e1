import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ToastOptions } from './types';

/**
 * Toasts the app draws itself: all of them in a browser, which has none of its own, and the
 * centred ones on Android, whose system toasts ignore the gravity asked for from Android 11 on.
 * Each stays its short or long time, then goes.
 */
interface ToastEntry {
  id: number;
  message: string;
  center: boolean;
  long: boolean;
}

const SHORT_MS = 2000;
const LONG_MS = 3500;

let toasts: ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: ToastEntry[]): void {
  toasts = next;
  listeners.forEach((listener) => listener());
}

export function showToast(message: string, options: ToastOptions = {}): void {
  const entry = { id: nextId++, message, center: !!options.center, long: !!options.long };
  update([...toasts, entry]);
  setTimeout(
    () => update(toasts.filter((t) => t.id !== entry.id)),
    options.long ? LONG_MS : SHORT_MS,
  );
}

/** Takes every toast shown now off the layer, for the caller to show another way. */
export function takeToasts(): ToastEntry[] {
  const taken = toasts;
  if (taken.length > 0) update([]);
  return taken;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = (): ToastEntry[] => toasts;

/**
 * Draws the pending toasts above the app. Screens mount before this layer and may raise a toast
 * before it listens; the external-store hook catches those up.
 */
export function ToastLayer() {
  const current = useSyncExternalStore(subscribe, snapshot);
  return (
    <>
      {current.map((toast) => (
        <View
          key={toast.id}
          pointerEvents="none"
          style={[styles.toastLayer, toast.center ? styles.center : styles.bottom]}
        >
          <Text style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {toast.message}
          </Text>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  toastLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  center: { top: '45%' },
  bottom: { bottom: 80 },
  toast: {
    backgroundColor: 'rgba(0,0,0,0.8)',
    color: '#fff',
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    maxWidth: 320,
    textAlign: 'center',
  },
});
