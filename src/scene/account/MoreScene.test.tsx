import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { topHeaderTitle } from '../../app/testing/headerTitle';
import { AppLogger } from '../../backend/AppLogger';
import { fakeClipboard } from '../../platform/testing/clipboard';
import { fakeHttp } from '../../platform/testing/http';
import { fakeKeptAnswers } from '../../platform/testing/keptAnswers';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeSettings } from '../../platform/testing/settings';
import { fakeStore } from '../../platform/testing/store';
import { expectConsole } from '../../testing/console';
import { KEPT, openMine, rootNames, settle, SIGNED_IN } from './testing/startApp';

const DEL_USER = 'http://backend.test:8080/ostrel/user/delUser?userId=';
const DIALOG_MESSAGE = '注销账号后，所有数据将被清除且无法恢复，确定要注销吗？';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openMore(seed: Record<string, string> = SIGNED_IN): Promise<void> {
  await openMine(seed);
  fireEvent.press(screen.getByText('更多'));
}

async function press(title: string): Promise<void> {
  fireEvent.press(screen.getByText(title));
  await settle();
}

function rowTitles(): string[] {
  return screen
    .getAllByText(/^(查看日志|注销账号)$/)
    .map((title) => title.props.children as string);
}

async function deleteAccount(): Promise<void> {
  await press('注销账号');
  expect(screen.getByText(DIALOG_MESSAGE)).toBeTruthy();
  await press('确定');
}

describe('the more-settings screen', () => {
  it.each([
    [false, ['注销账号']],
    [true, ['查看日志', '注销账号']],
  ])('with the log switched on: %s shows %j', async (logEnabled, rows) => {
    fakeSettings.extra.LOG_ENABLED = logEnabled;
    await openMore();
    expect(topHeaderTitle()).toBe('更多设置');
    expect(rowTitles()).toEqual(rows);
  });

  it("the header's back control opens the 我的 tab", async () => {
    await openMore();
    fireEvent.press(within(screen.getByTestId('more-back')).getByRole('button'));
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('退出登录')).toBeTruthy();
  });

  it('pulling down shows the refresh indicator for 2000 ms and loads nothing', async () => {
    await openMore();
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => {
      refresh().props.onRefresh();
    });
    expect(refresh().props.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(1999));
    expect(refresh().props.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(refresh().props.refreshing).toBe(false);
    expect(fakeHttp.urls()).toEqual([]);
  });
});

