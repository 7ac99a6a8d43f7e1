import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

// The browser module itself: the setup file swaps only the native one for the fake.
import { notice, NoticeHost } from './index.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('browser notices', () => {
  it('shows a toast raised while the host was being mounted, then lets it go', () => {
    // Screens mount before the host beside them, so their first notices come before it listens.
    function Screen() {
      useEffect(() => notice.toast('发送验证码失败'), []);
      return null;
    }
    render(
      <>
        <Screen />
        <NoticeHost />
      </>,
    );
    expect(screen.getByText('发送验证码失败')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('发送验证码失败')).toBeNull();
  });

  it('shows one alert at a time; a button closes it and runs its action', () => {
    const onPress = jest.fn();
    render(<NoticeHost />);
    act(() => {
      notice.alert('提示', '第一条', [{ text: '取消' }, { text: '确定', onPress }]);
      notice.alert('错误', '第二条');
    });
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    fireEvent.press(screen.getByText('确定'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('第二条')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('错误')).toBeNull();
  });
});
