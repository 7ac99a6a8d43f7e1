/*
 * Runs the whole app on fake platform services and follows where the launch screen sends the user:
 * on a first start, with stored consent, on a return to the foreground and around the app's own
 * prompts. Most tests seed the fake store, render through start, let the store's replies run with
 * settle, and compare the names on the root stack. Most other screens are probes that print their
 * route and hand out their navigation object, which is how tests move around. The clock is fake,
 * so delays pass only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { navigateTo, rootRouteNames } from '../../app/navigation';
import { ROOT_ROUTES, type RouteName } from '../../app/routeNames';
import type { ScreenTable } from '../../app/RootNavigator';
import { appScreens } from '../../app/screens';
import { topHeaderTitle } from '../../app/testing/headerTitle';
import type { ScreenNavigation, ScreenProps } from '../../app/screenTypes';
import { permissions } from '../../platform/permissions';
import { quickLogin, type QuickLoginCallback } from '../../platform/quickLogin';
import { splash } from '../../platform/splash';
import { fakeApp } from '../../platform/testing/app';
import { fakeAppState } from '../../platform/testing/appState';
import { fakeConsentServices } from '../../platform/testing/consentServices';
import { fakeHttp } from '../../platform/testing/http';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeQuickLogin } from '../../platform/testing/quickLogin';
import { fakeStatusBar } from '../../platform/testing/statusBar';
import { fakeStore } from '../../platform/testing/store';
import { consentAtStart } from './consentAtStart';
import { LaunchScene } from './LaunchScene';
import { expectConsole } from '../../testing/console';

/**
 * The navigation object each screen was last rendered with, by route name. An entry outlives its
 * screen, so it is emptied before each test.
 */
const handles = new Map<string, ScreenNavigation>();

/**
 * Stands in for a real screen. It prints its route and parameters as one text, so Home without
 * parameters reads "screen:Home:{}" and a test can check both at once.
 */
