import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { App } from '../../app/App';
import { navigate, navigateTo, rootRouteNames } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { topHeaderTitle } from '../../app/testing/headerTitle';
import { probeScreens } from '../../app/testing/probeScreens';
import { fakeAnswerPlayers, type FakeAnswerPlayer } from '../../platform/testing/answerPlayer';
import { fakeBackKey } from '../../platform/testing/backKey';
import { fakeHttp } from '../../platform/testing/http';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeSockets, type FakeSocket } from '../../platform/testing/socket';
import { expectConsole } from '../../testing/console';
import { shownSubScores } from './reportCards';

const REPORT = {
  Name: '<p>如何看待<b>基层减负</b>？</p>',
  ExamDateTime: '2024-05-01 08:30:00',
  Duration: 2.5,
  Score: 61,
  KeyScore: 70,
  FluScore: 55,
  SimScore: 62,
  LogScore: 48,
  ScScore: 66,
  Eval: '表达清楚，层次分明。',
  AudioUrl: 'http://backend.test:8080/ostrel_res/answer-audio/a1.wav',
  Answer: '首先，要明确减负的目的。',
  Resolution: '<p>第一段</p><p>第二段<br/>换行</p>',
  MindMapUrl: 'http://backend.test:8080/ostrel_res/mindmap/mine.png',
  QuestMindMapUrl: 'http://backend.test:8080/ostrel_res/mindmap/ref.png',
  StudyMode: '1',
};
const STREAMING = { ...REPORT, Eval: 'N/A' };

const { screens, handles } = probeScreens(['Launch', 'Home', 'Order', 'Mine', 'Exam', 'Error']);

