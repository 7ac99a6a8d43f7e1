import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { topHeaderTitle } from '../../app/testing/headerTitle';
import { fakeArrowKeys } from '../../platform/testing/arrowKeys';
import { fakeHttp } from '../../platform/testing/http';
import { fakeNotice } from '../../platform/testing/notice';
import { permissions } from '../../platform/permissions';
import { fakePermissions } from '../../platform/testing/permissions';
import { fakeStore } from '../../platform/testing/store';
import {
  back,
  deferred,
  go,
  handles,
  renderApp,
  unmountAfterEach,
} from '../bank/testing/renderApp';
import { expectConsole } from '../../testing/console';

const LIST = '/ostrel/quest/questlist';
const DETAIL = '/ostrel/quest/questdetail?q_id=';

function detail(id: number, extra: object = {}) {
  return {
    Source: `2023年国考 第${id}题`,
    Type: '综合分析',
    TimeLimit: 5,
    Name: `<p>题目<b>${id}</b>的内容</p>`,
    ScorePoints: [],
    Resolution: `<p>答案${id}</p>`,
    VideoUrl: '',
    ...extra,
  };
}

function serveQuestions(ids: number[]) {
  fakeHttp.on(LIST, { json: { Questions: ids.map((Id) => ({ Id, Name: `q${Id}` })) } });
  for (const id of ids) fakeHttp.on(`${DETAIL}${id}`, { json: detail(id) });
}

async function openStudy(ids = [31, 32, 33]) {
  serveQuestions(ids);
  renderApp(['Study']);
  go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
  if (ids.length > 0) await screen.findByText('2023年国考 第31题');
}

// A touch as the responder system reports it: one finger from (START_X, START_Y).
const START_X = 200;
const START_Y = 300;
let clock = 0;

function touch(x: number, y: number, prev: { x: number; y: number }, active: boolean) {
  clock += 16;
  const record = {
    touchActive: active,
    startPageX: START_X,
    startPageY: START_Y,
    startTimeStamp: 0,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: clock,
    previousPageX: prev.x,
    previousPageY: prev.y,
    previousTimeStamp: clock - 16,
  };
  return {
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [record],
    },
    nativeEvent: { touches: active ? [{ pageX: x, pageY: y }] : [], pageX: x, pageY: y },
  };
}

/**
 * Drags a finger by (dx, dy) in small steps over the screen and lifts it. The responder
 * handlers are called as the responder system calls them: Testing Library's fireEvent skips a
 * view whose start/move "should set" handlers answer false, as a pan view's do.
 */
function swipe(dx: number, dy = 0) {
  const handlers = screen.getByTestId('study-screen').props;
  const steps = 10;
  let prev = { x: START_X, y: START_Y };
  let granted = false;
  act(() => {
    handlers.onStartShouldSetResponderCapture(touch(START_X, START_Y, prev, true));
    for (let i = 1; i <= steps; i++) {
      const next = { x: START_X + (dx * i) / steps, y: START_Y + (dy * i) / steps };
      const event = touch(next.x, next.y, prev, true);
      if (granted) {
        handlers.onResponderMove(event);
      } else if (handlers.onMoveShouldSetResponderCapture(event)) {
        handlers.onResponderGrant(event);
        granted = true;
      }
      prev = next;
    }
    if (granted) handlers.onResponderRelease(touch(prev.x, prev.y, prev, false));
  });
}

function detailRequests(): string[] {
  return fakeHttp.urls().filter((url) => url.includes(DETAIL));
}

