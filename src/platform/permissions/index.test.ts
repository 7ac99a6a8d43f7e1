import { Linking } from 'react-native';

import { fakeAndroid, takeAndroidPaths } from '../testing/native/reactNativeAndroid';
import type { PermissionRationale } from './types';

// The Android permission module itself, over React Native's own PermissionsAndroid and a
// stand-in for the native permission and dialog modules as Android behaves: the prompt appears
// only while the permission is neither granted nor refused for good, a rationale is offered
// after one refusal, and nothing works without an activity.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('permissions'),
);
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('dialog'),
);
const { permissions } = jest.requireActual<typeof import('./index')>('./index');

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const RATIONALE: PermissionRationale = {
  title: '麦克风权限',
  message: '答题需要录音',
  buttonNeutral: '稍后询问',
  buttonNegative: '取消',
  buttonPositive: '确定',
};

takeAndroidPaths();
beforeEach(() => fakeAndroid.reset());

/** Lets the permission calls run up to the next dialog or to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Android microphone permission', () => {
  it('is checked without asking', async () => {
    expect(await permissions.isRecordAudioGranted()).toBe(false);
    fakeAndroid.state.granted.add(RECORD_AUDIO);
    expect(await permissions.isRecordAudioGranted()).toBe(true);
    expect(fakeAndroid.state.prompts).toBe(0);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('asked the first time, answered %s, is granted: %s', async (answer, granted) => {
    fakeAndroid.state.answers.push(answer);
    expect(await permissions.requestRecordAudio(RATIONALE)).toBe(granted);
    expect(fakeAndroid.state.prompts).toBe(1);
    // No rationale before the first prompt.
    expect(fakeAndroid.state.dialogs).toEqual([]);
  });

  it('after a refusal shows the rationale first, then the system prompt', async () => {
    fakeAndroid.state.refusedOnce.add(RECORD_AUDIO);
    fakeAndroid.state.answers.push('granted');
    const request = permissions.requestRecordAudio(RATIONALE);
    await settle();
    expect(fakeAndroid.state.dialogs.map((dialog) => dialog.options)).toEqual([RATIONALE]);
    expect(fakeAndroid.state.prompts).toBe(0);
    fakeAndroid.press('确定');
    expect(await request).toBe(true);
    expect(fakeAndroid.state.prompts).toBe(1);
  });

  it('is not granted, without a prompt, once refused for good', async () => {
    fakeAndroid.state.refusedForGood.add(RECORD_AUDIO);
    expect(await permissions.requestRecordAudio(RATIONALE)).toBe(false);
    expect(fakeAndroid.state.prompts).toBe(0);
    expect(fakeAndroid.state.dialogs).toEqual([]);
  });

  it('is granted at once when it already is', async () => {
    fakeAndroid.state.granted.add(RECORD_AUDIO);
    expect(await permissions.requestRecordAudio(RATIONALE)).toBe(true);
    expect(fakeAndroid.state.prompts).toBe(0);
  });

  it('reports a request made while no activity is attached', async () => {
    fakeAndroid.state.hasActivity = false;
    await expect(permissions.requestRecordAudio(RATIONALE)).rejects.toThrow(
      'not attached to an Activity',
    );
  });
});

describe("the app's page in the system settings", () => {
  it('opens, and reports when it cannot', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
    await permissions.openAppSettings();
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRejectedValueOnce(new Error('Could not open the Settings'));
    await expect(permissions.openAppSettings()).rejects.toThrow('Could not open the Settings');
    open.mockRestore();
  });
});
