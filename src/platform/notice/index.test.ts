import { act, render, screen } from '@testing-library/react-native';
import { createElement, Fragment } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { fakeAndroid, TOAST, takeAndroidPaths } from '../testing/native/reactNativeAndroid';

// The Android notices themselves, over React Native's own ToastAndroid and Alert and a stand-in
// for their native modules.
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('toast'),
);
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () =>
  jest.requireActual('react-native/Libraries/Components/ToastAndroid/ToastAndroid.android'),
);
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () =>
  jest.requireActual('../testing/native/reactNativeAndroid').nativeModule('dialog'),
);
const { notice, NoticeCover, NoticeHost } = jest.requireActual<typeof import('./index')>('./index');

takeAndroidPaths();
beforeEach(() => fakeAndroid.reset());

describe('Android toasts', () => {
  it.each([
    ['short', {}, TOAST.SHORT],
    ['long', { long: true }, TOAST.LONG],
  ])('show a %s toast at the bottom', (_, options, duration) => {
    notice.toast('已复制', options);
    expect(fakeAndroid.state.toasts).toEqual([
      { message: '已复制', duration, gravity: TOAST.BOTTOM },
    ]);
  });
});

describe('centred Android notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['short', {}, 2000],
    ['long', { long: true }, 3500],
  ])(
    'are drawn by the app in the middle, %s, and read out: the system would put them at the bottom',
    (_, options, shownMs) => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      render(createElement(NoticeHost));
      act(() => notice.toast('请选择题库', { ...options, center: true }));
      expect(fakeAndroid.state.toasts).toEqual([]);
      const shown = screen.getByText('请选择题库');
      expect(StyleSheet.flatten(shown.parent?.parent?.props.style)).toMatchObject({
        top: '45%',
      });
      expect(announce).toHaveBeenCalledWith('请选择题库');
      act(() => jest.advanceTimersByTime(shownMs - 1));
      expect(screen.getByText('请选择题库')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('请选择题库')).toBeNull();
    },
  );
});

describe('Android notices while a dialog is up', () => {
  // A modal is a window of its own, above all the app draws: only the system's toast shows.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The toasts drawn go, so that none is left for the next case.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  function renderWithDialog(open: boolean) {
    const tree = (isOpen: boolean) =>
      createElement(
        Fragment,
        null,
        createElement(NoticeCover, { open: isOpen }),
        createElement(NoticeHost),
      );
    const view = render(tree(open));
    return { setOpen: (isOpen: boolean) => view.rerender(tree(isOpen)) };
  }

  it.each([
    ['short', {}, TOAST.SHORT],
    ['long', { long: true }, TOAST.LONG],
  ])('are the system’s, centred as far as it allows (%s)', (_, options, duration) => {
    const { setOpen } = renderWithDialog(true);
    act(() => notice.toast('停止录音失败', { ...options, center: true }));
    expect(screen.queryByText('停止录音失败')).toBeNull();
    expect(fakeAndroid.state.toasts).toEqual([
      { message: '停止录音失败', duration, gravity: TOAST.CENTER },
    ]);

    // Once the dialog is gone the app draws them again.
    setOpen(false);
    act(() => notice.toast('请选择题库', { center: true }));
    expect(screen.getByText('请选择题库')).toBeTruthy();
    expect(fakeAndroid.state.toasts).toHaveLength(1);
  });

  it('move to the system when a dialog comes up over one the app drew', () => {
    const { setOpen } = renderWithDialog(false);
    act(() => notice.toast('停止录音失败', { long: true, center: true }));
    expect(screen.getByText('停止录音失败')).toBeTruthy();
    setOpen(true);
    expect(screen.queryByText('停止录音失败')).toBeNull();
    expect(fakeAndroid.state.toasts).toEqual([
      { message: '停止录音失败', duration: TOAST.LONG, gravity: TOAST.CENTER },
    ]);
  });
});

describe('Android alerts', () => {
  it('show the title, the message and the buttons, and run the one pressed', () => {
    const pressed: string[] = [];
    notice.alert('提示', '确定要退出吗？', [
      { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
      { text: '确定', onPress: () => pressed.push('确定') },
    ]);
    expect(fakeAndroid.state.dialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: '提示',
        message: '确定要退出吗？',
        cancelable: false,
        buttonNegative: '取消',
        buttonPositive: '确定',
      },
    ]);
    fakeAndroid.press('确定');
    expect(pressed).toEqual(['确定']);
  });

  it('stay until a button is pressed: the back key and a tap outside do not close them', () => {
    const pressed: string[] = [];
    notice.alert('错误', '网络异常', [{ text: '好的', onPress: () => pressed.push('好的') }]);
    expect(fakeAndroid.dismiss()).toBe(false);
    expect(fakeAndroid.state.dialogs).toHaveLength(1);
    fakeAndroid.press('好的');
    expect(pressed).toEqual(['好的']);
  });

  it('offer the system OK when given no buttons', () => {
    notice.alert('提示', '已保存');
    expect(fakeAndroid.state.dialogs[0].options).toEqual({
      title: '提示',
      message: '已保存',
      cancelable: false,
      buttonPositive: 'OK',
    });
    fakeAndroid.press('OK');
  });

  it('lay three buttons out as neutral, negative and positive', () => {
    notice.alert('提示', undefined, [{ text: '稍后' }, { text: '取消' }, { text: '去设置' }]);
    expect(fakeAndroid.state.dialogs[0].options).toMatchObject({
      message: '',
      buttonNeutral: '稍后',
      buttonNegative: '取消',
      buttonPositive: '去设置',
    });
  });
});
