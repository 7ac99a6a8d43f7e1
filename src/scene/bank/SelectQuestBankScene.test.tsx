import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { events } from '../../platform/events';
import { fakeHttp } from '../../platform/testing/http';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeStore } from '../../platform/testing/store';
import { back, deferred, renderApp, rootNames, unmountAfterEach } from './testing/renderApp';
import { expectConsole } from '../../testing/console';

const BANKS = '/ostrel/questdir/questbankall';
const EXAM_TYPES = [
  {
    Id: 1,
    Name: '国家公考',
    children: [
      { Id: 10068, Name: '部委党群' },
      { Id: 10069, Name: '海关' },
    ],
  },
  { Id: 2, Name: '省考', children: [{ Id: 20001, Name: '浙江' }] },
  { Id: 3, Name: '遴选' },
];

async function openPicker() {
  fakeHttp.on('/ostrel/questdir/questdir', { json: { QuestDirs: [{ Id: 5, Name: '目录' }] } });
  const tree = deferred<{ json: unknown }>();
  fakeHttp.on(BANKS, { json: { ExamTypes: EXAM_TYPES } });
  fakeHttp.once(BANKS, () => tree.promise);
  renderApp(['Home', 'SelectQuestBank']);
  fireEvent.press(await screen.findByText('国家公考 | 部委党群'));
  expect(await screen.findByText('加载中...')).toBeTruthy();
  await act(async () => tree.resolve({ json: { ExamTypes: EXAM_TYPES } }));
  await screen.findByText('选择考试类型');
}

function selected(testID: string): boolean {
  return !!screen.getByTestId(testID).props.accessibilityState?.selected;
}

describe('the bank picker', () => {
  unmountAfterEach();

  test('opens with no selection and an empty region group', async () => {
    await openPicker();
    expect(screen.getByText('省考')).toBeTruthy();
    expect(selected('exam-type-1')).toBe(false);
    expect(screen.queryByTestId(/^region-/)).toBeNull();
  });

  test('"保存" without a region shows "请选择题库" and emits nothing', async () => {
    await openPicker();
    const emitted = jest.fn();
    const unsubscribe = events.subscribe('ChangeData', emitted);
    fireEvent.press(screen.getByText('省考'));
    fireEvent.press(screen.getByText('保存'));
    expect(fakeNotice.toasts).toEqual([{ message: '请选择题库', options: { center: true } }]);
    expect(emitted).not.toHaveBeenCalled();
    expect(rootNames()).toContain('SelectQuestBank');
    unsubscribe();
  });

  test('an exam type without children leaves the region group empty', async () => {
    await openPicker();
    fireEvent.press(screen.getByText('国家公考'));
    expect(screen.getByText('海关')).toBeTruthy();
    fireEvent.press(screen.getByText('遴选'));
    expect(selected('exam-type-3')).toBe(true);
    expect(screen.queryByTestId(/^region-/)).toBeNull();
  });

  test('another exam type clears the region, so no stale bank can be saved', async () => {
    await openPicker();
    fireEvent.press(screen.getByText('国家公考'));
    fireEvent.press(screen.getByText('海关'));
    fireEvent.press(screen.getByText('省考'));
    fireEvent.press(screen.getByText('保存'));
    expect(fakeNotice.toastMessages()).toEqual(['请选择题库']);
    // the same exam type again keeps the choice
    fireEvent.press(screen.getByText('浙江'));
    fireEvent.press(screen.getByText('省考'));
    expect(selected('region-20001')).toBe(true);
  });

  test('saving returns to Home, which shows and stores the chosen bank and its directories', async () => {
    await openPicker();
    fakeHttp.on('/ostrel/questdir/questdir?qb_id=20001', {
      json: { QuestDirs: [{ Id: 7, Name: '浙江目录', QuestionCount: 4 }] },
    });
    fireEvent.press(screen.getByText('省考'));
    fireEvent.press(screen.getByText('浙江'));
    expect(selected('region-20001')).toBe(true);
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('浙江目录 (4)')).toBeTruthy();
    expect(screen.getByText('省考 | 浙江')).toBeTruthy();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    await waitFor(() =>
      expect(fakeStore.snapshot()).toMatchObject({
        lastBankId: '20001',
        lastBankName: '省考 | 浙江',
      }),
    );
  });

  test('going back changes nothing', async () => {
    fakeStore.seed({ lastBankId: '10068', lastBankName: '国家公考 | 部委党群' });
    await openPicker();
    fireEvent.press(screen.getByText('省考'));
    fireEvent.press(screen.getByText('浙江'));
    const emitted = jest.fn();
    const unsubscribe = events.subscribe('ChangeData', emitted);
    back();
    expect(await screen.findByText('目录')).toBeTruthy();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(emitted).not.toHaveBeenCalled();
    expect(fakeStore.snapshot()).toEqual({
      lastBankId: '10068',
      lastBankName: '国家公考 | 部委党群',
    });
    unsubscribe();
  });

  test('a failed load opens Error, whose retry returns and loads again', async () => {
    expectConsole('warn', 'bank tree request failed: Error: HTTP error! status: 503');
    fakeHttp.on('/ostrel/questdir/questdir', { json: { QuestDirs: [{ Id: 5, Name: '目录' }] } });
    fakeHttp.on(BANKS, { json: { ExamTypes: EXAM_TYPES } });
    fakeHttp.once(BANKS, { status: 503, body: '' });
    renderApp(['Home', 'SelectQuestBank']);
    fireEvent.press(await screen.findByText('国家公考 | 部委党群'));
    fireEvent.press(await screen.findByText('加载失败了，轻触屏幕重新加载'));
    expect(await screen.findByText('选择考试类型')).toBeTruthy();
    expect(fakeHttp.urls().filter((url) => url.includes(BANKS))).toHaveLength(2);
  });
});
