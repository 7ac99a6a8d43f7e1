import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { fakeHttp, type FakeAnswer } from '../../platform/testing/http';
import { expectConsole } from '../../testing/console';
import { fakeStore } from '../../platform/testing/store';
import {
  back,
  deferred,
  go,
  renderApp,
  rootNames,
  unmountAfterEach,
} from '../bank/testing/renderApp';

const LIST = '/ostrel/exam/examlist';
const EXAMS = [
  {
    ExamId: 12,
    Score: 88,
    ExamDateTime: '2024-05-02 09:00:00',
    Name: '<p>谈谈你对<b>数字政府</b>建设的理解，这是一道题目文字很长很长的题目</p>',
  },
  { ExamId: '7', Score: '0', ExamDateTime: '2024-05-01 08:30:00', Name: null },
];
const LOGIN_MESSAGE = '您还未登录，请先打开移动网络并登录后查看练习报告';

function listRequests() {
  return fakeHttp.requests.filter((request) => request.url.includes(LIST));
}

/** The app on the report tab. */
async function openList() {
  renderApp(['Order']);
  await screen.findByText(/^Home:/);
  go('Launch', 'Order');
}

async function pullToRefresh() {
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

describe('the report list', () => {
  unmountAfterEach();

  beforeEach(() => {
    fakeStore.seed({ userId: '77' });
    fakeHttp.on(LIST, { json: { Exams: EXAMS } });
  });

  it("loads the user's reports on focus and shows each with its title, date and score", async () => {
    await openList();
    const title = await screen.findByText(
      '谈谈你对数字政府建设的理解，这是一道题目文字很长很长的题目',
    );
    expect(title.props.numberOfLines).toBe(2);
    expect(listRequests()).toEqual([
      {
        url: `http://backend.test:8080${LIST}?user_id=77`,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        timeoutMs: 10000,
      },
    ]);
    expect(screen.getByText('考试时间：2024-05-02 09:00:00')).toBeTruthy();
    expect(screen.getByText('得分：88分')).toBeTruthy();
    expect(screen.getByText('考试时间：2024-05-01 08:30:00')).toBeTruthy();
    expect(screen.getByText('得分：0分')).toBeTruthy();
    // In the backend's order, keyed by the exam id.
    const rows = screen.getAllByTestId(/^report-row-/).map((row) => row.props.testID);
    expect(rows).toEqual(['report-row-12', 'report-row-7']);
    expect(screen.queryByText('提示')).toBeNull();

    fireEvent.press(screen.getByTestId('report-row-7'));
    expect(await screen.findByText('ExamReport:{"examId":"7"}')).toBeTruthy();
  });

  it('reloads on every focus: switching tabs and coming back from a report', async () => {
    await openList();
    await screen.findByText('得分：88分');
    go('Launch', 'Home');
    go('Launch', 'Order');
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('report-row-12'));
    await screen.findByText('ExamReport:{"examId":12}');
    back();
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    await pullToRefresh();
    await waitFor(() => expect(listRequests()).toHaveLength(4));
  });

  it('two loads answered in reverse order leave the newer answer on screen', async () => {
    await openList();
    await screen.findByText('得分：88分');
    const older = deferred<FakeAnswer>();
    const newer = deferred<FakeAnswer>();
    fakeHttp.once(LIST, () => newer.promise);
    fakeHttp.once(LIST, () => older.promise); // the first of the two requests takes this one
    // Two pulls, each load still waiting for its answer.
    const pull = () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    act(pull);
    act(pull);
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    await act(async () => newer.resolve({ json: { Exams: EXAMS.slice(1) } }));
    await waitFor(() => expect(screen.queryByText('得分：88分')).toBeNull());
    await act(async () => older.resolve({ json: { Exams: EXAMS.slice(0, 1) } }));
    expect(screen.queryByText('得分：88分')).toBeNull();
    expect(screen.getByText('得分：0分')).toBeTruthy();
    expect(screen.getByText('共 1 份报告，已全部加载')).toBeTruthy();
  });

  it('an empty list says there are no reports yet and how to make one', async () => {
    fakeHttp.on(LIST, { json: { Exams: [] } });
    await openList();
    expect(await screen.findByText('还没有练习报告')).toBeTruthy();
    expect(screen.getByText(/开始练习/)).toBeTruthy();
  });

  it.each([
    [
      'a status other than 2xx',
      { status: 500, json: { Exams: [] } },
      'Network response was not ok',
    ],
    ['an answer without an Exams list', { json: { exams: [] } }, 'answer.Exams: expected a list'],
    ['a body that is not JSON', { body: '<html>' }, 'answer is not JSON'],
  ])('%s opens the error screen and keeps the rows shown before', async (_, answer, why) => {
    expectConsole('warn', `report list request failed: `, why);
    await openList();
    await screen.findByText('得分：88分');
    fakeHttp.on(LIST, answer);
    await pullToRefresh();
    // Beneath the error screen the list keeps its rows and says the load failed.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('得分：88分', hidden)).toBeTruthy();
    expect(screen.getByText('加载失败，下拉重新加载', hidden)).toBeTruthy();
    // The error screen has no return target: its retry goes back to this tab, which reloads.
    fakeHttp.on(LIST, { json: { Exams: EXAMS.slice(1) } });
    fireEvent.press(screen.getByText('加载失败了，轻触屏幕重新加载'));
    await waitFor(() => expect(rootNames()).toEqual(['Launch', 'Tab']));
    await waitFor(() => expect(screen.queryByText('得分：88分')).toBeNull());
    expect(screen.getByText('得分：0分')).toBeTruthy();
    expect(listRequests()).toHaveLength(3);
  });
});

describe('without a stored user', () => {
  unmountAfterEach();

  it.each([
    ['nothing stored', () => {}],
    ['the store failing', () => fakeStore.fail('getItem')],
  ])('%s: the login dialog instead of a request, and 去登录 opens the login', async (_, setUp) => {
    setUp();
    await openList();
    expect(await screen.findByText(LOGIN_MESSAGE)).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    expect(listRequests()).toEqual([]);
    fireEvent.press(screen.getByText('去登录'));
    expect(await screen.findByText('Login:{}')).toBeTruthy();
    expect(screen.queryByText(LOGIN_MESSAGE)).toBeNull();
  });

  it('a pull-down refresh asks without the login check, for user -1', async () => {
    fakeHttp.on(LIST, { json: { Exams: [] } });
    await openList();
    await screen.findByText(LOGIN_MESSAGE);
    await pullToRefresh();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(listRequests()[0].url).toBe(`http://backend.test:8080${LIST}?user_id=-1`);
  });
});
