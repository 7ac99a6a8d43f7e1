import { DeviceEventEmitter } from 'react-native';

import { fakeAndroid } from '../testing/native/reactNativeAndroid';

// The Android back key itself, over React Native's own Android BackHandler and a stand-in for
// the native side, which sends "hardwareBackPress" and, when no listener consumes the press,
// gets it back to do the system's default (the app goes to the background).
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('deviceEvents'),
);
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
const { backKey } = jest.requireActual<typeof import('./index')>('./index');

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

let removals: (() => void)[] = [];
beforeEach(() => fakeAndroid.reset());
afterEach(() => {
  for (const remove of removals) remove();
  removals = [];
});

/** The root's rule, as the app sets it at its start. */
function appRule(canGoBack: boolean) {
  const rule = { goBack: jest.fn(() => canGoBack), depth: () => (canGoBack ? 1 : 0) };
  removals.push(backKey.setAppRule(rule));
  return rule;
}

function screen(consumes: boolean) {
  const handler = jest.fn(() => consumes);
  removals.push(backKey.subscribe(handler));
  return handler;
}

describe('the Android back key', () => {
  it('goes to the screen that is open before the app rule, which then is not asked', () => {
    const rule = appRule(true);
    const exam = screen(true);
    pressBack();
    expect(exam).toHaveBeenCalledTimes(1);
    expect(rule.goBack).not.toHaveBeenCalled();
    expect(fakeAndroid.state.defaultBackPresses).toBe(0);
  });

  it('goes back one screen by the app rule when the screen leaves the press alone', () => {
    const rule = appRule(true);
    const exam = screen(false);
    pressBack();
    expect(exam).toHaveBeenCalledTimes(1);
    expect(rule.goBack).toHaveBeenCalledTimes(1);
    expect(fakeAndroid.state.defaultBackPresses).toBe(0);
  });

  it('sends the app to the background where there is nothing to go back to', () => {
    appRule(false);
    pressBack();
    expect(fakeAndroid.state.defaultBackPresses).toBe(1);
  });

  it('no longer asks a screen that has closed', () => {
    const rule = appRule(true);
    const exam = jest.fn(() => true);
    const unsubscribe = backKey.subscribe(exam);
    unsubscribe();
    pressBack();
    expect(exam).not.toHaveBeenCalled();
    expect(rule.goBack).toHaveBeenCalledTimes(1);
  });

  it('asks the screen opened last first', () => {
    appRule(true);
    const order: string[] = [];
    removals.push(backKey.subscribe(() => (order.push('first'), false)));
    removals.push(backKey.subscribe(() => (order.push('second'), true)));
    pressBack();
    expect(order).toEqual(['second']);
  });
});