describe('loading', () => {
  unmountAfterEach();

  test('after the opening it lists the directory and shows the first question’s four cards', async () => {
    serveQuestions([31, 32, 33]);
    fakeHttp.on(`${DETAIL}31`, {
      json: detail(31, {
        ScorePoints: [
          {
            ScorePointId: 2,
            OrderNum: 2,
            Name: '分析原因',
            ChildPoints: [
              { ScorePointId: 22, OrderNum: 2, Name: '制度' },
              { ScorePointId: 21, OrderNum: 1, Name: '观念' },
            ],
          },
          { ScorePointId: 1, OrderNum: 1, Name: '表明态度' },
          { ScorePointId: 3, OrderNum: 3, Name: '提出对策' },
        ],
        Resolution: '<p>第一段</p><p>第二段<br/>换行<b>保留</b></p>',
      }),
    });
    renderApp(['Study']);
    go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    expect(topHeaderTitle()).toBe('1/0');
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(await screen.findByText('2023年国考 第31题')).toBeTruthy();
    expect(fakeHttp.urls()).toEqual(
      expect.arrayContaining([
        'http://backend.test:8080/ostrel/quest/questlist?qb_id=10068&qd_id=7',
        'http://backend.test:8080/ostrel/quest/questdetail?q_id=31',
      ]),
    );
    expect(topHeaderTitle()).toBe('1/3');
    expect(screen.getByText('题型：综合分析')).toBeTruthy();
    expect(screen.getByText('时限：5分钟')).toBeTruthy();
    expect(screen.getByText('题目内容')).toBeTruthy();
    expect(screen.getByTestId('study-question-text')).toHaveTextContent('题目31的内容');
    expect(screen.getByText('答题练习')).toBeTruthy();
    const lines = screen.getAllByText(/^\d+[.)] /).map((node) => node.props.children as string);
    expect(lines).toEqual([
      '1. 表明态度',
      '2. 分析原因',
      '   1) 观念',
      '   2) 制度',
      '3. 提出对策',
    ]);
    expect(screen.getByText('第一段\n\n第二段\n换行<b>保留</b>')).toBeTruthy();
  });

  test('the cards open and close on their own', async () => {
    await openStudy();
    expect(screen.getAllByText('展开更多')).toHaveLength(2);
    fireEvent.press(screen.getAllByText('展开更多')[1]);
    expect(screen.getAllByText('展开更多')).toHaveLength(1);
    expect(screen.getAllByText('收起')).toHaveLength(1);
  });

  test('a directory without questions keeps "加载中..." under "1/0" and opens no error', async () => {
    fakeHttp.on(LIST, { json: { Questions: [] } });
    renderApp(['Study']);
    go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    await waitFor(() => expect(fakeHttp.urls()).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(topHeaderTitle()).toBe('1/0');
    expect(screen.queryByText('加载失败了，轻触屏幕重新加载')).toBeNull();
  });

  test('a failed list opens Error with the way back to Home', async () => {
    expectConsole('warn', 'question list request failed: Error: HTTP error! status: 500');
    fakeHttp.on(LIST, { status: 500, body: '' });
    renderApp(['Study']);
    go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    fireEvent.press(await screen.findByText('加载失败了，轻触屏幕重新加载'));
    expect(await screen.findByText('Home:{}')).toBeTruthy();
  });

  test('a failed detail shows the "错误" alert', async () => {
    expectConsole('warn', 'question detail request failed: AnswerError');
    fakeHttp.on(LIST, { json: { Questions: [{ Id: 31 }] } });
    fakeHttp.on(`${DETAIL}31`, { body: 'not json' });
    renderApp(['Study']);
    go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    await waitFor(() => expect(fakeNotice.lastAlert()?.title).toBe('错误'));
    expect(fakeNotice.lastAlert()?.message).toBe('获取问题详情失败');
    expect(screen.getByText('加载中...')).toBeTruthy();
  });
});

