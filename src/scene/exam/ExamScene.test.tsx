import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { App } from '../../app/App';
import { navigate, navigateTo } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { probeScreens } from '../../app/testing/probeScreens';
import { ownPrompts } from '../../platform/appState/ownPrompts';
import { permissions } from '../../platform/permissions';
import { fakeAppState } from '../../platform/testing/appState';
import { fakeBackKey } from '../../platform/testing/backKey';
import { fakeHttp, type FakeAnswer } from '../../platform/testing/http';
import { fakeKeepAwake } from '../../platform/testing/keepAwake';
import { fakeKeptAnswers } from '../../platform/testing/keptAnswers';
import { fakeNotice } from '../../platform/testing/notice';
import { fakePermissions } from '../../platform/testing/permissions';
import { fakeQuestionPlayer, type FakeQuestionPlayer } from '../../platform/testing/questionPlayer';
import { fakeRecorder } from '../../platform/testing/recorder';
import { fakeSockets, type FakeSocket } from '../../platform/testing/socket';
import { fakeStore } from '../../platform/testing/store';
import { REPORT_READY, keptAnswerSender } from './keptAnswerSender';
import { SAVED_IN_BACKGROUND } from './ExamScene';
import { KEPT_TITLE } from './KeptAnswerDialog';
import { averageDb, chunkLoudness } from './loudness';
import { steadyChunk } from './testing/pcmChunks';
import { expectConsole } from '../../testing/console';

const QUESTION = {
  Name: '<p>请谈谈你对<b>基层治理</b>的看法</p>',
  ScorePoints: [
    { ScorePointId: 2, OrderNum: 2, Name: '提出措施' },
    {
      ScorePointId: 1,
      OrderNum: 1,
      Name: '阐明意义',
      ChildPoints: [{ OrderNum: 1, Name: '政治' }],
    },
  ],
  Resolution: '<p>第一段</p><p>第二段</p>',
  VideoUrl: 'http://backend.test/audio/q7.mp3',
};
const SILENT_QUESTION = { ...QUESTION, VideoUrl: '' };
const REPORT_FAILED = '未能生成练习报告，请重试';
const ENDING = '正在结束答题';
const LEAVE_MESSAGE = '现在离开当前练习不会被保存，确认要离开吗？';

const { screens, handles } = probeScreens(['Launch', 'ExamReport', 'Error', 'Login']);

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function openExam(
  question: object = QUESTION,
  params: object = { model: 'exam', questId: 7 },
) {
  fakeHttp.on('/ostrel/quest/questdetail', { json: question });
  render(<App screens={screens} />);
  await act(async () => navigateTo(handles.get('Launch') as ScreenNavigation, 'Exam', params));
  await advance(500); // the opening transition
}

function player(): FakeQuestionPlayer {
  const last = fakeQuestionPlayer.last();
  if (!last) throw new Error('no question player');
  return last;
}

function socket(): FakeSocket {
  const last = fakeSockets.last();
  if (!last) throw new Error('no socket');
  return last;
}

async function finishReading() {
  await act(async () => player().progress(30, 30));
  await settle();
}

async function openSocket() {
  await act(async () => socket().open());
  await settle();
}

/** Opens the screen and gets to a running recording on an open socket. */
async function startAnswering() {
  await openExam();
  await finishReading();
  await openSocket();
}

async function endAnswer() {
  fireEvent.press(screen.getByText('结束答题'));
  await settle();
}

/** The microphone hands over chunks; the level meter follows them. */
const speak = (...chunks: Uint8Array[]) =>
  act(async () => chunks.forEach((chunk) => fakeRecorder.emit(chunk)));