function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`screen:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * The real launch screen, wrapped only to record its navigation object, which rootNames needs to
 * read the stack.
 */
function LaunchWithHandle(props: ScreenProps) {
  handles.set('Launch', props.navigation);
  return <LaunchScene {...props} />;
}

/**
 * Later members win, so the real launch and web screens replace any probe of the same name. Order
 * and Mine are added by hand next to the root routes.
 */
const screens = {
  ...Object.fromEntries([...ROOT_ROUTES, 'Order', 'Mine'].map((n) => [n, { component: Probe }])),
  Launch: { component: LaunchWithHandle, options: LaunchScene.screenOptions },
  WebView: appScreens.WebView,
} as unknown as ScreenTable;

/**
 * All three values matter: the consent must be exactly "true", and a user counts as signed in only
 * when both the id and the phone number are there.
 */
const SIGNED_IN = { hasShownPrivacy: 'true', userId: '7', phoneNo: '13800138000' };

/** Lets the store's replies and the navigation they cause run. */
async function settle() {
  // Ten turns of the microtask queue let a chain of awaited replies finish. Promises run while the
  // fake clock stands still, so settling does not use up any of the 2000 ms logo delay.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The store is seeded before the render because the launch screen reads it as it starts. Screens
 * given in real replace the probes for that one test.
 */
async function start(seed: Record<string, string> = {}, real: Partial<ScreenTable> = {}) {
  fakeStore.seed(seed);
  const view = render(<App screens={{ ...screens, ...real }} />);
  await settle();
  return view;
}

/**
 * Reads the stack through the launch screen's handle, which works because Launch stays at the
 * bottom of the stack in these tests.
 */
function rootNames() {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

/**
 * The screen named in from must have been rendered already, or there is no handle to navigate
 * with.
 */
function go(from: string, to: RouteName, params?: object) {
  act(() => navigateTo(handles.get(from) as ScreenNavigation, to, params));
}

/**
 * One full return to the foreground. Settling after each change lets the app finish with one state
 * before the next arrives; the test of a hurried second departure sets the states by hand instead.
 */
async function backAndForth() {
  act(() => fakeAppState.set('background'));
  await settle();
  act(() => fakeAppState.set('active'));
  await settle();
}

// Fake timers must be in place before the app renders, so that the logo delay is set on the clock
// the tests control.
beforeEach(() => {
  handles.clear();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('first start', () => {
  it('shows the consent card with its five paragraphs and both links', async () => {
    await start();
    expect(screen.getByText('个人信息保护指引')).toBeTruthy();
    expect(
      screen.getByText(
        '欢迎使用Ostrel！我们将通过《用户协议》和《隐私政策》，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。',
      ),
    ).toBeTruthy();
    // Together with the intro matched above, these four make up the five paragraphs.
    [
      '点击"同意"按钮代表你已同意前述协议及以下约定。',
      '1. 我们可能会申请系统设备权限收集国际移动设备识别码，以及收集其他设备信息如网络设备硬件地址、日志信息，用于识别设备，进行信息推送和安全风控，并申请存储权限，用于下载及缓存相关文件。',
      '2. 我们可能会申请录音权限，用于录制作答音频内容。',
      '3. 上述权限以及麦克风、存储空间等敏感权限均不会默认或强制开启收集信息。',
    ].forEach((paragraph) => expect(screen.getByText(paragraph)).toBeTruthy());
    expect(rootNames()).toEqual(['Launch']);
    // The fake keeps each change to the status bar, so the last entry is the current state: hidden
    // while the launch screen shows.
    expect(fakeStatusBar.hidden[fakeStatusBar.hidden.length - 1]).toBe(true);
  });

  // The fake only counts the exit and the app stays rendered, so the test can still look at the
  // screen and the store afterwards.
  it('"不同意" hides the card and ends the app, storing nothing', async () => {
    await start();
    fireEvent.press(screen.getByText('不同意'));
    await settle();
    expect(fakeApp.exitCount()).toBe(1);
    expect(screen.queryByText('个人信息保护指引')).toBeNull();
    expect(fakeStore.snapshot()).toEqual({});
    expect(rootNames()).toEqual(['Launch']);
  });

  it('where the app stays after "不同意", says why and offers the card again', async () => {
    await start();
    fireEvent.press(screen.getByText('不同意'));
    await settle();
    expect(screen.getByText('未同意个人信息保护指引，无法使用Ostrel')).toBeTruthy();
    fireEvent.press(screen.getByText('重新阅读指引'));
    // No settle is needed before this check: the card is back as soon as the press has been
    // handled, without waiting for the store.
    expect(screen.getByText('个人信息保护指引')).toBeTruthy();
    expect(screen.queryByTestId('consent-refused')).toBeNull();
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(fakeStore.snapshot()).toEqual({ hasShownPrivacy: 'true' });
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  // Both presses come before any stored reply can run, and the second uses the element found
  // before the first. One start of the services and a single Login on the stack show that the
  // second press was dropped.
  it('a double tap on "同意" agrees once', async () => {
    await start();
    const agree = screen.getByText('同意');
    fireEvent.press(agree);
    fireEvent.press(agree);
    await settle();
    expect(fakeConsentServices.initializeCount()).toBe(1);
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  it('"同意" stores "true", starts the consent services and opens Login with the bar shown', async () => {
    await start();
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(fakeStore.snapshot()).toEqual({ hasShownPrivacy: 'true' });
    expect(fakeConsentServices.initializeCount()).toBe(1);
    expect(rootNames()).toEqual(['Launch', 'Login']);
    expect(screen.queryByText('个人信息保护指引')).toBeNull();
    expect(fakeStatusBar.hidden[fakeStatusBar.hidden.length - 1]).toBe(false);
  });

  // Only writing fails here. The user moves on to Login, but the services stay off because the
  // consent was not saved.
  it('a consent that cannot be stored still lets the user on, without the services', async () => {
    expectConsole('warn', 'Error saving privacy status: Error: setItem failed');
    await start();
    fakeStore.fail('setItem');
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login']);
    expect(screen.queryByText('个人信息保护指引')).toBeNull();
    expect(fakeConsentServices.initializeCount()).toBe(0);
  });

  it('a consent service that throws does not stop the way on', async () => {
    expectConsole('warn', 'Error initializing consent services: Error: initialize failed');
    await start();
    fakeConsentServices.fail('initialize');
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  // Each row holds the link pressed, the address the page must open and the title its header must
  // show.
  it.each([
    ['《用户协议》', 'http://backend.test/userAgreement.html', '用户协议'],
    ['《隐私政策》', 'http://backend.test/privacyPolicy.html', '隐私政策'],
  ])(
    '%s hides the card while its page is open; back on Launch it shows again',
    async (link, url, title) => {
      await start();
      fireEvent.press(screen.getByText(link));
      await settle();
      expect(rootNames()).toEqual(['Launch', 'WebView']);
      expect(topHeaderTitle()).toBe(title);
      expect(screen.getByText(url)).toBeTruthy();
      expect(screen.queryByText('个人信息保护指引')).toBeNull();
      // Launch is already on the stack, so navigating to it goes back to that screen and closes
      // the web page instead of adding a second launch screen.
      go('Launch', 'Launch');
      await settle();
      expect(rootNames()).toEqual(['Launch']);
      expect(screen.getByText('个人信息保护指引')).toBeTruthy();
    },
  );
});

describe('routing with consent', () => {
  // The user's data is complete in each case, so the consent text alone decides. Other capitals,
  // "1" or a trailing space all bring the card back.
  it.each(['1', 'TRUE', 'True', 'true '])(
    'consent stored as %j counts as missing',
    async (value) => {
      await start({ hasShownPrivacy: value, userId: '7', phoneNo: '13800138000' });
      expect(screen.getByText('个人信息保护指引')).toBeTruthy();
      // Goes past the 2000 ms logo delay, to show that no move to the tabs was waiting behind the
      // card.
      act(() => jest.advanceTimersByTime(3000));
      expect(rootNames()).toEqual(['Launch']);
    },
  );

  // Half a user, or an empty id, counts as not signed in. The clock is not advanced, so Login has
  // to open without the logo delay.
  it.each([
    ['userId without phoneNo', { userId: '7' }],
    ['phoneNo without userId', { phoneNo: '13800138000' }],
    ['an empty userId', { userId: '', phoneNo: '13800138000' }],
  ])('%s goes to Login at once', async (_, seed) => {
    await start({ hasShownPrivacy: 'true', ...seed });
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  // Checks the delay on both sides: nothing has moved at 1999 ms, and the tabs open at 2000. The
  // further 5000 ms show that the move happens once.
  it('a signed-in user sees the logo for 2000 ms, then the tabs', async () => {
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(1999));
    expect(rootNames()).toEqual(['Launch']);
    act(() => jest.advanceTimersByTime(1));
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('screen:Home:{}')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  // The launch screen is rendered alone with a hand-made navigation object, so that it can be
  // unmounted while its delay is pending and any late dispatch would be seen.
  it('a pending delay does nothing once the launch screen is gone, and lets go of its listeners', async () => {
    fakeStore.seed(SIGNED_IN);
    const dispatch = jest.fn();
    const listeners = new Set<string>();
    const navigation = {
      getParent: () => undefined,
      getState: () => ({ key: 'root', routes: [{ name: 'Launch' }] }),
      dispatch,
      // Keeps the names of the events listened to and, like the real method, returns the function
      // that unsubscribes. The set must be empty again after the unmount.
      addListener: (event: string) => {
        listeners.add(event);
        return () => listeners.delete(event);
      },
    } as unknown as ScreenNavigation;
    const view = render(
      <LaunchScene navigation={navigation} route={{ key: 'l', name: 'Launch' }} />,
    );
    await settle();
    expect(fakeAppState.subscriberCount()).toBe(1);
    view.unmount();
    act(() => jest.advanceTimersByTime(2000));
    expect(dispatch).not.toHaveBeenCalled();
    expect(fakeAppState.subscriberCount()).toBe(0);
    expect([...listeners]).toEqual([]);
  });

  // A failed consent read leaves the user on Launch, while a failed user read comes after a valid
  // consent and so leads to Login. The seed is a signed-in user, so only the failure can explain
  // either result.
  it.each([
    ['the consent', 'getItem', ['Launch']],
    ['the user', 'multiGet', ['Launch', 'Login']],
  ] as const)('a store that cannot read %s routes as if it were missing', async (_, op, names) => {
    expectConsole('warn', `Error: ${op} failed`);
    fakeStore.fail(op, new Error(`${op} failed`), true);
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    expect(rootNames()).toEqual(names);
  });
});

describe('return to the foreground', () => {
  it('brings a signed-in user back to the tabs, closing the screens above them', async () => {
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study', { questDirId: 1 });
    expect(rootNames()).toEqual(['Launch', 'Tab', 'Study']);
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  it('sends a user who is not signed in back to Login, closing the SMS screens', async () => {
    await start({ hasShownPrivacy: 'true' });
    go('Login', 'LoginPhone');
    go('LoginPhone', 'LoginVerify', { phone: '13800138000' });
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  // The record is written while the app is open and read on the next return. Exam then goes on top
  // of Study, where a plain return would have closed Study. Since the record is removed as it is
  // used, the second return finds none and goes to the tabs.
  it('resumes a pending record once: Exam with its parameters, then the tabs', async () => {
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study', { questDirId: 1 });
    fakeStore.seed({
      pendingPermissionState: '{"screen":"Exam","params":{"questId":42,"model":"exam"}}',
    });
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Tab', 'Study', 'Exam']);
    expect(screen.getByText('screen:Exam:{"questId":42,"model":"exam"}')).toBeTruthy();
    expect(fakeStore.snapshot()).not.toHaveProperty('pendingPermissionState');
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  // The rows fail at different points: parsing, the route name and the shape of the parameters. In
  // each case the record is deleted and the stack stays as it was, with Study open.
  it.each([
    ['text that is not JSON', '{"screen":"Exam"'],
    ['a route the app does not have', '{"screen":"Nowhere","params":{}}'],
    ['parameters that are not an object', '{"screen":"Exam","params":[42]}'],
  ])('removes and ignores %s, without routing again', async (_, record) => {
    expectConsole('warn', 'Ignoring a malformed pendingPermissionState');
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study', { questDirId: 1 });
    fakeStore.seed({ pendingPermissionState: record });
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Tab', 'Study']);
    expect(fakeStore.snapshot()).not.toHaveProperty('pendingPermissionState');
  });

  it('routes the next return when the app leaves again while a return is being handled', async () => {
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study', { questDirId: 1 });
    act(() => fakeAppState.set('background'));
    await settle();
    // Back and away again before the pending record has been read.
    act(() => fakeAppState.set('active'));
    // The app leaves before the store has answered the first return. That return still ends at the
    // tabs, and the one that follows must be routed too, not taken for part of the first.
    act(() => fakeAppState.set('background'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    go('Home', 'Study', { questDirId: 1 });
    act(() => fakeAppState.set('active'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  // Neither state is the foreground, so moving from one to the other is no return, and Study stays
  // open.
  it('ignores a change between background and inactive', async () => {
    await start(SIGNED_IN);
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study');
    act(() => fakeAppState.set('inactive'));
    act(() => fakeAppState.set('background'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Tab', 'Study']);
  });
});

describe("a return caused by the app's own prompt", () => {
  // The record expected in the store once practice on question 31 has been started. It must match
  // as text, so the order of its members counts.
  const RECORD = '{"screen":"Exam","params":{"questId":31,"model":"exam"}}';

  // Uses the real Study screen, since starting practice there is what asks for the microphone. The
  // replies are set before the render: the list names question 31 and the second address gives its
  // details.
  async function openStudy() {
    fakeHttp.on('/ostrel/quest/questlist', { json: { Questions: [{ Id: 31 }] } });
    fakeHttp.on('/ostrel/quest/questdetail?q_id=31', {
      json: { Source: '第31题', Type: '综合分析', TimeLimit: 5, Name: '题目', Resolution: '' },
    });
    await start(SIGNED_IN, { Study: appScreens.Study });
    act(() => jest.advanceTimersByTime(2000));
    go('Home', 'Study', { questDirId: 7, bankId: 10068, questDirName: '综合分析' });
    // The async form runs promise callbacks between timers, so a reply can lead to the next
    // request within the same second.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('第31题')).toBeTruthy();
  }

  // The prompt sends the app to the background, and its answer may arrive before or after the app
  // is active again. Both orders are tried for both answers.
  it.each([
    ['refused, the answer after the return', false, false],
    ['refused, the answer before the return', false, true],
    ['granted, the answer after the return', true, false],
    ['granted, the answer before the return', true, true],
  ])(
    'the microphone prompt (%s) is no return of the app; the next real one opens Exam',
    async (_name, granted, answerFirst) => {
      await openStudy();
      // A placeholder until the promise below is built. Its executor runs at once and puts the
      // real resolve function here, so the test chooses when the prompt is answered.
      let answer: (granted: boolean) => void = () => {};
      jest
        .spyOn(permissions, 'requestRecordAudio')
        .mockReturnValue(new Promise((resolve) => (answer = resolve)));
      fireEvent.press(screen.getByText('开始练习'));
      await settle();
      act(() => fakeAppState.set('background'));
      if (answerFirst) await act(async () => answer(granted));
      act(() => fakeAppState.set('active'));
      await settle();
      if (!answerFirst) await act(async () => answer(granted));
      await settle();

      expect(rootNames()).toEqual(
        granted ? ['Launch', 'Tab', 'Study', 'Exam'] : ['Launch', 'Tab', 'Study'],
      );
      expect(fakeNotice.alerts.map((alert) => alert.title)).toEqual(granted ? [] : ['权限提醒']);
      // The record is still there after the prompt closes, whether refused or granted, which shows
      // that this change of state was not handled as a return.
      expect(fakeStore.snapshot().pendingPermissionState).toBe(RECORD);

      // Back from the system settings (or any other real return): the record is consumed.
      if (!granted) fakeNotice.press('去设置');
      await backAndForth();
      expect(rootNames()).toEqual(['Launch', 'Tab', 'Study', 'Exam']);
      // Cuts off the "screen:Exam:" prefix and parses the rest, so the parameters are compared by
      // value and not by the order they were printed in.
      const exam = String(screen.getByText(/^screen:Exam:/).props.children);
      expect(JSON.parse(exam.slice('screen:Exam:'.length))).toEqual({ questId: 31, model: 'exam' });
      expect(fakeStore.snapshot()).not.toHaveProperty('pendingPermissionState');
    },
  );

  it("the login provider's page is no return of the app; the next real one routes again", async () => {
    fakeQuickLogin.prefetchSucceeds();
    let loginAnswer: QuickLoginCallback = () => {};
    // Keeps the callback instead of answering, so the provider's page stays open until the test
    // answers for it.
    jest.spyOn(quickLogin, 'login').mockImplementation((callback) => (loginAnswer = callback));
    await start({ hasShownPrivacy: 'true' }, { Login: appScreens.Login });
    expect(quickLogin.login).toHaveBeenCalledTimes(1);

    // The page takes the app to the background; the user picks the other way to log in.
    act(() => fakeAppState.set('background'));
    // The answer comes while the app is still in the background. The later change to active must
    // neither close LoginPhone nor open the provider's page a second time.
    act(() => loginAnswer(false, { desc: 'other way' }));
    act(() => fakeAppState.set('active'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login', 'LoginPhone']);
    expect(quickLogin.login).toHaveBeenCalledTimes(1);

    // With the provider's page gone, this is an ordinary return: LoginPhone is closed and Login
    // asks the provider again, which makes the second call.
    await backAndForth();
    expect(rootNames()).toEqual(['Launch', 'Login']);
    expect(quickLogin.login).toHaveBeenCalledTimes(2);
  });
});

describe("the page's early drawing of the logo", () => {
  // The last value is how often hide has been called before the image reports its load. The load
  // event adds one more call in both cases, giving two in the first row and one in the second.
  it.each([
    ['goes as soon as the screen is drawn when the logo is already loaded', true, 1],
    ['waits for the screen to load the logo otherwise', false, 0],
  ])('%s', async (_, loaded, hiddenAtOnce) => {
    jest.spyOn(splash, 'isIconLoaded').mockReturnValue(loaded);
    const hide = jest.spyOn(splash, 'hide');
    await start();
    expect(hide).toHaveBeenCalledTimes(hiddenAtOnce);
    // A logo already loaded is drawn from the first frame on, while the image's own load runs.
    const logo = screen.getByLabelText('Ostrel');
    expect(logo.props.defaultSource).toBe(loaded ? splash.icon : undefined);
    fireEvent(logo, 'load');
    expect(hide).toHaveBeenCalledTimes(hiddenAtOnce + 1);
  });
});

describe('the consent read as the app starts', () => {
  /** Starts the app as the entry does: the read first, answered before the first screen. */
  async function startAfterRead(seed: Record<string, string> = {}) {
    // The order matters: the store must hold its values before the read begins, and the empty act
    // lets the reply arrive before anything is rendered.
    fakeStore.seed(seed);
    consentAtStart.read();
    await act(async () => {});
    render(<App screens={screens} />);
  }

  it('without consent, brings the card with the launch screen itself, and agreeing goes on', async () => {
    await startAfterRead();
    // Checked before settling: the card must be there with the first render, because the answer
    // was already known.
    expect(screen.getByText('个人信息保护指引')).toBeTruthy();
    await settle();
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(fakeStore.snapshot()).toMatchObject({ hasShownPrivacy: 'true' });
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  it('with consent, shows no card and routes as before; the answer serves one launch screen only', async () => {
    await startAfterRead({ hasShownPrivacy: 'true' });
    expect(screen.queryByText('个人信息保护指引')).toBeNull();
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login']);
    // The launch screen has already taken the answer, so nothing is left for a later one, which
    // would have to read the store itself.
    expect(consentAtStart.take()).toBeNull();
  });
});