/** Closes the top entry of the root stack, as the system back key does. */
async function back() {
  const root = handles.get('Launch') as ScreenNavigation;
  await act(async () =>
    root.dispatch({ ...StackActions.pop(), target: root.getState()?.key, source: undefined }),
  );
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function openReport(report: object | null = REPORT, params: object = { examId: 42 }) {
  if (report) fakeHttp.on('/ostrel/exam/examdetail', { json: report });
  render(<App screens={screens} />);
  await act(async () =>
    navigateTo(handles.get('Launch') as ScreenNavigation, 'ExamReport', params),
  );
  await settle();
}

function socket(): FakeSocket {
  const last = fakeSockets.last();
  if (!last) throw new Error('no socket');
  return last;
}

function answerPlayer(): FakeAnswerPlayer {
  const last = fakeAnswerPlayers.last();
  if (!last) throw new Error('no answer player');
  return last;
}

/** Messages from the evaluation socket, each applied before the next. */
async function receive(...messages: string[]) {
  for (const message of messages) await act(async () => socket().receive(message));
  await settle();
}

function evalText(): string {
  const node = screen.getByTestId('report-eval');
  const parts = ([] as unknown[]).concat(node.props.children);
  return parts.filter((part) => typeof part === 'string').join('');
}

function cursorColor(): string | undefined {
  return StyleSheet.flatten(screen.getByTestId('report-eval-cursor').props.style).color;
}

function shownScore(label: string): unknown {
  const item = screen.getByTestId(`report-score-${label}`);
  return item.children.map((child) =>
    typeof child === 'string' ? child : child.props.children,
  )[1];
}

function slider() {
  return screen.getByTestId('report-slider');
}

const pressPlay = async () => {
  fireEvent.press(screen.getByTestId('report-play'));
  await settle();
};

beforeEach(() => {
  jest.useFakeTimers();
  handles.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the report', () => {
  it('shows every card in order, through the text helpers, with the stored evaluation', async () => {
    await openReport();
    expect(fakeHttp.urls()).toEqual(['http://backend.test:8080/ostrel/exam/examdetail?exam_id=42']);
    expect(topHeaderTitle()).toBe('练习报告');
    const headings = screen
      .getAllByText(/^(题目内容|得分详情|AI点评|答题音频|我的答案|参考答案|我的思维|参考思维)$/)
      .map((node) => node.props.children);
    expect(headings).toEqual([
      '题目内容',
      '得分详情',
      'AI点评',
      '答题音频',
      '我的答案',
      '参考答案',
      '我的思维',
      '参考思维',
    ]);
    expect(screen.getByText('如何看待基层减负？')).toBeTruthy();
    expect(screen.getByText('考试时间：2024-05-01 08:30:00')).toBeTruthy();
    expect(screen.getByText('答题时长：2.5分钟')).toBeTruthy();
    expect(screen.getByText('总分：61')).toBeTruthy();
    expect(screen.getByText('首先，要明确减负的目的。')).toBeTruthy();
    expect(screen.getByText('第一段\n\n第二段\n换行')).toBeTruthy();
    // Evaluated already: the record's text, and no stream.
    expect(evalText()).toBe('表达清楚，层次分明。');
    expect(fakeSockets.created).toEqual([]);
    expect(screen.queryByText('未命中要点')).toBeNull();
  });

  it.each([
    ['all given', {}, ['抓重点', '流畅度', '准确度', '逻辑性', '自信度']],
    [
      'the number 0 leaves out only 抓重点, 准确度 and 逻辑性',
      { KeyScore: 0, FluScore: 0, SimScore: 0, LogScore: 0, ScScore: 0 },
      ['流畅度', '自信度'],
    ],
    [
      'the text "0" is shown',
      { KeyScore: '0', SimScore: 0 },
      ['抓重点', '流畅度', '逻辑性', '自信度'],
    ],
  ])('sub-scores: %s', (_, scores, labels) => {
    const shown = shownSubScores({
      KeyScore: REPORT.KeyScore,
      FluScore: REPORT.FluScore,
      SimScore: REPORT.SimScore,
      LogScore: REPORT.LogScore,
      ScScore: REPORT.ScScore,
      ...scores,
    });
    expect(shown.map((item) => item.label)).toEqual(labels);
  });

  it('draws the sub-scores that are not 0, with FluScore and ScScore even at 0', async () => {
    await openReport({ ...REPORT, KeyScore: 0, SimScore: 0, FluScore: 0, ScScore: 0 });
    expect(screen.queryByTestId('report-score-抓重点')).toBeNull();
    expect(screen.queryByTestId('report-score-准确度')).toBeNull();
    expect(screen.getByTestId('report-score-逻辑性')).toBeTruthy();
    expect(screen.getByTestId('report-score-流畅度')).toHaveTextContent('流畅度0');
    expect(screen.getByTestId('report-score-自信度')).toHaveTextContent('自信度0');
  });

  it.each([
    ['"0": the badge on mine, no reference map', { StudyMode: '0' }, ['我的思维'], true],
    ['"1": both maps, no badge', { StudyMode: '1' }, ['我的思维', '参考思维'], false],
    ['no address for mine', { MindMapUrl: 'N/A' }, ['参考思维'], false],
    ['empty addresses', { MindMapUrl: '', QuestMindMapUrl: '' }, [], false],
    ['"0" without a map of mine', { StudyMode: '0', MindMapUrl: 'N/A' }, [], false],
  ])('mind maps, StudyMode %s', async (_, change, cards, badge) => {
    await openReport({ ...REPORT, ...change });
    const shown = ['我的思维', '参考思维'].filter((title) =>
      screen.queryByTestId(`report-mindmap-${title}`),
    );
    expect(shown).toEqual(cards);
    expect(screen.queryByText('未命中要点') !== null).toBe(badge);
  });

  it('opens a mind map full screen with a tap and closes it again', async () => {
    await openReport();
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    fireEvent.press(screen.getByTestId('report-mindmap-参考思维'));
    expect(screen.getByTestId('image-viewer').props.accessibilityLabel).toBe(
      REPORT.QuestMindMapUrl,
    );
    fireEvent.press(screen.getByTestId('image-viewer-cancel'));
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    fireEvent.press(screen.getByTestId('report-mindmap-我的思维'));
    expect(screen.getByTestId('image-viewer').props.accessibilityLabel).toBe(REPORT.MindMapUrl);
  });

  it('has no audio card without a recording, and always the reference card', async () => {
    await openReport({ ...REPORT, AudioUrl: '', Resolution: undefined });
    expect(screen.queryByText('答题音频')).toBeNull();
    expect(screen.getByText('参考答案')).toBeTruthy();
  });

  it('a failed load leaves the spinner with an alert and opens no stream', async () => {
    expectConsole('warn', 'exam report request failed: Error: HTTP error! status: 500');
    fakeHttp.on('/ostrel/exam/examdetail', { status: 500, json: {} });
    await openReport(null);
    expect(fakeNotice.lastAlert()).toEqual({
      title: '错误',
      message: '获取考试报告失败',
      buttons: [],
    });
    expect(screen.getByTestId('report-loading')).toBeTruthy();
    expect(fakeSockets.created).toEqual([]);
  });

  it('without an exam id goes to the error screen, which returns home', async () => {
    await openReport(null, {});
    expect(screen.getByText('screen:Error:{"returnScreen":"Home"}')).toBeTruthy();
    expect(fakeHttp.requests).toEqual([]);
  });
});

describe('the evaluation stream', () => {
  it('shows a spinner until the first piece, then the joined pieces with a blinking cursor', async () => {
    await openReport(STREAMING);
    expect(socket().url).toBe('ws://backend.test:8080/ostrel/eval');
    expect(screen.getByTestId('report-eval-loading')).toBeTruthy();
    await act(async () => socket().open());
    expect(socket().texts()).toEqual(['{"examId":42}']);
    expect(screen.getByTestId('report-eval-loading')).toBeTruthy();

    await receive('第一句。', '第二句');
    expect(evalText()).toBe('第一句。第二句');
    const first = cursorColor();
    await advance(500);
    const second = cursorColor();
    expect([first, second].sort()).toEqual(['#333333', 'transparent']);
    // The cursor keeps its place while hidden: it is still there, only transparent.
    expect(screen.getByTestId('report-eval-cursor').props.children).toBe('|');

    await receive('__STREAM_END__');
    expect(evalText()).toBe('第一句。第二句');
    expect(screen.queryByTestId('report-eval-cursor')).toBeNull();
    expect(socket().closedByClient).toBe(true);
    expect(fakeSockets.created).toHaveLength(1);
  });

  it('"__STREAM_END__" with no piece leaves the card empty', async () => {
    await openReport(STREAMING);
    await act(async () => socket().open());
    await receive('__STREAM_END__');
    expect(evalText()).toBe('');
    expect(screen.queryByTestId('report-eval-loading')).toBeNull();
  });

  it.each([
    [
      'an "Error:" message, whole',
      (s: FakeSocket) => s.receive('Error: 生成点评失败，请稍后重试'),
      'Error: 生成点评失败，请稍后重试',
    ],
    ['a socket error', (s: FakeSocket) => s.fail(), '获取AI评论失败'],
  ])('%s replaces the text and stops the cursor', async (_, failure, shown) => {
    await openReport(STREAMING);
    await act(async () => socket().open());
    await receive('半句');
    await act(async () => failure(socket()));
    expect(evalText()).toBe(shown);
    expect(screen.queryByTestId('report-eval-cursor')).toBeNull();
    expect(socket().closedByClient).toBe(true);
  });

  it.each([
    ['after pieces: the text so far and the failure', ['说到一半'], '说到一半\n\n获取AI评论失败'],
    ['before any piece: the failure in place of the spinner', [], '获取AI评论失败'],
  ])('a close before the end shows %s, without the cursor', async (_, pieces, shown) => {
    await openReport(STREAMING);
    await act(async () => socket().open());
    await receive(...pieces);
    await act(async () => socket().serverClose(1006));
    await advance(1000);
    expect(evalText()).toBe(shown);
    expect(screen.queryByTestId('report-eval-cursor')).toBeNull();
    expect(screen.queryByTestId('report-eval-loading')).toBeNull();
    expect(screen.getByText('重试')).toBeTruthy();
  });

  it.each([
    ['a close before the end', (s: FakeSocket) => s.serverClose(1006)],
    ['a socket error', (s: FakeSocket) => s.fail()],
    ['an "Error:" message', (s: FakeSocket) => s.receive('Error: 服务正在重启，请稍后重试')],
  ])('after %s a retry opens a new stream, which can end the evaluation', async (_, failure) => {
    await openReport(STREAMING);
    await act(async () => socket().open());
    await receive('半句');
    await act(async () => failure(socket()));
    const failed = socket();
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(fakeSockets.created).toHaveLength(2);
    expect(socket()).not.toBe(failed);
    expect(screen.queryByText('重试')).toBeNull();
    expect(screen.getByTestId('report-eval-loading')).toBeTruthy();
    await act(async () => socket().open());
    expect(socket().texts()).toEqual(['{"examId":42}']);
    await receive('完整的点评。', '__STREAM_END__');
    expect(evalText()).toBe('完整的点评。');
    expect(screen.queryByText('重试')).toBeNull();
    expect(screen.queryByTestId('report-eval-cursor')).toBeNull();
  });

  it('a retry while the new stream runs opens no third one', async () => {
    await openReport(STREAMING);
    await act(async () => socket().serverClose(1006));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.queryByText('重试')).toBeNull();
    expect(fakeSockets.created).toHaveLength(2);
  });

  it('"MindMap Ready" while text streams takes the maps, the answer and the scores, and keeps the text', async () => {
    const pending = {
      ...STREAMING,
      MindMapUrl: 'N/A',
      QuestMindMapUrl: 'N/A',
      Answer: '（语音识别中，请稍后刷新。）',
      KeyScore: 0,
    };
    await openReport(pending);
    expect(screen.queryByTestId('report-mindmap-我的思维')).toBeNull();
    let answerRefresh: (value: object) => void = () => {};
    fakeHttp.once(
      '/ostrel/exam/examdetail',
      () => new Promise<object>((resolve) => (answerRefresh = resolve)),
    );
    await act(async () => socket().open());
    await receive('第一句。', 'MindMap Ready', '第二句。');
    expect(fakeHttp.urls()).toHaveLength(2);
    // The refresh answers (without a look at its status) after more text came in.
    await act(async () =>
      answerRefresh({
        status: 500,
        json: { ...REPORT, Eval: 'stale', Answer: '首先，回应关切。', Score: 1, KeyScore: 80 },
      }),
    );
    await receive('第三句。');
    expect(screen.getByTestId('report-mindmap-我的思维')).toBeTruthy();
    expect(screen.getByTestId('report-mindmap-参考思维')).toBeTruthy();
    expect(evalText()).toBe('第一句。第二句。第三句。');
    expect(screen.getByText('总分：1')).toBeTruthy();
    expect(screen.getByText('首先，回应关切。')).toBeTruthy();
    expect(screen.queryByText('（语音识别中，请稍后刷新。）')).toBeNull();
    expect(shownScore('抓重点')).toBe('80');
    await receive('__STREAM_END__');
    // Announced once: the end brings no second refresh.
    expect(fakeHttp.urls()).toHaveLength(2);
    expect(evalText()).toBe('第一句。第二句。第三句。');
  });

  it('"__STREAM_END__" with no "MindMap Ready" before it takes the answer and the scores', async () => {
    await openReport({ ...STREAMING, Answer: '（语音识别中，请稍后刷新。）', Score: 20 });
    fakeHttp.once('/ostrel/exam/examdetail', {
      json: { ...REPORT, Eval: '旧的', Answer: '识别出的作答。', Score: 58 },
    });
    await act(async () => socket().open());
    await receive('点评。', '__STREAM_END__');
    expect(fakeHttp.urls()).toHaveLength(2);
    expect(screen.getByText('识别出的作答。')).toBeTruthy();
    expect(screen.getByText('总分：58')).toBeTruthy();
    expect(evalText()).toBe('点评。');
  });

  it.each([
    ['a body that is not JSON', { body: 'not json' }],
    [
      "the backend's failure form",
      { status: 503, json: { statusStr: 'fail', message: '服务正在重启，请稍后重试' } },
    ],
  ])('a failed mind-map refresh changes nothing: %s', async (_, answer) => {
    await openReport({ ...STREAMING, MindMapUrl: 'N/A' });
    fakeHttp.once('/ostrel/exam/examdetail', answer);
    await act(async () => socket().open());
    await receive('一句。', 'MindMap Ready');
    expect(screen.queryByTestId('report-mindmap-我的思维')).toBeNull();
    expect(screen.getByTestId('report-mindmap-参考思维')).toBeTruthy();
    expect(evalText()).toBe('一句。');
  });
});

