import type { AlertButton, ToastOptions } from '../notice/types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const toasts: { message: string; options: ToastOptions }[] = [];
const alerts: ShownAlert[] = [];

export const notice = {
  toast(message: string, options: ToastOptions = {}): void {
    toasts.push({ message, options });
  },
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    alerts.push({ title, message, buttons: buttons ?? [] });
  },
};

export function NoticeHost(): null {
  return null;
}

export function NoticeCover(_props: { open: boolean }): null {
  return null;
}

export const fakeNotice = {
  toasts,
  alerts,
  toastMessages: (): string[] => toasts.map((t) => t.message),
  lastAlert: (): ShownAlert | undefined => alerts[alerts.length - 1],
  /** Presses a button of the latest alert, as the user would. */
  press(text: string): void {
    const alert = alerts[alerts.length - 1];
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    button.onPress?.();
  },
  reset(): void {
    toasts.length = 0;
    alerts.length = 0;
  },
};