beforeEach(() => {
  jest.useFakeTimers();
  handles.clear();
  fakeStore.seed({ userId: '77' });
  fakePermissions.setGranted(true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('one answer from question to report', () => {
  it('reads, records, sends every chunk then the summary then the end marker, and opens the report', async () => {
    await openExam();
    expect(fakeHttp.urls()).toContain('http://backend.test:8080/ostrel/quest/questdetail?q_id=7');
    expect(screen.getByText('作答剩余时间 05:00')).toBeTruthy();
    expect(screen.getByText('读题中')).toBeTruthy();
    expect(player().played).toEqual([QUESTION.VideoUrl]);
    expect(fakeRecorder.options()).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 6,
      wavFile: 'test.wav',
    });

    await act(async () => player().progress(12, 30));
    expect(screen.getByText('读题中')).toBeTruthy();
    await finishReading();
    expect(screen.getByText('作答中')).toBeTruthy();
    expect(socket().url).toBe('ws://backend.test:8080/ostrel/websocket');
    // Recording does not wait for the stream: what is said first is sent when it opens.
    expect(fakeRecorder.isRecording()).toBe(true);

    await openSocket();
    const loud = steadyChunk(1000);
    const quiet = steadyChunk(41);
    const last = steadyChunk(42);
    await speak(loud, quiet, new Uint8Array(0));
    fakeRecorder.emitOnStop([last]);

    fireEvent.press(screen.getByText('结束答题'));
    expect(screen.getByText(ENDING)).toBeTruthy();
    await settle();

    const mean = averageDb(chunkLoudness(loud) + chunkLoudness(last), 2);
    expect(socket().sent).toEqual([
      loud,
      quiet,
      new Uint8Array(0),
      last,
      `{"type":"exam_data","averageDb":"${mean}","questId":7,"studyMode":false,"userId":"77"}`,
      'END_OF_STREAM',
    ]);
    expect(fakeRecorder.isRecording()).toBe(false);

    await act(async () => socket().receive('{"type":"examReport","examId":99}'));
    await settle();
    expect(screen.getByText('screen:ExamReport:{"examId":99}')).toBeTruthy();
    expect(screen.queryByText(ENDING)).toBeNull();
    expect(socket().closedByClient).toBe(false);
    await advance(3000);
    expect(socket().closedByClient).toBe(true);
    expect(fakeNotice.toastMessages()).toEqual([]);
    // The report is on top: the back key is not the answer screen's.
    expect(fakeBackKey.press()).toBe(false);

    // Back on the finished answer: the countdown stands still, and as the backend holds the
    // answer, leaving asks nothing.
    await act(async () => handles.get('ExamReport')?.goBack());
    const shown = screen.getByTestId('exam-countdown').props.children;
    await advance(5000);
    expect(screen.getByTestId('exam-countdown').props.children).toBe(shown);
    expect(screen.getByText('作答中')).toBeTruthy();
    await act(async () => expect(fakeBackKey.press()).toBe(false));
    fireEvent.press(screen.getByTestId('exam-back').children[0] as never);
    await settle();
    expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
  });

  it.each([
    ['while the user is answering', 'answering'],
    ['while the leave confirmation is open', 'confirming'],
    ['while the recorder is being stopped', 'ending'],
  ])(
    'a notice before the end marker (%s) stops everything before the report opens',
    async (_name, moment) => {
      await startAnswering();
      await speak(steadyChunk(1000));
      if (moment === 'confirming') await act(async () => void fakeBackKey.press());
      await act(async () => {
        if (moment === 'ending') fireEvent.press(screen.getByText('结束答题'));
        socket().receive('{"type":"examReport","examId":99}');
      });
      await settle();
      expect(screen.getByText('screen:ExamReport:{"examId":99}')).toBeTruthy();
      expect(fakeRecorder.isRecording()).toBe(false);
      expect(socket().closedByClient).toBe(true);
      expect(socket().texts()).toEqual([]);
      await advance(300_000);
      expect(fakeNotice.toastMessages()).toEqual([]);

      // Back on the answer: no overlay, a stopped countdown, nothing to end, a free back key.
      await act(async () => handles.get('ExamReport')?.goBack());
      expect(screen.getByText('作答剩余时间 05:00')).toBeTruthy();
      expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
      await endAnswer();
      expect(screen.queryByText(ENDING)).toBeNull();
      expect(fakeRecorder.isRecording()).toBe(false);
      await act(async () => expect(fakeBackKey.press()).toBe(false));
      expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
    },
  );

  it('sends "0.00", the study mode and -1 without counted chunks or a stored user', async () => {
    fakeStore.reset();
    fakeStore.seed({ isStudyMode: 'true' });
    fakePermissions.setGranted(true);
    await startAnswering();
    await speak(steadyChunk(0));
    await endAnswer();
    expect(socket().texts()).toEqual([
      '{"type":"exam_data","averageDb":"0.00","questId":7,"studyMode":true,"userId":-1}',
      'END_OF_STREAM',
    ]);
  });

  it('sends what was said before the socket opened once it opens; ignores chunks after the end marker, a second tap, and notices without an exam id', async () => {
    await openExam();
    await finishReading();
    const early = steadyChunk(1000);
    await speak(early);
    await openSocket();
    // Two quick taps end the answer once.
    fireEvent.press(screen.getByText('结束答题'));
    await endAnswer();
    await speak(steadyChunk(2000));
    await act(async () => {
      socket().receive('{"type":"examReport"}');
      socket().receive('{"type":"examReport","examId":""}');
      socket().receive('not json');
    });
    const mean = averageDb(chunkLoudness(early), 1);
    expect(socket().sent).toEqual([
      early,
      `{"type":"exam_data","averageDb":"${mean}","questId":7,"studyMode":false,"userId":"77"}`,
      'END_OF_STREAM',
    ]);
    expect(screen.getByText(ENDING)).toBeTruthy();
  });
});

describe('the countdown', () => {
  it('starts at once without question audio and ends the answer exactly once at 0', async () => {
    await openExam(SILENT_QUESTION);
    expect(screen.getByText('作答中')).toBeTruthy();
    expect(fakeQuestionPlayer.players).toHaveLength(0);
    await openSocket();
    await speak(steadyChunk(1000));
    await advance(299_000);
    expect(screen.getByText('作答剩余时间 00:01')).toBeTruthy();
    expect(fakeRecorder.calls()).not.toContain('stop');

    await advance(1000);
    expect(screen.getByText('作答剩余时间 00:00')).toBeTruthy();
    expect(screen.getByText(ENDING)).toBeTruthy();
    await advance(2000);
    expect(fakeRecorder.calls().filter((call) => call === 'stop')).toHaveLength(1);
    expect(
      socket()
        .texts()
        .filter((text) => text === 'END_OF_STREAM'),
    ).toHaveLength(1);

    // The 3-second close passes without a notice: the answer goes out again on a new stream.
    const first = socket();
    await advance(1000);
    expect(first.closedByClient).toBe(true);
    expect(socket()).not.toBe(first);
    expect(screen.getByText(ENDING)).toBeTruthy();
    await advance(10_000);
    expect(screen.getByText('作答剩余时间 00:00')).toBeTruthy();
  });

  it('stands still at "05:00" while the question is read', async () => {
    await openExam();
    await advance(10_000);
    expect(screen.getByText('作答剩余时间 05:00')).toBeTruthy();
    expect(fakeSockets.created).toHaveLength(0);
  });
});

describe('leaving', () => {
  it('lets the back key through while reading, and stops the audio when the screen closes', async () => {
    await openExam();
    expect(fakeBackKey.press()).toBe(false);
    expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
    fireEvent.press(screen.getByTestId('exam-back').children[0] as never);
    await settle();
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(player().stopCount).toBeGreaterThan(0);
    expect(player().released).toBe(true);
    expect(fakeBackKey.handlerCount()).toBe(0);
  });

  it('asks before leaving an answer; "继续练习" keeps it running, "确认离开" releases everything unsent', async () => {
    await startAnswering();
    await speak(steadyChunk(1000));
    await act(async () => expect(fakeBackKey.press()).toBe(true));
    expect(screen.getByText(LEAVE_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByText('继续练习'));
    expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
    await advance(2000);
    expect(screen.getByText('作答剩余时间 04:58')).toBeTruthy();
    expect(fakeRecorder.isRecording()).toBe(true);

    fireEvent.press(screen.getByTestId('exam-back').children[0] as never);
    fireEvent.press(screen.getByText('确认离开'));
    await settle();
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(socket().closedByClient).toBe(true);
    expect(socket().texts()).toEqual([]);
    expect(fakeRecorder.isRecording()).toBe(false);
    // The recorder outlives the screen; its chunk listener must not keep the screen alive.
    expect(fakeRecorder.hasListener()).toBe(false);
    expect(player().released).toBe(true);
    await advance(300_000);
    expect(fakeNotice.toastMessages()).toEqual([]);
  });

  it('ends the visit when "结束答题" is pressed while the question is read', async () => {
    await openExam();
    await endAnswer();
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(player().stopCount).toBeGreaterThan(0);
    expect(fakeSockets.created).toHaveLength(0);
    expect(fakePermissions.requests).toHaveLength(0);
  });

  it('shows the not-logged-in dialog over a playing question; "确定" cleans up and opens Login', async () => {
    fakeStore.reset();
    fakePermissions.setGranted(true);
    await openExam();
    expect(screen.getByText('您还未登录，请先打开移动网络并登录后练习')).toBeTruthy();
    expect(player().playing).toBe(true);
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(screen.getByText('screen:Login:{}')).toBeTruthy();
    expect(player().stopCount).toBeGreaterThan(0);
  });

  it('asks for nothing once "确定" has closed it, even when the question ends in that moment', async () => {
    fakeStore.reset();
    fakePermissions.setGranted(false);
    await openExam();
    await act(async () => {
      player().progress(30, 30);
      fireEvent.press(screen.getByText('确定'));
    });
    await settle();
    expect(screen.getByText('screen:Login:{}')).toBeTruthy();
    expect(fakePermissions.requests).toHaveLength(0);
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakeRecorder.calls()).not.toContain('start');
  });

  it.each([
    ['with question audio', { json: QUESTION }],
    ['without question audio', { json: SILENT_QUESTION }],
    ['that fails', { status: 500, body: 'oops' }],
  ])(
    'a question %s arriving after "确定" on the not-logged-in dialog starts nothing under Login',
    async (_name, late) => {
      fakeStore.reset();
      fakePermissions.setGranted(true);
      let answer: (value: FakeAnswer) => void = () => {};
      fakeHttp.on('/ostrel/quest/questdetail', () => new Promise((resolve) => (answer = resolve)));
      render(<App screens={screens} />);
      await act(async () =>
        navigate(handles.get('Launch') as ScreenNavigation, 'Exam', { questId: 7 }),
      );
      await advance(500);
      fireEvent.press(screen.getByText('确定'));
      await settle();
      expect(screen.getByText('screen:Login:{}')).toBeTruthy();

      await act(async () => answer(late));
      await advance(1000);
      expect(screen.getByText('screen:Login:{}')).toBeTruthy();
      expect(fakeQuestionPlayer.players.flatMap((p) => p.played)).toEqual([]);
      expect(fakeSockets.created).toHaveLength(0);
      expect(fakeRecorder.calls()).not.toContain('start');
    },
  );
});

describe('when the exam id does not come', () => {
  it.each([
    ['the socket closes before the notice', (s: FakeSocket) => s.serverClose(1008)],
    ['the socket fails before the notice', (s: FakeSocket) => s.fail()],
  ])(
    '%s: a new stream carries the whole answer; when it fails too, the answer is kept and can be sent anew',
    async (_name, lose) => {
      await startAnswering();
      const said = [steadyChunk(1000), steadyChunk(2000)];
      await speak(...said);
      await endAnswer();
      expect(screen.getByText(ENDING)).toBeTruthy();
      await act(async () => lose(socket()));
      await settle();
      expect(fakeSockets.created).toHaveLength(2);
      expect(screen.getByText(ENDING)).toBeTruthy();
      await act(async () => lose(socket()));
      await settle();
      expect(screen.queryByText(ENDING)).toBeNull();
      expect(screen.getByText(KEPT_TITLE)).toBeTruthy();
      expect(fakeNotice.toastMessages()).toEqual([]);

      fireEvent.press(screen.getByText('重新发送'));
      await settle();
      expect(screen.getByText(ENDING)).toBeTruthy();
      await openSocket();
      expect(socket().sent.slice(0, 2)).toEqual(said);
      expect(socket().texts()[1]).toBe('END_OF_STREAM');
      await act(async () => socket().receive('{"type":"examReport","examId":12}'));
      await settle();
      expect(screen.getByText('screen:ExamReport:{"examId":12}')).toBeTruthy();
      expect(fakeKeptAnswers.ids()).toEqual([]);
    },
  );

  it('a kept answer can be left to the app, or given up after a confirmation', async () => {
    await startAnswering();
    await speak(steadyChunk(1000));
    await act(async () => socket().fail());
    await endAnswer();
    await act(async () => socket().fail());
    await settle();
    expect(screen.getByText(KEPT_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('放弃本次作答'));
    await settle();
    fireEvent.press(screen.getByText('保留'));
    await settle();
    expect(screen.getByText(KEPT_TITLE)).toBeTruthy();
    expect(fakeKeptAnswers.ids()).toHaveLength(1);

    // The back key leaves it to the app-level sender, which tries at once.
    await act(async () => expect(fakeBackKey.press()).toBe(true));
    await waitFor(() => expect(fakeSockets.created).toHaveLength(3));
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(fakeKeptAnswers.ids()).toHaveLength(1);
  });

  it('a kept answer survives a restart of the app and is sent then, with a notice', async () => {
    await startAnswering();
    const said = [steadyChunk(1000), steadyChunk(3000), steadyChunk(500)];
    await speak(...said);
    await act(async () => socket().fail());
    await endAnswer();
    await act(async () => socket().fail());
    await settle();
    expect(screen.getByText(KEPT_TITLE)).toBeTruthy();

    // The app is closed and started again: only the device's copy is left.
    screen.unmount();
    keptAnswerSender.reset();
    fakeSockets.reset();
    render(<App screens={screens} />);
    await waitFor(() => expect(fakeSockets.created).toHaveLength(1));
    await openSocket();
    const audio = socket().sent.filter((d): d is Uint8Array => d instanceof Uint8Array);
    expect(Buffer.concat(audio)).toEqual(Buffer.concat(said));
    expect(JSON.parse(socket().texts()[0])).toMatchObject({ questId: 7, userId: '77' });
    await act(async () => socket().receive('{"type":"examReport","examId":31}'));
    await waitFor(() => expect(fakeNotice.toastMessages()).toEqual([REPORT_READY]));
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('giving a kept answer up removes it', async () => {
    await startAnswering();
    await speak(steadyChunk(1000));
    await act(async () => socket().fail());
    await endAnswer();
    await act(async () => socket().fail());
    await settle();
    fireEvent.press(screen.getByText('放弃本次作答'));
    await settle();
    fireEvent.press(screen.getByText('放弃'));
    await settle();
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('an answer ended before the socket opened is sent whole once it opens', async () => {
    await openExam();
    await finishReading();
    await speak(steadyChunk(1000));
    await endAnswer();
    expect(screen.getByText(ENDING)).toBeTruthy();
    await openSocket();
    expect(socket().sent[0]).toEqual(steadyChunk(1000));
    expect(socket().texts()[1]).toBe('END_OF_STREAM');
  });

  it('an answer in which nothing was recorded sends nothing and says so', async () => {
    await startAnswering();
    await endAnswer();
    expect(screen.queryByText(ENDING)).toBeNull();
    expect(fakeNotice.toastMessages()).toEqual([REPORT_FAILED]);
    expect(socket().closedByClient).toBe(true);
    expect(socket().sent).toEqual([]);
  });

  it('a refused microphone: no socket, the countdown runs, and the end releases the overlay', async () => {
    fakePermissions.setGranted(false);
    fakePermissions.setRequestAnswer(false);
    await openExam();
    expect(fakeNotice.lastAlert()?.title).toBe('权限提醒');
    expect(player().played).toEqual([QUESTION.VideoUrl]);
    await finishReading();
    expect(fakeNotice.lastAlert()).toMatchObject({
      title: '错误',
      message: '没有录音权限,请在设置里打开录音权限。',
    });
    expect(fakeStore.data.get('pendingPermissionState')).toBe(
      '{"screen":"Exam","params":{"questId":7,"model":"exam"}}',
    );
    expect(fakeSockets.created).toHaveLength(0);
    await advance(3000);
    expect(screen.getByText('作答剩余时间 04:57')).toBeTruthy();
    await endAnswer();
    expect(screen.queryByText(ENDING)).toBeNull();
    expect(fakeNotice.toastMessages()).toEqual([REPORT_FAILED]);
  });
});

describe('a lost stream while answering', () => {
  it.each([
    ['a socket error', (s: FakeSocket) => s.fail()],
    ['a close by the server', (s: FakeSocket) => s.serverClose(1001)],
  ])(
    '%s: recording and the countdown go on, and a new stream carries the whole answer',
    async (_name, lose) => {
      await startAnswering();
      await speak(steadyChunk(1000));
      await act(async () => lose(socket()));
      await speak(steadyChunk(2000));
      await advance(3000);
      expect(screen.queryByText(/^screen:Error/)).toBeNull();
      expect(fakeNotice.toastMessages()).toEqual([]);
      expect(fakeRecorder.isRecording()).toBe(true);
      expect(screen.getByText('作答剩余时间 04:57')).toBeTruthy();
      expect(fakeSockets.created).toHaveLength(2);
      await openSocket();
      expect(socket().sent).toEqual([steadyChunk(1000), steadyChunk(2000)]);
    },
  );
});

describe('failures', () => {
  it('a question that cannot be loaded opens the error screen with the way home', async () => {
    fakeHttp.on('/ostrel/quest/questdetail', { status: 500, body: 'oops' });
    render(<App screens={screens} />);
    await act(async () =>
      navigate(handles.get('Launch') as ScreenNavigation, 'Exam', { questId: 7 }),
    );
    await advance(500);
    expect(screen.getByText('screen:Error:{"returnScreen":"Home"}')).toBeTruthy();
  });

  it('question audio that cannot start begins the answer at once', async () => {
    fakeQuestionPlayer.failPlay();
    await openExam();
    await settle();
    expect(screen.getByText('作答中')).toBeTruthy();
    expect(fakeSockets.created).toHaveLength(1);
  });

  it.each([
    ['init', '启动录音失败，请检查录音权限'],
    ['start', '启动录音失败，请检查录音权限'],
  ])('a recorder that fails to %s says so; the countdown still runs', async (op, text) => {
    expectConsole('warn', `Error: ${op} failed`);
    await openExam();
    fakeRecorder.fail(op as 'init' | 'start', new Error(`${op} failed`), true);
    await finishReading();
    if (op === 'start') await openSocket();
    expect(fakeNotice.toastMessages()).toEqual([text]);
    await advance(1000);
    expect(screen.getByText('作答剩余时间 04:59')).toBeTruthy();
  });

  it('a recorder that fails to stop says so and sends nothing', async () => {
    expectConsole('warn', 'recording could not stop: Error: stop failed');
    await startAnswering();
    fakeRecorder.fail('stop');
    await endAnswer();
    expect(fakeNotice.toastMessages()).toEqual(['停止录音失败,请检查录音权限']);
    expect(screen.queryByText(ENDING)).toBeNull();
    expect(socket().texts()).toEqual([]);
  });

  it('a recorder that fails to stop keeps what was recorded', async () => {
    expectConsole('warn', 'recording could not stop: Error: stop failed');
    await startAnswering();
    await speak(steadyChunk(1000));
    fakeRecorder.fail('stop');
    await endAnswer();
    expect(fakeNotice.toastMessages()).toEqual(['停止录音失败,请检查录音权限']);
    expect(screen.getByText(KEPT_TITLE)).toBeTruthy();
    await advance(1000);
    expect(fakeKeptAnswers.ids()).toHaveLength(1);
  });
});

describe('a phone that would sleep, or an app sent to the background', () => {
  it('keeps the screen on while the question is read and while answering, and no longer once the answer ends', async () => {
    await openExam();
    expect(fakeKeepAwake.isAwake()).toBe(true);
    await finishReading();
    await openSocket();
    await speak(steadyChunk(1000));
    expect(fakeKeepAwake.isAwake()).toBe(true);
    await endAnswer();
    expect(screen.getByText(ENDING)).toBeTruthy();
    expect(fakeKeepAwake.isAwake()).toBe(false);
    expect(fakeKeepAwake.holdCount()).toBe(1);
  });

  it.each([
    ['the question is left while read', false],
    ['the screen closes mid-answer', true],
  ])('lets the screen sleep when %s', async (_name, answering) => {
    await openExam();
    if (answering) await finishReading();
    expect(fakeKeepAwake.isAwake()).toBe(true);
    if (answering) screen.unmount();
    else fireEvent.press(screen.getByTestId('exam-back').children[0] as never);
    await settle();
    expect(fakeKeepAwake.isAwake()).toBe(false);
  });

  it('ends an answer with what was said when the app leaves the foreground; the app sends it, and the return says so', async () => {
    await startAnswering();
    const said = [steadyChunk(1000), steadyChunk(2000)];
    await speak(...said);
    const live = socket();
    await act(async () => fakeAppState.set('background'));
    // What the microphone hands over from now on is the silence of an app out of sight.
    await speak(steadyChunk(0));
    await settle();
    expect(fakeRecorder.isRecording()).toBe(false);
    expect(fakeKeepAwake.isAwake()).toBe(false);
    expect(live.closedByClient).toBe(true);
    expect(live.texts()).toEqual([]);

    await waitFor(() => expect(fakeSockets.created).toHaveLength(2));
    await openSocket();
    const audio = socket().sent.filter((d): d is Uint8Array => d instanceof Uint8Array);
    expect(Buffer.concat(audio)).toEqual(Buffer.concat(said));
    expect(socket().texts()[1]).toBe('END_OF_STREAM');
    await act(async () => socket().receive('{"type":"examReport","examId":51}'));
    await settle();
    expect(fakeKeptAnswers.ids()).toEqual([]);

    await act(async () => fakeAppState.set('active'));
    await settle();
    expect(fakeNotice.toastMessages()).toEqual([REPORT_READY, SAVED_IN_BACKGROUND]);
    // The countdown stopped with the answer, which is safe: leaving asks nothing.
    const shown = screen.getByText(/作答剩余时间/).props.children as string;
    await advance(5000);
    expect(screen.getByText(/作答剩余时间/).props.children).toBe(shown);
    await act(async () => expect(fakeBackKey.press()).toBe(false));
    expect(screen.queryByText(LEAVE_MESSAGE)).toBeNull();
  });

  it.each([
    ['the question is read', false],
    ['the microphone prompt is up', true],
  ])(
    'leaves the answer alone when the app goes to the background while %s',
    async (_name, prompt) => {
      await openExam();
      if (prompt) await finishReading();
      const release = prompt ? ownPrompts.hold() : () => {};
      await act(async () => fakeAppState.set('background'));
      release();
      await act(async () => fakeAppState.set('active'));
      await settle();
      expect(fakeNotice.toastMessages()).toEqual([]);
      expect(fakeKeepAwake.isAwake()).toBe(true);
      if (prompt) expect(fakeRecorder.isRecording()).toBe(true);
    },
  );
});

describe('an answer that would begin out of sight', () => {
  it.each([
    ['the question is read to its end', QUESTION],
    ['a question without audio is loaded', SILENT_QUESTION],
  ])(
    'is not recorded while the app is in the background; it begins on the return when %s there',
    async (_name, question) => {
      fakeHttp.on('/ostrel/quest/questdetail', { json: question });
      render(<App screens={screens} />);
      await act(async () =>
        navigate(handles.get('Launch') as ScreenNavigation, 'Exam', { model: 'exam', questId: 7 }),
      );
      await act(async () => fakeAppState.set('background'));
      await advance(500); // the opening transition, then the question
      if (question.VideoUrl) await finishReading();
      await advance(2000);
      // Android would hand over only silence now, which the screen's close would send.
      expect(fakeRecorder.calls()).not.toContain('start');
      expect(fakeSockets.created).toHaveLength(0);
      expect(screen.getByText('读题中')).toBeTruthy();
      expect(screen.getByText('作答剩余时间 05:00')).toBeTruthy();

      await act(async () => fakeAppState.set('active'));
      await settle();
      expect(screen.getByText('作答中')).toBeTruthy();
      expect(fakeRecorder.isRecording()).toBe(true);
      expect(fakeSockets.created).toHaveLength(1);
      expect(fakeNotice.toastMessages()).toEqual([]);
    },
  );

  it.each([
    ['refused', false],
    ['granted', true],
  ])(
    'asks for the microphone on the return; a screen closed meanwhile leaves no way back to itself (%s)',
    async (_name, answer) => {
      fakePermissions.setGranted(false);
      let answerRequest: (granted: boolean) => void = () => {};
      jest
        .spyOn(permissions, 'requestRecordAudio')
        .mockReturnValue(new Promise((resolve) => (answerRequest = resolve)));
      fakeHttp.on('/ostrel/quest/questdetail', { json: SILENT_QUESTION });
      render(<App screens={screens} />);
      await act(async () =>
        navigate(handles.get('Launch') as ScreenNavigation, 'Exam', { model: 'exam', questId: 7 }),
      );
      await act(async () => fakeAppState.set('background'));
      await advance(500);
      await act(async () => fakeAppState.set('active'));
      await settle();
      expect(permissions.requestRecordAudio).toHaveBeenCalledTimes(1);
      expect(fakeStore.data.has('pendingPermissionState')).toBe(true);

      // The return routes anew, closing the screen, while the prompt is still up.
      await act(async () => navigate(handles.get('Launch') as ScreenNavigation, 'Launch'));
      await act(async () => answerRequest(answer));
      await settle();
      expect(fakeStore.data.has('pendingPermissionState')).toBe(false);
      expect(fakeRecorder.calls()).not.toContain('start');
      expect(fakeSockets.created).toHaveLength(0);
    },
  );

  it('a start still under way when the app leaves ends there, with nothing recorded or sent', async () => {
    await openExam();
    await act(async () => {
      player().progress(30, 30);
      // Before the recording's start has got anywhere.
      fakeAppState.set('background');
    });
    await advance(5000);
    expect(fakeRecorder.isRecording()).toBe(false);
    expect(screen.getByText('作答剩余时间 05:00')).toBeTruthy();
    await act(async () => fakeAppState.set('active'));
    await settle();
    expect(fakeRecorder.isRecording()).toBe(false);
    expect(fakeSockets.created).toHaveLength(0);
    expect(fakeNotice.toastMessages()).toEqual([]);
    expect(fakeKeepAwake.isAwake()).toBe(false);
    // Nothing was said, so leaving asks nothing.
    await act(async () => expect(fakeBackKey.press()).toBe(false));
  });
});

describe('a microphone that fails mid-answer', () => {
  it('ends the answer with what was said, says so, and opens its report', async () => {
    await startAnswering();
    const said = steadyChunk(1000);
    await speak(said);
    await act(async () => fakeRecorder.failStream());
    await settle();
    expect(fakeNotice.toastMessages()).toEqual(['录音中断，已结束作答']);
    expect(screen.getByText(ENDING)).toBeTruthy();
    expect(fakeRecorder.calls()).toEqual(['init', 'init', 'start', 'stop']);
    expect(socket().sent[0]).toEqual(said);
    expect(socket().texts()[1]).toBe('END_OF_STREAM');
    await act(async () => socket().receive(JSON.stringify({ type: 'examReport', examId: 41 })));
    await settle();
    expect(screen.getByText('screen:ExamReport:{"examId":41}')).toBeTruthy();
  });

  it('with nothing said yet, ends the answer and lets the next one record', async () => {
    await startAnswering();
    await act(async () => fakeRecorder.failStream());
    await settle();
    expect(fakeNotice.toastMessages()).toEqual(['录音中断，已结束作答', REPORT_FAILED]);
    expect(screen.queryByText(ENDING)).toBeNull();
    expect(fakeRecorder.isRecording()).toBe(false);
    expect(fakeRecorder.calls().slice(-1)).toEqual(['stop']);
  });
});

describe('cards and the mode', () => {
  it('shows the question, the answer points and the reference answer on request', async () => {
    await openExam();
    fireEvent.press(screen.getByText('看题'));
    expect(screen.getByText('请谈谈你对基层治理的看法')).toBeTruthy();
    fireEvent.press(screen.getByText('要点'));
    expect(screen.getByText('答题要点')).toBeTruthy();
    expect(screen.getByText('1. 阐明意义')).toBeTruthy();
    expect(screen.getByText('   1) 政治')).toBeTruthy();
    expect(screen.getByText('2. 提出措施')).toBeTruthy();
    fireEvent.press(screen.getByText('答案'));
    expect(screen.getByText('第一段\n\n第二段')).toBeTruthy();
    fireEvent.press(screen.getAllByText('展开更多')[0]);
    expect(screen.getByText('收起')).toBeTruthy();
  });

  it('starts from the stored mode and stores every change, leaving open cards open', async () => {
    fakeStore.seed({ isStudyMode: 'true' });
    await openExam();
    expect(screen.getByText('刷题模式')).toBeTruthy();
    expect(screen.queryByText('要点')).toBeNull();
    expect(screen.queryByText('答案')).toBeNull();
    fireEvent.press(screen.getByText('刷题模式'));
    await settle();
    expect(fakeStore.data.get('isStudyMode')).toBe('false');
    fireEvent.press(screen.getByText('要点'));
    fireEvent.press(screen.getByText('背题模式'));
    await settle();
    expect(fakeStore.data.get('isStudyMode')).toBe('true');
    expect(screen.getByText('答题要点')).toBeTruthy();
  });

  it('keeps the mode when it cannot be stored', async () => {
    await openExam();
    fakeStore.fail('setItem');
    fireEvent.press(screen.getByText('背题模式'));
    await settle();
    expect(screen.getByText('背题模式')).toBeTruthy();
  });
});