describe('deleting the account', () => {
  it('"取消" closes the dialog and sends nothing', async () => {
    await openMore();
    await press('注销账号');
    await press('取消');
    expect(screen.queryByText(DIALOG_MESSAGE)).toBeNull();
    expect(fakeHttp.urls()).toEqual([]);
  });

  it.each([
    [200, '{"statusStr":"fail","message":"whatever"}'],
    [200, 'not JSON at all'],
    [204, ''],
  ])(
    'status %s with the body %j is a deletion: the store and kept answers are emptied and consent is asked again',
    async (status, body) => {
      fakeHttp.on('/ostrel/user/delUser', { status, body });
      fakeKeptAnswers.seed(KEPT, new Uint8Array(3200));
      await openMore();
      await deleteAccount();
      expect(fakeHttp.urls()).toEqual([`${DEL_USER}7`]);
      expect(fakeStore.snapshot()).toEqual({});
      expect(fakeKeptAnswers.ids()).toEqual([]);
      expect(rootNames()).toEqual(['Launch']);
      expect(screen.getByText('个人信息保护指引')).toBeTruthy();
      expect(fakeNotice.alerts).toEqual([]);
    },
  );

  it('without a stored user sends "null" and reports the refusal', async () => {
    fakeHttp.on('/ostrel/user/delUser', { status: 400, json: { statusStr: 'fail' } });
    await openMore();
    fakeStore.data.delete('userId');
    await deleteAccount();
    expect(fakeHttp.urls()).toEqual([`${DEL_USER}null`]);
    expect(fakeNotice.lastAlert()?.title).toBe('注销失败，请稍后重试');
    expect(rootNames()).toEqual(['Launch', 'Tab', 'More']);
  });

  it.each([
    [
      'a status outside 200–299',
      '注销失败，请稍后重试',
      () => fakeHttp.on('delUser', { status: 500 }),
      [],
    ],
    [
      'no network',
      '注销失败，请检查网络连接',
      () => fakeHttp.failOn('delUser'),
      ['Error deleting the account: TypeError: Network request failed'],
    ],
    [
      'a store that cannot be read',
      '注销失败，请检查网络连接',
      () => fakeStore.fail('getItem'),
      ['Error deleting the account: Error: getItem failed'],
    ],
  ])('%s alerts "%s" and changes nothing', async (_, text, arrange, warnings) => {
    expectConsole('warn', ...warnings);
    await openMore();
    arrange();
    await deleteAccount();
    expect(fakeNotice.alerts).toEqual([{ title: text, message: undefined, buttons: [] }]);
    expect(fakeStore.snapshot()).toEqual(SIGNED_IN);
    expect(rootNames()).toEqual(['Launch', 'Tab', 'More']);
    expect(screen.queryByText(DIALOG_MESSAGE)).toBeNull();
  });

  it('a deletion the store cannot record is still no failure: no alert, the kept answers go, and Launch opens', async () => {
    expectConsole(
      'warn',
      'Error clearing the store after the account was deleted: Error: clear failed',
    );
    fakeHttp.on('delUser', { status: 200 });
    fakeKeptAnswers.seed(KEPT, new Uint8Array(3200));
    await openMore();
    fakeStore.fail('clear');
    await deleteAccount();
    expect(fakeNotice.alerts).toEqual([]);
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(rootNames()[0]).toBe('Launch');
    expect(rootNames()).not.toContain('More');
  });

  it('a second tap on "确定" while the first is under way sends one request', async () => {
    let answer!: () => void;
    fakeHttp.on(
      'delUser',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200 }))),
    );
    await openMore();
    await press('注销账号');
    const confirm = screen.getByText('确定');
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await settle();
    answer();
    await settle();
    expect(fakeHttp.urls()).toEqual([`${DEL_USER}7`]);
    expect(rootNames()).toEqual(['Launch']);
  });
});

describe('the log viewer', () => {
  beforeEach(() => {
    fakeSettings.extra.LOG_ENABLED = true;
  });

  const logText = () => screen.getByTestId('log-content').props.children as string;

  it('shows the log as written, copies it exactly, and closes', async () => {
    jest.setSystemTime(new Date('2024-05-01T08:30:00.000Z'));
    await AppLogger.log('abc');
    await AppLogger.log('two\nlines');
    await openMore();
    await press('查看日志');
    expect(screen.getByText('调试日志')).toBeTruthy();
    const written = '2024-05-01T08:30:00.000Z: abc\n2024-05-01T08:30:00.000Z: two\nlines\n';
    expect(logText()).toBe(written);
    await press('复制');
    expect(fakeClipboard.text()).toBe(written);
    expect(fakeNotice.lastAlert()).toMatchObject({ title: '提示', message: '日志已复制到剪贴板' });
    await press('关闭');
    expect(screen.queryByText('调试日志')).toBeNull();
  });

  it('copying an empty log puts "暂无日志" on the clipboard', async () => {
    await openMore();
    await press('查看日志');
    expect(logText()).toBe('暂无日志');
    await press('复制');
    expect(fakeClipboard.text()).toBe('暂无日志');
  });

  it('a clipboard that refuses the text alerts "复制日志失败" and the viewer stays', async () => {
    expectConsole('warn', 'Error copying the log: Error: setText failed');
    await AppLogger.log('abc');
    fakeClipboard.fail('setText');
    await openMore();
    await press('查看日志');
    await press('复制');
    expect(fakeNotice.lastAlert()).toMatchObject({ title: '错误', message: '复制日志失败' });
    expect(screen.getByText('调试日志')).toBeTruthy();
  });

  it('"清除日志" empties the log and keeps the viewer open; new lines show at the next opening', async () => {
    await AppLogger.log('abc');
    await openMore();
    await press('查看日志');
    await press('清除日志');
    expect(screen.getByText('调试日志')).toBeTruthy();
    expect(logText()).toBe('暂无日志');
    await AppLogger.log('later');
    expect(logText()).toBe('暂无日志');
    await press('关闭');
    await press('查看日志');
    expect(logText()).toMatch(/: later\n$/);
    await press('清除日志');
    await press('关闭');
    await press('查看日志');
    expect(logText()).toBe('暂无日志');
  });
});
