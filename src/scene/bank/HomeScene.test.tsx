import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigateTo } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { events } from '../../platform/events';
import { store } from '../../platform/store';
import { fakeApp } from '../../platform/testing/app';
import { fakeDevice } from '../../platform/testing/device';
import { fakeHttp } from '../../platform/testing/http';
import { fakeStore } from '../../platform/testing/store';
import { deferred, handles, renderApp, unmountAfterEach } from './testing/renderApp';
import { expectConsole } from '../../testing/console';

const DIRS = '/ostrel/questdir/questdir';
const TREE = [
  {
    Id: 1,
    Name: '综合分析',
    QuestionCount: 12,
    children: [
      {
        Id: 11,
        Name: '社会现象',
        QuestionCount: 5,
        children: [{ Id: 111, Name: '热点', QuestionCount: 2 }],
      },
      { Id: 12, Name: '名言警句', QuestionCount: 0 },
    ],
  },
  { Id: 2, Name: '组织管理', children: [] },
];

function dirRequests(): string[] {
  return fakeHttp.urls().filter((url) => url.includes(DIRS));
}

async function openHome(tree: unknown = TREE) {
  fakeHttp.on(DIRS, { json: { QuestDirs: tree } });
  renderApp(['Home']);
  await screen.findByText('综合分析 (12)');
}

describe('the stored bank', () => {
  unmountAfterEach();

  test.each([
    ['nothing stored', 10068, '国家公考 | 部委党群', {}],
    ['only lastBankId', 10068, '国家公考 | 部委党群', { lastBankId: '20001' }],
    ['only lastBankName', 10068, '国家公考 | 部委党群', { lastBankName: '省考 | 浙江' }],
    [
      'an id without digits',
      10068,
      '省考 | 浙江',
      { lastBankId: 'abc', lastBankName: '省考 | 浙江' },
    ],
    [
      'an id and a name',
      20001,
      '省考 | 浙江',
      { lastBankId: '20001', lastBankName: '省考 | 浙江' },
    ],
  ])(
    '%s: requests bank %i, shows "%s" and studies that bank',
    async (_case, bankId, title, stored) => {
      fakeStore.seed(stored);
      await openHome();
      expect(dirRequests()).toEqual([`http://backend.test:8080${DIRS}?qb_id=${bankId}`]);
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.press(screen.getByText('组织管理'));
      expect(
        await screen.findByText(
          `Study:{"questDirId":2,"bankId":${bankId},"questDirName":"组织管理"}`,
        ),
      ).toBeTruthy();
    },
  );

  test('a failing store read falls back to the default bank', async () => {
    expectConsole('warn', 'reading the stored bank failed: Error: multiGet failed');
    fakeStore.fail('multiGet');
    await openHome();
    expect(dirRequests()).toEqual([`http://backend.test:8080${DIRS}?qb_id=10068`]);
  });
});

