import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { navigate, rootRouteNames } from '../../app/navigation';
import { ROOT_ROUTES } from '../../app/routeNames';
import type { ScreenTable } from '../../app/RootNavigator';
import { appScreens } from '../../app/screens';
import type { ScreenNavigation, ScreenProps } from '../../app/screenTypes';
import { fakeHttp } from '../../platform/testing/http';
import { fakeQuickLogin } from '../../platform/testing/quickLogin';
import { TEST_EXTRA } from '../../platform/testing/settings';
import { fakeStatusBar } from '../../platform/testing/statusBar';
import { fakeStore } from '../../platform/testing/store';
import { expectConsole } from '../../testing/console';

const handles = new Map<string, ScreenNavigation>();

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`screen:${route.name}`}</Text>;
}

const screens = {
  ...Object.fromEntries([...ROOT_ROUTES, 'Order', 'Mine'].map((n) => [n, { component: Probe }])),
  Login: appScreens.Login,
} as unknown as ScreenTable;

const CHECK_URL = TEST_EXTRA.quickLoginCheckUrl as string;
const ADD_USER = '/ostrel/user/addUser';
const CHAIN = ['initQuickLogin', 'prefetchNumber', 'setUiConfig', 'login'];

async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

function rootNames() {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

async function openLogin() {
  render(<App screens={screens} />);
  act(() => navigate(handles.get('Launch') as ScreenNavigation, 'Login'));
  await settle();
}

/** Everything written to the debug console during the test. */
function consoleText(): string {
  const calls = [
    ...(console.log as jest.Mock).mock.calls,
    ...(console.warn as jest.Mock).mock.calls,
  ];
  return calls
    .map((args) => args.map((a: unknown) => String(a) + JSON.stringify(a)).join(' '))
    .join('\n');
}

// The tab bar finishes a tab's appearance on a timer of its own: on fake timers it waits for
// the test to let it, and never lands outside act() on a busy machine.
beforeEach(() => {
  jest.useFakeTimers();
  handles.clear();
});
afterEach(() => jest.useRealTimers());

describe('one-click login', () => {
  it('falls back to LoginPhone when no number can be prefetched, again on each return', async () => {
    await openLogin();
    expect(fakeQuickLogin.initIds()).toEqual([TEST_EXTRA.businessId]);
    expect(fakeQuickLogin.calls()).toEqual(['initQuickLogin', 'prefetchNumber']);
    expect(rootNames()).toEqual(['Launch', 'Login', 'LoginPhone']);
    expect(fakeStatusBar.hidden[fakeStatusBar.hidden.length - 1]).toBe(false);
    // Back to Login the way the launch screen sends a user who is not signed in.
    act(() => navigate(handles.get('Launch') as ScreenNavigation, 'Login'));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'Login', 'LoginPhone']);
    expect(fakeQuickLogin.calls()).toEqual(['initQuickLogin', 'prefetchNumber', 'prefetchNumber']);
  });

  it('falls back to LoginPhone when the SDK login fails, leaving its page to the SDK', async () => {
    fakeQuickLogin.prefetchSucceeds();
    fakeQuickLogin.loginFails('user cancelled');
    await openLogin();
    expect(fakeQuickLogin.calls()).toEqual(CHAIN);
    expect(rootNames()).toEqual(['Launch', 'Login', 'LoginPhone']);
  });

  it('hands the SDK the authorization page of the app', async () => {
    fakeQuickLogin.prefetchSucceeds();
    await openLogin();
    expect(fakeQuickLogin.lastConfig()).toMatchObject({
      isHideBackIcon: true,
      logoIconName: 'ic_launcher',
      loginBtnText: '一键登录',
      privacyState: false,
      checkedImageName: 'icon_check2_s',
      unCheckedImageName: 'icon_check2_n',
      privacyTextStart: '我已阅读并同意',
      protocolText: '用户协议',
      protocolLink: 'http://backend.test/userAgreement.html',
      protocol2Text: '隐私政策',
      protocol2Link: 'http://backend.test/privacyPolicy.html',
      privacyTextEnd: '',
      protocolNavTitle: '易盾一键登录SDK服务条款',
      isHidePrivacySmh: true,
      isShowPrivacyDialog: true,
      isPrivacyDialogAuto: true,
      widgets: [
        {
          viewId: 'view_title',
          type: 'TextView',
          text: '',
          backgroundImgPath: 'ico_logo',
          action: 'handleCustomLabel',
          positionType: 1,
        },
      ],
    });
  });

  it('registers the checked number, closes the SDK page and opens the tabs', async () => {
    fakeQuickLogin.prefetchSucceeds();
    fakeQuickLogin.loginSucceeds('tok-123', 'acc-456');
    fakeHttp.on(CHECK_URL, { json: { code: 200, data: { phone: '13800138000' } } });
    fakeHttp.on(ADD_USER, { json: { statusStr: 'success', userId: 99 } });
    await openLogin();
    expect(fakeHttp.requests[0]).toMatchObject({ url: CHECK_URL, method: 'POST' });
    expect(fakeHttp.requests[0].body).toContain('&token=tok-123&accessToken=acc-456&');
    expect(fakeHttp.urls()[1]).toBe(
      'http://backend.test:8080/ostrel/user/addUser?phoneNo=13800138000&userId=',
    );
    expect(fakeStore.snapshot()).toEqual({ userId: '99', phoneNo: '13800138000' });
    expect(fakeQuickLogin.calls()).toEqual([...CHAIN, 'closeAuthController']);
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(consoleText()).not.toContain(TEST_EXTRA.secretKey as string);
    expect(consoleText()).not.toContain('tok-123');
  });

  it.each([
    ['a code 200 answer without data', { json: { code: 200 } }],
    ['another code', { json: { code: 415, msg: 'signature mismatch' } }],
    ['an answer that is not JSON', { status: 502, body: 'Bad Gateway' }],
    [
      'a dropped network',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('after %s closes the page and opens the tabs, registering nobody', async (_, answer) => {
    fakeQuickLogin.prefetchSucceeds();
    fakeQuickLogin.loginSucceeds('tok-123', 'acc-456');
    fakeHttp.on(CHECK_URL, answer);
    await openLogin();
    expect(fakeHttp.urls()).toEqual([CHECK_URL]);
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakeQuickLogin.calls()).toEqual([...CHAIN, 'closeAuthController']);
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(consoleText()).not.toContain(TEST_EXTRA.secretKey as string);
    expect(consoleText()).not.toContain('tok-123');
  });

  it('opens the tabs even when the backend registration fails', async () => {
    expectConsole('warn', '创建用户失败: busy');
    fakeQuickLogin.prefetchSucceeds();
    fakeQuickLogin.loginSucceeds();
    fakeHttp.on(CHECK_URL, { json: { code: 200, data: { phone: '13800138000' } } });
    fakeHttp.on(ADD_USER, { json: { statusStr: 'fail', message: 'busy' } });
    await openLogin();
    expect(fakeStore.snapshot()).toEqual({});
    expect(rootNames()).toEqual(['Launch', 'Tab']);
  });

  it('writes widget taps to the debug output and lets go of the SDK when closed', async () => {
    await openLogin();
    act(() => fakeQuickLogin.emitUiCallback({ action: 'handleCustomLabel' }));
    expect(consoleText()).toContain('handleCustomLabel');
    expect(fakeQuickLogin.uiSubscriberCount()).toBe(1);
    act(() => navigate(handles.get('Launch') as ScreenNavigation, 'Launch'));
    expect(fakeQuickLogin.uiSubscriberCount()).toBe(0);
  });

  it('does nothing more when it closes while the SDK is still answering', async () => {
    fakeQuickLogin.prefetchFails();
    render(<App screens={screens} />);
    const launch = handles.get('Launch') as ScreenNavigation;
    act(() => navigate(launch, 'Login'));
    expect(fakeQuickLogin.calls()).toContain('prefetchNumber');
    act(() => navigate(launch, 'Launch'));
    await settle();
    expect(rootNames()).toEqual(['Launch']);
  });
});