describe('swiping', () => {
  unmountAfterEach();

  test('left goes to the next question, right back; nothing beyond either end', async () => {
    await openStudy([31, 32]);
    swipe(-80);
    expect(topHeaderTitle()).toBe('2/2');
    expect(await screen.findByText('2023年国考 第32题')).toBeTruthy();
    swipe(-80);
    expect(topHeaderTitle()).toBe('2/2');
    swipe(80);
    expect(await screen.findByText('2023年国考 第31题')).toBeTruthy();
    expect(topHeaderTitle()).toBe('1/2');
    swipe(80);
    expect(topHeaderTitle()).toBe('1/2');
    expect(detailRequests()).toHaveLength(3);
  });

  const byArrowKey = (step: 1 | -1) =>
    act(() => fakeArrowKeys.press(step === 1 ? 'right' : 'left'));
  const byScreenReader = (step: 1 | -1) =>
    act(() =>
      fireEvent(screen.getByTestId('study-question-card'), 'accessibilityAction', {
        nativeEvent: { actionName: step === 1 ? 'next' : 'previous' },
      }),
    );
  test.each([
    ['the keyboard’s side arrows', byArrowKey],
    ['a screen reader’s next and previous', byScreenReader],
  ])('%s move between the questions as a swipe does', async (_way, move) => {
    await openStudy([31, 32]);
    await move(1);
    expect(topHeaderTitle()).toBe('2/2');
    expect(await screen.findByText('2023年国考 第32题')).toBeTruthy();
    expect(screen.queryByTestId('study-swipe-hint')).toBeNull();
    await move(1);
    expect(topHeaderTitle()).toBe('2/2');
    await move(-1);
    expect(await screen.findByText('2023年国考 第31题')).toBeTruthy();
  });

  test('the side arrows are not Study’s while another screen is in front, nor once it has closed', async () => {
    await openStudy([31, 32]);
    go('Launch', 'Exam', {});
    await screen.findByText('Exam:{}');
    await act(() => fakeArrowKeys.press('right'));
    expect(detailRequests()).toHaveLength(1);
    back();
    await act(() => fakeArrowKeys.press('right'));
    expect(topHeaderTitle()).toBe('2/2');
    back();
    expect(fakeArrowKeys.subscriberCount()).toBe(0);
  });

  test.each([
    ['exactly 50 sideways', -50, 0],
    ['more up than sideways', -60, 80],
    ['as much down as sideways', -60, -60],
  ])('%s is no swipe', async (_case, dx, dy) => {
    await openStudy();
    swipe(dx, dy);
    expect(topHeaderTitle()).toBe('1/3');
    expect(screen.getByText('右滑查看更多题目')).toBeTruthy();
  });

  test('the travel before the takeover counts: 55 points in small steps is a swipe', async () => {
    await openStudy();
    swipe(-55);
    expect(topHeaderTitle()).toBe('2/3');
    expect(await screen.findByText('2023年国考 第32题')).toBeTruthy();
  });

  test('a late answer for a question left behind is ignored', async () => {
    serveQuestions([31, 32, 33]);
    const late = deferred<{ json: unknown }>();
    fakeHttp.once(`${DETAIL}32`, () => late.promise);
    renderApp(['Study']);
    go('Launch', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    await screen.findByText('2023年国考 第31题');
    swipe(-80);
    swipe(-80);
    expect(await screen.findByText('2023年国考 第33题')).toBeTruthy();
    await act(async () => late.resolve({ json: detail(32) }));
    expect(screen.getByText('2023年国考 第33题')).toBeTruthy();
    expect(topHeaderTitle()).toBe('3/3');
  });
});

describe('the swipe hint', () => {
  unmountAfterEach();

  test('the first swipe hides it and stores the flag, even at the first question', async () => {
    await openStudy();
    expect(screen.getByText('右滑查看更多题目')).toBeTruthy();
    swipe(80);
    expect(screen.queryByText('右滑查看更多题目')).toBeNull();
    expect(topHeaderTitle()).toBe('1/3');
    await waitFor(() => expect(fakeStore.snapshot()).toEqual({ hasShownSwipeHint: 'true' }));
  });

  test('a tap hides it; a failing write hides it all the same', async () => {
    expectConsole('warn', 'storing hasShownSwipeHint failed: Error: setItem failed');
    await openStudy();
    fakeStore.fail('setItem');
    fireEvent.press(screen.getByTestId('study-swipe-hint'));
    expect(screen.queryByText('右滑查看更多题目')).toBeNull();
    await act(async () => {});
    expect(fakeStore.snapshot()).toEqual({});
  });

  test('stays away once the flag is stored', async () => {
    fakeStore.seed({ hasShownSwipeHint: 'true' });
    await openStudy();
    expect(screen.queryByText('右滑查看更多题目')).toBeNull();
  });
});

describe('"开始练习"', () => {
  unmountAfterEach();

  test('with the permission already granted opens Exam at once, with no overlay and no record', async () => {
    fakePermissions.setGranted(true);
    await openStudy();
    swipe(-80);
    fireEvent.press(screen.getByText('开始练习'));
    expect(await screen.findByText('Exam:{"model":"exam","questId":32}')).toBeTruthy();
    expect(fakePermissions.requests).toEqual([]);
    expect(fakeStore.snapshot().pendingPermissionState).toBeUndefined();
  });

  test("a drag that starts on it is no press: the browser's click after it starts nothing", async () => {
    fakePermissions.setGranted(true);
    await openStudy();
    const button = screen.getByTestId('study-start-practice');
    const pointerDown = () => {
      const start = { x: START_X, y: START_Y };
      act(() => {
        screen
          .getByTestId('study-screen')
          .props.onStartShouldSetResponderCapture(touch(START_X, START_Y, start, true));
      });
    };
    const clickAt = (dx: number) =>
      fireEvent.press(button, { nativeEvent: { pageX: START_X + dx, pageY: START_Y } });
    pointerDown();
    clickAt(-150);
    await act(async () => {});
    expect(screen.queryByText(/^Exam:/)).toBeNull();
    // A press that stays put, or one from the keyboard (without a position), still starts.
    pointerDown();
    clickAt(4);
    expect(await screen.findByText('Exam:{"model":"exam","questId":31}')).toBeTruthy();
    act(() => handles.get('Exam')?.goBack());
    fireEvent.press(button);
    expect(await screen.findByText('Exam:{"model":"exam","questId":31}')).toBeTruthy();
  });

  test('asks with the overlay up; a grant opens Exam and leaves the record', async () => {
    await openStudy();
    const answer = deferred<boolean>();
    jest.spyOn(permissions, 'requestRecordAudio').mockReturnValue(answer.promise);
    fireEvent.press(screen.getByText('开始练习'));
    expect(await screen.findByText('访问麦克风权限')).toBeTruthy();
    // a second tap while the request is open asks nothing more
    fireEvent.press(screen.getByText('开始练习'));
    await act(async () => answer.resolve(true));
    expect(await screen.findByText('Exam:{"model":"exam","questId":31}')).toBeTruthy();
    expect(permissions.requestRecordAudio).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('访问麦克风权限')).toBeNull();
    expect(fakeStore.snapshot().pendingPermissionState).toBe(
      '{"screen":"Exam","params":{"questId":31,"model":"exam"}}',
    );
    expect(fakeNotice.alerts).toEqual([]);
  });

  test('a refusal shows the denial alert and stays on Study', async () => {
    await openStudy();
    fireEvent.press(screen.getByText('开始练习'));
    await waitFor(() => expect(fakeNotice.lastAlert()?.title).toBe('权限提醒'));
    expect(screen.queryByText('访问麦克风权限')).toBeNull();
    fakeNotice.press('取消');
    expect(screen.getByText('2023年国考 第31题')).toBeTruthy();
    expect(screen.queryByText(/^Exam:/)).toBeNull();
  });
});
