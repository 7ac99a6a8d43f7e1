import { fireEvent, screen, within } from '@testing-library/react-native';

import { topHeaderTitle } from '../../app/testing/headerTitle';
import { fakeKeptAnswers } from '../../platform/testing/keptAnswers';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeStore } from '../../platform/testing/store';
import { fakePageView } from '../../platform/testing/webPage';
import { store } from '../../platform/store';
import { expectConsole } from '../../testing/console';
import { KEPT, openMine, rootNames, settle, SIGNED_IN } from './testing/startApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function rowTitles(group: number): string[] {
  return within(screen.getByTestId(`mine-group-${group}`))
    .getAllByRole('button')
    .map((row) => within(row).getByText(/.+/).props.children as string);
}

describe('the 我的 tab', () => {
  it('shows exactly six rows, two then four, each with an icon of its own', async () => {
    await openMine();
    const header = screen.UNSAFE_root.find(
      (node: ReturnType<typeof screen.UNSAFE_getByType>) =>
        (node.type as unknown) === 'RNSScreenStackHeaderConfig' && node.props.title === '我的',
    );
    expect(header.props.hideBackButton).toBe(true);
    expect(rowTitles(0)).toEqual(['反馈举报', '关于我们']);
    expect(rowTitles(1)).toEqual(['隐私政策', '用户协议', '更多', '退出登录']);
    expect(screen.queryByTestId('mine-group-2')).toBeNull();
    const icons = screen.getAllByTestId('detail-cell-icon').map((icon) => icon.props.source);
    expect(new Set(icons).size).toBe(6);
  });

  it.each([
    ['反馈举报', 'WebView', { url: 'http://backend.test/feedback.html', title: '反馈举报' }],
    ['关于我们', 'About', undefined],
    ['隐私政策', 'WebView', { url: 'http://backend.test/privacyPolicy.html', title: '隐私政策' }],
    ['用户协议', 'WebView', { url: 'http://backend.test/userAgreement.html', title: '用户协议' }],
    ['更多', 'More', undefined],
  ])('"%s" opens %s', async (title, route, params) => {
    await openMine();
    fireEvent.press(screen.getByText(title));
    expect(rootNames()).toEqual(['Launch', 'Tab', route]);
    if (params) {
      expect(topHeaderTitle()).toBe(params.title);
      expect(fakePageView.props()?.url).toBe(params.url);
    }
  });
});

describe('logging out', () => {
  it('"取消" closes the dialog and keeps everything', async () => {
    await openMine();
    fireEvent.press(screen.getByText('退出登录'));
    expect(screen.getByText('退出后将清除所有设置，确定要退出登录吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.queryByText('退出后将清除所有设置，确定要退出登录吗？')).toBeNull();
    expect(fakeStore.snapshot()).toEqual(SIGNED_IN);
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  it('"确定" empties the whole store and the kept answers, and the consent card comes back before any login', async () => {
    await openMine();
    fakeKeptAnswers.seed(KEPT, new Uint8Array(3200));
    fireEvent.press(screen.getByText('退出登录'));
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(rootNames()).toEqual(['Launch']);
    expect(screen.getByText('个人信息保护指引')).toBeTruthy();
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  it('with an empty store goes straight to Launch, clearing nothing', async () => {
    await openMine();
    fakeStore.data.clear();
    const clear = jest.spyOn(store, 'clear');
    fireEvent.press(screen.getByText('退出登录'));
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(clear).not.toHaveBeenCalled();
    expect(rootNames()).toEqual(['Launch']);
    expect(screen.getByText('个人信息保护指引')).toBeTruthy();
  });

  it.each(['getAllKeys', 'clear'] as const)(
    'a store whose %s fails changes nothing and shows nothing: the kept answers stay too',
    async (op) => {
      expectConsole('warn', `Error clearing the store at logout: Error: ${op} failed`);
      await openMine();
      fakeKeptAnswers.seed(KEPT, new Uint8Array(3200));
      fakeStore.fail(op);
      fireEvent.press(screen.getByText('退出登录'));
      fireEvent.press(screen.getByText('确定'));
      await settle();
      expect(screen.queryByText('退出后将清除所有设置，确定要退出登录吗？')).toBeNull();
      expect(fakeStore.snapshot()).toEqual(SIGNED_IN);
      expect(fakeKeptAnswers.ids()).toEqual([KEPT.id]);
      expect(rootNames()).toEqual(['Launch', 'Tab']);
      expect(fakeNotice.toasts).toEqual([]);
      expect(fakeNotice.alerts).toEqual([]);
    },
  );
});
