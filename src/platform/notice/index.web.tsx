import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, ToastOptions } from './types';

export type { AlertButton, ToastOptions } from './types';

// react-native-web's Alert does nothing, so the browser build draws its own toasts and alerts.
interface ToastEntry {
  id: number;
  message: string;
  center: boolean;
}
interface AlertEntry {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}
interface NoticeState {
  toasts: ToastEntry[];
  alerts: AlertEntry[];
}

let state: NoticeState = { toasts: [], alerts: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: NoticeState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

const SHORT_MS = 2000;
const LONG_MS = 3500;

export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    const entry = { id: nextId++, message, center: !!options.center };
    update({ ...state, toasts: [...state.toasts, entry] });
    setTimeout(
      () => update({ ...state, toasts: state.toasts.filter((t) => t.id !== entry.id) }),
      options.long ? LONG_MS : SHORT_MS,
    );
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const entry = {
      id: nextId++,
      title,
      message,
      buttons: buttons?.length ? buttons : [{ text: 'OK' }],
    };
    update({ ...state, alerts: [...state.alerts, entry] });
  },
};

function dismiss(alert: AlertEntry, button: AlertButton): void {
  update({ ...state, alerts: state.alerts.filter((a) => a.id !== alert.id) });
  button.onPress?.();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = (): NoticeState => state;

/**
 * Draws the pending toasts and the oldest open alert above the app. Screens mount before this
 * host and may raise a notice before it listens; the external-store hook catches those up.
 */
export function NoticeHost() {
  const current = useSyncExternalStore(subscribe, snapshot);
  const alert = current.alerts[0];
  return (
    <>
      {current.toasts.map((toast) => (
        <View
          key={toast.id}
          pointerEvents="none"
          style={[styles.toastLayer, toast.center ? styles.center : styles.bottom]}
        >
          <Text style={styles.toast} accessibilityRole="alert">
            {toast.message}
          </Text>
        </View>
      ))}
      {alert ? (
        <Modal transparent visible animationType="fade" aria-label={alert.title}>
          <View style={styles.backdrop}>
            <View style={styles.alertBox} accessibilityRole="alert">
              <Text style={styles.alertTitle}>{alert.title}</Text>
              {alert.message ? <Text style={styles.alertMessage}>{alert.message}</Text> : null}
              <View style={styles.alertButtons}>
                {alert.buttons.map((button) => (
                  <Pressable
                    key={button.text}
                    accessibilityRole="button"
                    onPress={() => dismiss(alert, button)}
                    style={styles.alertButton}
                  >
                    <Text style={styles.alertButtonText}>{button.text}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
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
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  alertBox: { backgroundColor: '#fff', borderRadius: 8, padding: 20, width: 300 },
  alertTitle: { fontSize: 17, fontWeight: '600', color: '#222', marginBottom: 8 },
  alertMessage: { fontSize: 14, color: '#555', marginBottom: 16 },
  alertButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  alertButton: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  alertButtonText: { fontSize: 15, color: '#06C1AE', fontWeight: '600' },
});
