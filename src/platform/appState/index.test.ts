import { DeviceEventEmitter } from 'react-native';

import { fakeAndroid } from '../testing/native/reactNativeAndroid';

// The Android application state itself, over React Native's own AppState and a stand-in for
// the native module, which reports the state at start and sends "appStateDidChange" when the
// activity resumes or pauses.
jest.mock('react-native/Libraries/AppState/NativeAppState', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('appState'),
);
jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest.requireActual('react-native/Libraries/AppState/AppState'),
);
const { appState } = jest.requireActual<typeof import('./index')>('./index');

const nativeChange = (state: string) =>
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });

afterEach(() => nativeChange('active'));

describe('the Android application state', () => {
  it('starts as the activity reports it and follows its changes', () => {
    expect(fakeAndroid.state.appState).toBe('active');
    expect(appState.current()).toBe('active');
    nativeChange('background');
    expect(appState.current()).toBe('background');
  });

  it('tells each subscriber every change until it unsubscribes', () => {
    const seen: string[] = [];
    const unsubscribe = appState.subscribe((state) => seen.push(state));
    nativeChange('background');
    nativeChange('active');
    unsubscribe();
    nativeChange('background');
    expect(seen).toEqual(['background', 'active']);
  });
});