describe('the directory tree', () => {
  unmountAfterEach();

  test('arrows expand and collapse without opening Study; rows open Study at any level', async () => {
    await openHome();
    // a count of 0 or none shows the bare name; an empty children list has no arrow
    expect(screen.queryByTestId('dir-arrow-2')).toBeNull();
    expect(screen.queryByText('社会现象 (5)')).toBeNull();

    fireEvent.press(screen.getByTestId('dir-arrow-1'));
    expect(screen.getByText('社会现象 (5)')).toBeTruthy();
    expect(screen.getByText('名言警句')).toBeTruthy();
    expect(screen.queryByText(/^Study:/)).toBeNull();

    fireEvent.press(screen.getByTestId('dir-arrow-11'));
    expect(screen.getByText('热点 (2)')).toBeTruthy();

    fireEvent.press(screen.getByTestId('dir-arrow-1'));
    expect(screen.queryByText('社会现象 (5)')).toBeNull();
    expect(screen.queryByText('热点 (2)')).toBeNull();

    // a directory with children still opens Study from its label
    fireEvent.press(screen.getByText('综合分析 (12)'));
    expect(await screen.findByText(/^Study:\{"questDirId":1,/)).toBeTruthy();
  });

  test('rows are indented by level', async () => {
    await openHome();
    fireEvent.press(screen.getByTestId('dir-arrow-1'));
    fireEvent.press(screen.getByTestId('dir-arrow-11'));
    // Where a row's content starts: its arrow, when it has one (14 points and a gap of 8).
    const indent = (id: number) =>
      (StyleSheet.flatten(screen.getByTestId(`dir-row-${id}`).props.style).paddingLeft as number) -
      (screen.queryByTestId(`dir-arrow-${id}`) ? 22 : 0);
    expect([indent(1), indent(11), indent(111)]).toEqual([15, 35, 55]);
  });

  test('an empty bank keeps showing "加载中..." and the next focus asks again', async () => {
    fakeHttp.on(DIRS, { json: { QuestDirs: [] } });
    renderApp(['Home']);
    await waitFor(() => expect(dirRequests()).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText('加载中...')).toBeTruthy();
    fireEvent.press(screen.getByText('国家公考 | 部委党群'));
    await screen.findByText('SelectQuestBank:{}');
    fakeHttp.on(DIRS, { json: { QuestDirs: TREE } });
    act(() => handles.get('SelectQuestBank')?.goBack());
    expect(await screen.findByText('综合分析 (12)')).toBeTruthy();
    expect(dirRequests()).toHaveLength(2);
  });

  test('a failed load opens Error; its retry comes back and loads again', async () => {
    expectConsole('warn', 'directory request failed: Error: HTTP error! status: 500');
    fakeHttp.on(DIRS, { status: 500, body: '' });
    renderApp(['Home']);
    fireEvent.press(await screen.findByText('加载失败了，轻触屏幕重新加载'));
    fakeHttp.on(DIRS, { json: { QuestDirs: TREE } });
    expect(await screen.findByText('综合分析 (12)')).toBeTruthy();
  });
});

describe('"ChangeData"', () => {
  unmountAfterEach();

  test('without a bank id changes nothing', async () => {
    await openHome();
    const before = fakeStore.snapshot();
    act(() => events.emit('ChangeData', { bankName: '省考 | 浙江' }));
    act(() => events.emit('ChangeData', { bankId: 0, bankName: '省考 | 浙江' }));
    await act(async () => {});
    expect(dirRequests()).toHaveLength(1);
    expect(fakeStore.snapshot()).toEqual(before);
    expect(screen.getByText('国家公考 | 部委党群')).toBeTruthy();
  });

  test('stores the bank, retitles, collapses the tree, hides the tip and loads the new bank', async () => {
    await openHome();
    fireEvent.press(screen.getByTestId('dir-arrow-1'));
    expect(screen.getByText('点击切换题库')).toBeTruthy();
    fakeHttp.on(`${DIRS}?qb_id=30003`, {
      json: {
        QuestDirs: [{ Id: 1, Name: '综合分析', QuestionCount: 3, children: TREE[0].children }],
      },
    });
    act(() => events.emit('ChangeData', { bankId: 30003, bankName: '事业单位 | 北京' }));
    expect(await screen.findByText('综合分析 (3)')).toBeTruthy();
    expect(screen.getByText('事业单位 | 北京')).toBeTruthy();
    expect(screen.queryByText('社会现象 (5)')).toBeNull();
    expect(screen.queryByText('点击切换题库')).toBeNull();
    await waitFor(() =>
      expect(fakeStore.snapshot()).toEqual({
        lastBankId: '30003',
        lastBankName: '事业单位 | 北京',
        hasShownBankTip: 'true',
      }),
    );
  });

  test('a late answer for the former bank does not replace the new bank’s list', async () => {
    const late = deferred<{ json: unknown }>();
    fakeHttp.on(`${DIRS}?qb_id=10068`, () => late.promise);
    fakeHttp.on(`${DIRS}?qb_id=30003`, { json: { QuestDirs: [{ Id: 9, Name: '新题库目录' }] } });
    renderApp(['Home']);
    await waitFor(() => expect(dirRequests()).toHaveLength(1));
    act(() => events.emit('ChangeData', { bankId: 30003, bankName: '事业单位 | 北京' }));
    expect(await screen.findByText('新题库目录')).toBeTruthy();
    await act(async () => late.resolve({ json: { QuestDirs: TREE } }));
    expect(screen.getByText('新题库目录')).toBeTruthy();
    expect(screen.queryByText('综合分析 (12)')).toBeNull();
  });
});

describe('a bank chosen in the picker', () => {
  unmountAfterEach();

  const CHOSEN = { bankId: 30003, bankName: '事业单位 | 北京' };

  /** Home on a stored bank whose list is empty, so that every focus reloads it. */
  async function openHomeOnEmptyBank() {
    fakeStore.seed({ lastBankId: '20001', lastBankName: '省考 | 浙江' });
    fakeHttp.on(`${DIRS}?qb_id=20001`, { json: { QuestDirs: [] } });
    renderApp(['Home']);
    await waitFor(() => expect(dirRequests()).toHaveLength(1));
    fireEvent.press(screen.getByText('省考 | 浙江'));
    await screen.findByText('SelectQuestBank:{}');
  }

  /** The picker's "保存": back to Home, then the event (or the other way round). */
  function choose(eventFirst: boolean) {
    const picker = handles.get('SelectQuestBank') as ScreenNavigation;
    act(() => {
      if (eventFirst) events.emit('ChangeData', CHOSEN);
      navigateTo(picker, 'Home', { selectedQuestBankId: 30003 });
      if (!eventFirst) events.emit('ChangeData', CHOSEN);
    });
  }

  test.each([
    ['the focus comes before the event', false],
    ['the event comes before the focus', true],
  ])('wins over the focus reload when %s', async (_name, eventFirst) => {
    await openHomeOnEmptyBank();
    fakeHttp.on(`${DIRS}?qb_id=30003`, { json: { QuestDirs: TREE } });
    choose(eventFirst);
    expect(await screen.findByText('综合分析 (12)')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('综合分析 (12)')).toBeTruthy();
    expect(screen.getByText('事业单位 | 北京')).toBeTruthy();
    expect(dirRequests().at(-1)).toBe(`http://backend.test:8080${DIRS}?qb_id=30003`);
    expect(fakeStore.snapshot()).toMatchObject({
      lastBankId: '30003',
      lastBankName: '事业单位 | 北京',
    });
  });

  test('keeps its name when a focus reads the store between its two writes', async () => {
    await openHomeOnEmptyBank();
    fakeHttp.on(`${DIRS}?qb_id=30003`, { json: { QuestDirs: [] } });
    const nameWritten = deferred<void>();
    const setItem = store.setItem;
    jest
      .spyOn(store, 'setItem')
      .mockImplementation((key, value) =>
        key === 'lastBankName'
          ? nameWritten.promise.then(() => setItem(key, value))
          : setItem(key, value),
      );
    choose(true);
    await waitFor(() => expect(fakeStore.snapshot().lastBankId).toBe('30003'));
    await act(async () => {});
    // Away to the picker and back while the name is still being written: the list is empty, so
    // the focus reloads.
    const before = dirRequests().length;
    fireEvent.press(screen.getByText('事业单位 | 北京'));
    await screen.findByText('SelectQuestBank:{}');
    act(() => handles.get('SelectQuestBank')?.goBack());
    await waitFor(() => expect(dirRequests()).toHaveLength(before + 1));
    await act(async () => nameWritten.resolve());
    expect(screen.getByText('事业单位 | 北京')).toBeTruthy();
    expect(screen.queryByText('省考 | 浙江')).toBeNull();
    expect(dirRequests().at(-1)).toBe(`http://backend.test:8080${DIRS}?qb_id=30003`);
  });
});

describe('the bank-switch tip', () => {
  unmountAfterEach();

  test('"×" stores the flag and hides it', async () => {
    await openHome();
    fireEvent.press(screen.getByTestId('home-tip-close'));
    await waitFor(() => expect(screen.queryByText('点击切换题库')).toBeNull());
    expect(fakeStore.snapshot()).toEqual({ hasShownBankTip: 'true' });
  });

  test('a failing write keeps it', async () => {
    expectConsole('warn', 'storing hasShownBankTip failed: Error: setItem failed');
    await openHome();
    fakeStore.fail('setItem');
    fireEvent.press(screen.getByTestId('home-tip-close'));
    await act(async () => {});
    expect(screen.getByText('点击切换题库')).toBeTruthy();
  });

  test('is not shown once the flag is stored', async () => {
    fakeStore.seed({ hasShownBankTip: 'true' });
    await openHome();
    expect(screen.queryByText('点击切换题库')).toBeNull();
  });
});

describe('the forced-update check', () => {
  unmountAfterEach();

  test('asks past every cache', async () => {
    await openHome();
    await waitFor(() =>
      expect(
        fakeHttp.requests.find((r) => r.url.endsWith('/ostrel_res/update.json')),
      ).toMatchObject({
        url: 'http://backend.test:8080/ostrel_res/update.json',
        noStore: true,
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      }),
    );
  });

  test.each([
    ['the same build, forced', false, { build: 7, forceUpdate: true }],
    ['a newer build, not forced', false, { build: 8, forceUpdate: false }],
    ['an older build, forced', false, { build: 6, forceUpdate: true }],
    ['no android member', false, undefined],
    [
      'a newer build, forced',
      true,
      { build: 8, forceUpdate: true, updateMessage: '1. 修复问题\n2. 新题' },
    ],
  ])('%s: dialog shown %p', async (_case, shown, android) => {
    fakeDevice.info.buildNumber = '7';
    fakeHttp.on('/ostrel_res/update.json', { status: 404, json: { android, ios: { build: 99 } } });
    await openHome();
    await waitFor(() => expect(fakeHttp.urls().some((u) => u.endsWith('update.json'))).toBe(true));
    await act(async () => {});
    expect(screen.queryByText('版本更新') !== null).toBe(shown);
    if (!shown) return;
    expect(screen.getByText('发现新版本，请更新后使用')).toBeTruthy();
    expect(screen.getByText('1. 修复问题\n2. 新题')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    expect(fakeApp.exitCount()).toBe(1);
    // the dialog never lets go: where the app cannot end itself, it keeps blocking
    expect(screen.getByText('版本更新')).toBeTruthy();
  });
});