describe('the answer player', () => {
  it('runs from 0 to 0 until loaded, then plays, shows its position, pauses and seeks', async () => {
    fakeAnswerPlayers.setDuration(20);
    await openReport();
    expect(fakeAnswerPlayers.categories).toEqual(['Playback']);
    expect(slider().props).toEqual(
      expect.objectContaining({ minimumValue: 0, maximumValue: 0, lowerLimit: 0 }),
    );
    expect(slider().props.upperLimit).toBeGreaterThan(0);
    expect(fakeAnswerPlayers.loads).toEqual([]);

    await pressPlay();
    expect(fakeAnswerPlayers.loads).toEqual([REPORT.AudioUrl]);
    expect(answerPlayer().playing).toBe(true);
    expect(slider().props.maximumValue).toBe(20);
    expect(screen.getByLabelText('暂停')).toBeTruthy();

    answerPlayer().position = 3.5;
    await advance(100);
    expect(slider().props.value).toBe(3.5);

    await pressPlay();
    expect(answerPlayer().playing).toBe(false);
    expect(screen.getByLabelText('播放')).toBeTruthy();
    answerPlayer().position = 9;
    await advance(300);
    expect(slider().props.value).toBe(3.5); // no ticker while paused

    await act(async () =>
      fireEvent(slider(), 'RNCSliderSlidingComplete', { nativeEvent: { value: 12 } }),
    );
    expect(answerPlayer().seeks).toEqual([12]);
    expect(slider().props.value).toBe(12);
    expect(fakeAnswerPlayers.loads).toHaveLength(1);
  });

  it('while the thumb is held, it stays under the finger as the answer plays on', async () => {
    fakeAnswerPlayers.setDuration(20);
    await openReport();
    await pressPlay();
    const slide = (event: string, value: number) =>
      act(async () => fireEvent(slider(), event, { nativeEvent: { value } }));
    await slide('RNCSliderSlidingStart', 0);
    await slide('RNCSliderValueChange', 15);
    answerPlayer().position = 4;
    await advance(300);
    expect(slider().props.value).toBe(15);
    await slide('RNCSliderSlidingComplete', 15);
    expect(answerPlayer().seeks).toEqual([15]);
    answerPlayer().position = 15.1;
    await advance(100);
    expect(slider().props.value).toBe(15.1);
  });

  it.each([
    ['the ticker reaching the end', (p: FakeAnswerPlayer) => (p.position = 20)],
    ['the end report, though the last position fell short', (p: FakeAnswerPlayer) => p.end(true)],
  ])('after %s, play starts again from 0', async (_, finish) => {
    fakeAnswerPlayers.setDuration(20);
    await openReport();
    await pressPlay();
    answerPlayer().position = 19.95;
    await advance(100);
    await act(async () => finish(answerPlayer()));
    await advance(100);
    expect(screen.getByLabelText('播放')).toBeTruthy();
    await pressPlay();
    expect(answerPlayer().seeks).toEqual([0]);
    expect(answerPlayer().playing).toBe(true);
    expect(slider().props.value).toBeFalsy();
  });

  it('a failed playback shows the play icon and stops the ticker', async () => {
    await openReport();
    await pressPlay();
    await act(async () => answerPlayer().end(false));
    expect(screen.getByLabelText('播放')).toBeTruthy();
    answerPlayer().position = 7;
    await advance(300);
    expect(slider().props.value).toBeFalsy();
  });

  it('a recording that cannot load changes nothing, and the next tap tries again', async () => {
    await openReport();
    fakeAnswerPlayers.failLoad();
    await pressPlay();
    expect(screen.getByLabelText('播放')).toBeTruthy();
    expect(fakeAnswerPlayers.players).toEqual([]);
    await pressPlay();
    expect(fakeAnswerPlayers.loads).toHaveLength(2);
    expect(answerPlayer().playing).toBe(true);
  });
});

