/**
 * The native halves of React Native's Android modules, as the Android side behaves, for tests
 * that run React Native's own Android JavaScript (ToastAndroid, BackHandler, Alert,
 * PermissionsAndroid, AppState) under a platform module of ours. A test file mocks the modules
 * it needs, each with `require` of this file, for example:
 *
 *   jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
 *     jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('toast'));
 *
 * and calls `takeAndroidPaths()` so that React Native's code takes its Android paths.
 */
import { Platform } from 'react-native';

/** Android's Toast.LENGTH_* and Gravity.* values, as NativeToastAndroid reports them. */
export const TOAST = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };

/** DialogManagerAndroid's constants. */
const DIALOG = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
};

export interface Toast {
  message: string;
  duration: number;
  gravity: number;
}

export interface Dialog {
  options: {
    title?: string;
    message?: string;
    buttonPositive?: string;
    buttonNegative?: string;
    buttonNeutral?: string;
    cancelable?: boolean;
  };
  onAction: (action: string, buttonKey?: number) => void;
}

type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

const state = {
  toasts: [] as Toast[],
  dialogs: [] as Dialog[],
  granted: new Set<string>(),
  /** Permissions refused for good: the system asks no more. */
  refusedForGood: new Set<string>(),
  /** Permissions refused once: Android suggests a rationale before asking again. */
  refusedOnce: new Set<string>(),
  /** What the user answers in the system's prompt, in order. */
  answers: [] as PermissionAnswer[],
  prompts: 0,
  /** Whether an activity is attached: without one, the permission calls fail. */
  hasActivity: true,
  defaultBackPresses: 0,
  appState: 'active',
};

function needActivity(): void {
  if (!state.hasActivity) {
    throw new Error('Tried to use permissions API while not attached to an Activity.');
  }
}

const modules = {
  toast: {
    getConstants: () => TOAST,
    show: (message: string, duration: number) =>
      state.toasts.push({ message, duration, gravity: TOAST.BOTTOM }),
    showWithGravity: (message: string, duration: number, gravity: number) =>
      state.toasts.push({ message, duration, gravity }),
    showWithGravityAndOffset: (message: string, duration: number, gravity: number) =>
      state.toasts.push({ message, duration, gravity }),
  },
  dialog: {
    getConstants: () => DIALOG,
    showAlert: (
      options: Dialog['options'],
      _onError: (message: string) => void,
      onAction: Dialog['onAction'],
    ) => {
      state.dialogs.push({ options, onAction });
    },
  },
  permissions: {
    async checkPermission(permission: string): Promise<boolean> {
      return state.granted.has(permission);
    },
    async shouldShowRequestPermissionRationale(permission: string): Promise<boolean> {
      needActivity();
      return state.refusedOnce.has(permission) && !state.refusedForGood.has(permission);
    },
    async requestPermission(permission: string): Promise<PermissionAnswer> {
      needActivity();
      if (state.granted.has(permission)) return 'granted';
      if (state.refusedForGood.has(permission)) return 'never_ask_again';
      state.prompts++;
      const answer = state.answers.shift();
      if (!answer) throw new Error('the test gave no answer to the permission prompt');
      if (answer === 'granted') state.granted.add(permission);
      if (answer === 'denied') state.refusedOnce.add(permission);
      if (answer === 'never_ask_again') state.refusedForGood.add(permission);
      return answer;
    },
  },
  deviceEvents: {
    invokeDefaultBackPressHandler: () => {
      state.defaultBackPresses++;
    },
  },
  appState: {
    getConstants: () => ({ initialAppState: state.appState }),
    getCurrentAppState: (success: (data: { app_state: string }) => void) =>
      success({ app_state: state.appState }),
    addListener: () => {},
    removeListeners: () => {},
  },
};

/** A native module, in the shape React Native's specs export it. */
export function nativeModule(name: keyof typeof modules) {
  return { __esModule: true, default: modules[name] };
}

/** Makes React Native's own code take its Android paths for the tests of this file. */
export function takeAndroidPaths(): void {
  let os: typeof Platform.OS;
  beforeAll(() => {
    os = Platform.OS;
    Platform.OS = 'android';
  });
  afterAll(() => {
    Platform.OS = os;
  });
}

/** What the tests see of the device, and what they make it do. */
export const fakeAndroid = {
  state,
  /** The open dialog's button with this text is pressed; the dialog closes. */
  press(text: string): void {
    const dialog = state.dialogs.shift();
    if (!dialog) throw new Error('no dialog is open');
    const { buttonPositive, buttonNegative, buttonNeutral } = dialog.options;
    const key =
      text === buttonPositive
        ? DIALOG.buttonPositive
        : text === buttonNegative
          ? DIALOG.buttonNegative
          : text === buttonNeutral
            ? DIALOG.buttonNeutral
            : undefined;
    if (key === undefined) throw new Error(`the dialog has no button "${text}"`);
    dialog.onAction(DIALOG.buttonClicked, key);
  },
  /** The back key or a tap outside: only a cancelable dialog goes, with a dismissal. */
  dismiss(): boolean {
    const dialog = state.dialogs[0];
    if (!dialog?.options.cancelable) return false;
    state.dialogs.shift();
    dialog.onAction(DIALOG.dismissed);
    return true;
  },
  reset(): void {
    Object.assign(state, {
      toasts: [],
      dialogs: [],
      granted: new Set(),
      refusedForGood: new Set(),
      refusedOnce: new Set(),
      answers: [],
      prompts: 0,
      hasActivity: true,
      defaultBackPresses: 0,
      appState: 'active',
    });
  },
};
