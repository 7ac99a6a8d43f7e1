import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showToast, ToastLayer } from './toastLayer';
import type { AlertButton, ToastOptions } from './types';
import { DimmedLayer } from '../../widget/DimmedLayer';

export type { AlertButton, ToastOptions } from './types';

// react-native-web's Alert does nothing, so the browser build draws its own toasts and alerts.
interface AlertEntry {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}
let alerts: AlertEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: AlertEntry[]): void {
  alerts = next;
  listeners.forEach((listener) => listener());
}

export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    showToast(message, options);
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const entry = {
      id: nextId++,
      title,
      message,
      buttons: buttons?.length ? buttons : [{ text: 'OK' }],
    };
    update([...alerts, entry]);
  },
};

/**
 * Says that a dialog is up while `open`. In a browser the toasts are always drawn above every
 * dialog (see ToastPortal), so nothing changes. Renders nothing.
 */
export function NoticeCover(_props: { open: boolean }): null {
  return null;
}

/**
 * Dialogs are drawn in portals of their own at the end of the page's body, fixed over the whole
 * window at z-index 9999: anything inside the app's root is beneath every open dialog. The toasts
 * get a layer of their own beside those portals, above them, that no touch or click lands on.
 * Without a page (as under Jest) they are drawn in place.
 */
const ABOVE_MODALS = '10000';

function ToastPortal({ children }: { children: ReactNode }) {
  const [layer] = useState(() => {
    if (typeof document === 'undefined') return null;
    const element = document.createElement('div');
    Object.assign(element.style, {
      position: 'fixed',
      top: '0',
      right: '0',
      bottom: '0',
      left: '0',
      zIndex: ABOVE_MODALS,
      pointerEvents: 'none',
    });
    return element;
  });
  useEffect(() => {
    if (!layer) return undefined;
    document.body.appendChild(layer);
    return () => layer.remove();
  }, [layer]);
  return layer ? createPortal(children, layer) : children;
}

function dismiss(alert: AlertEntry, button: AlertButton): void {
  update(alerts.filter((a) => a.id !== alert.id));
  button.onPress?.();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = (): AlertEntry[] => alerts;

/**
 * Draws the pending toasts and the oldest open alert above the app. Screens mount before this
 * host and may raise a notice before it listens; the external-store hook catches those up.
 */
export function NoticeHost() {
  const alert = useSyncExternalStore(subscribe, snapshot)[0];
  return (
    <>
      <ToastPortal>
        <ToastLayer />
      </ToastPortal>
      {alert ? (
        // The app's own dialog layer, which the first screen loads anyway, rather than a modal
        // window whose code would come with the page's start only for this.
        <DimmedLayer visible label={alert.title} dim={0.4}>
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
        </DimmedLayer>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  alertBox: { backgroundColor: '#fff', borderRadius: 8, padding: 20, width: 300 },
  alertTitle: { fontSize: 17, fontWeight: '600', color: '#222', marginBottom: 8 },
  alertMessage: { fontSize: 14, color: '#555', marginBottom: 16 },
  alertButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  alertButton: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  alertButtonText: { fontSize: 15, color: '#06C1AE', fontWeight: '600' },
});