describe('leaving', () => {
  it('the back control returns to the report list and closes the screens above the tabs', async () => {
    render(<App screens={screens} />);
    fakeHttp.on('/ostrel/exam/examdetail', { json: REPORT });
    const launch = () => handles.get('Launch') as ScreenNavigation;
    await act(async () => navigate(launch(), 'Tab'));
    await act(async () => navigate(launch(), 'Exam', { questId: 1 }));
    await act(async () => navigate(launch(), 'ExamReport', { examId: 42 }));
    await settle();
    // The system back key is not the report's: it goes back one screen.
    expect(fakeBackKey.press()).toBe(false);
    fireEvent.press(screen.getByTestId('report-back').children[0] as never);
    await settle();
    expect(rootRouteNames(launch())).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('screen:Order:{}')).toBeTruthy();
  });

  it('closing releases the socket, the player and both tickers, and late replies change nothing', async () => {
    await openReport(STREAMING);
    await act(async () => socket().open());
    await receive('一句');
    await pressPlay();
    const player = answerPlayer();
    const stream = socket();
    const timersWhileOpen = jest.getTimerCount();
    await back();
    await settle();
    expect(screen.queryByTestId('report-eval')).toBeNull();
    expect(stream.closedByClient).toBe(true);
    expect(player.released).toBe(true);
    expect(jest.getTimerCount()).toBeLessThanOrEqual(timersWhileOpen - 2);
    stream.receive('迟到');
    player.end(true);
  });

  it('closing stops exactly the timers it started: the cursor, the position poll, the cards drawn later', async () => {
    render(<App screens={screens} />);
    await settle();
    fakeHttp.on('/ostrel/exam/examdetail', { json: STREAMING });
    const before = jest.getTimerCount();
    await act(async () =>
      navigate(handles.get('Launch') as ScreenNavigation, 'ExamReport', { examId: 42 }),
    );
    await settle();
    await act(async () => socket().open());
    await receive('一句');
    await pressPlay();
    // The cursor's blink and the player's position poll at least, beside the stream's own.
    expect(jest.getTimerCount()).toBeGreaterThanOrEqual(before + 2);
    await back();
    await settle();
    expect(jest.getTimerCount()).toBe(before);
  });

  it('a recording that loads after the screen closed is released at once', async () => {
    await openReport();
    const finishLoad = fakeAnswerPlayers.holdNextLoad();
    fireEvent.press(screen.getByTestId('report-play'));
    await back();
    await act(async () => finishLoad());
    await settle();
    expect(answerPlayer().released).toBe(true);
    expect(answerPlayer().playCount).toBe(0);
  });
});
