import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { navigate, rootRouteNames } from '../../app/navigation';
import { ROOT_ROUTES } from '../../app/routeNames';
import type { ScreenTable } from '../../app/RootNavigator';
import { appScreens } from '../../app/screens';
import { topHeaderTitle } from '../../app/testing/headerTitle';
import type { ScreenNavigation, ScreenProps } from '../../app/screenTypes';
import { fakeHttp, type FakeAnswer } from '../../platform/testing/http';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeStore } from '../../platform/testing/store';
import { SmsCountdown } from './SmsCountdown';
import { expectConsole } from '../../testing/console';

const handles = new Map<string, ScreenNavigation>();

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`screen:${route.name}`}</Text>;
}

const screens = {
  ...Object.fromEntries([...ROOT_ROUTES, 'Order', 'Mine'].map((n) => [n, { component: Probe }])),
  LoginPhone: appScreens.LoginPhone,
  LoginVerify: appScreens.LoginVerify,
  WebView: appScreens.WebView,
} as unknown as ScreenTable;

const PHONE = '13800138000';
const OTHER = '13900139000';
const SEND = '/ostrel/sms/sendSms';
const CHECK = '/ostrel/sms/checkSms';
const SENT = { json: { statusStr: 'success' } };

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function seconds(n: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(n * 1000);
  });
}

function rootNames() {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

function sendRequests(): string[] {
  return fakeHttp.urls().filter((url) => url.includes(SEND));
}

function openPhoneScreen() {
  render(<App screens={screens} />);
  act(() => navigate(handles.get('Launch') as ScreenNavigation, 'LoginPhone'));
}

function typePhone(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), text);
}

function getCodeButton() {
  return screen.getByTestId('login-get-code');
}

async function askForCode(phone = PHONE, { tick = true } = {}) {
  typePhone(phone);
  if (tick) fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
  fireEvent.press(getCodeButton());
  await settle();
}

function typeCode(text: string) {
  fireEvent.changeText(screen.getByTestId('verify-code-input'), text);
}

function boxes(): string {
  return Array.from({ length: 6 }, (_, i) => {
    const box = screen.getByTestId(`verify-code-box-${i}`);
    const digit = box.findByType(Text).props.children as string;
    return digit || '_';
  }).join('');
}

/** Back to the number screen, as the header's back control does from LoginVerify. */
function backToPhone() {
  act(() => navigate(handles.get('Launch') as ScreenNavigation, 'LoginPhone'));
}

beforeEach(() => {
  jest.useFakeTimers();
  handles.clear();
});
afterEach(() => {
  [...SmsCountdown.phoneTimers.keys()].forEach((phone) => SmsCountdown.stopCountdown(phone));
  jest.useRealTimers();
});

describe('LoginPhone', () => {
  it('shows its texts and keeps only digits, at most 11', () => {
    openPhoneScreen();
    ['登录', '若该手机号未注册，我们将为您自动注册', '获取验证码'].forEach((text) =>
      expect(screen.getByText(text)).toBeTruthy(),
    );
    expect(screen.getByText('我已阅读并同意《用户协议》《隐私政策》。')).toBeTruthy();
    typePhone('138-0013 abc8000');
    expect(screen.getByPlaceholderText('请输入手机号').props.value).toBe(PHONE);
    expect(topHeaderTitle()).toBe('');
  });

  it.each([
    ['10 digits', '1380013800', true],
    ['11 digits not starting with 1', '23800138000', true],
    ['11 digits starting with 1', PHONE, false],
  ])('with %s (%s) "获取验证码" is disabled: %s', (_, phone, disabled) => {
    openPhoneScreen();
    typePhone(phone);
    expect(getCodeButton().props.accessibilityState).toMatchObject({ disabled });
  });

  it('asks for the agreement first; "取消" sends nothing and leaves the box unticked', async () => {
    openPhoneScreen();
    await askForCode(PHONE, { tick: false });
    expect(screen.getByText('用户协议与隐私协议')).toBeTruthy();
    expect(
      screen.getByText('为了保障你的合法权益，请你阅读并同意《用户协议》《隐私协议》。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('用户协议与隐私协议')).toBeNull();
    expect(screen.getByTestId('login-agreement-checkbox').props.accessibilityState).toEqual({
      checked: false,
    });
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('"同意" ticks the box and sends the code in one tap, then opens LoginVerify at 60 s', async () => {
    fakeHttp.on(SEND, SENT);
    openPhoneScreen();
    await askForCode(PHONE, { tick: false });
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(fakeHttp.urls()).toEqual([`http://backend.test:8080${SEND}?phoneNo=${PHONE}`]);
    expect(rootNames()).toEqual(['Launch', 'LoginPhone', 'LoginVerify']);
    expect(screen.getByText(`短信已发送至 ${PHONE}`)).toBeTruthy();
    expect(screen.getByText('重新获取(60s)')).toBeTruthy();
  });

  it('shows the sending overlay while the request is out', async () => {
    let answer: (value: FakeAnswer) => void = () => {};
    fakeHttp.on(SEND, () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    openPhoneScreen();
    await askForCode();
    expect(screen.getByText('正在发送验证码')).toBeTruthy();
    answer(SENT);
    await settle();
    expect(screen.queryByText('正在发送验证码')).toBeNull();
  });

  it.each([
    ['a failure status', { json: { statusStr: 'fail' } }, null],
    ['an answer that is not JSON', { status: 500, body: 'oops' }, 'sendSms failed: AnswerError'],
    [
      'a dropped network',
      () => {
        throw new TypeError('Network request failed');
      },
      'sendSms failed: TypeError',
    ],
  ])('after %s says "发送验证码失败" and starts no countdown', async (_, answer, warning) => {
    if (warning) expectConsole('warn', warning);
    fakeHttp.on(SEND, answer as FakeAnswer);
    openPhoneScreen();
    await askForCode();
    expect(fakeNotice.toastMessages()).toEqual(['发送验证码失败']);
    expect(screen.queryByText('正在发送验证码')).toBeNull();
    expect(rootNames()).toEqual(['Launch', 'LoginPhone']);
    expect(SmsCountdown.canSendSms(PHONE)).toBe(true);
  });

  it.each([
    ['the row', '《用户协议》', 'http://backend.test/userAgreement.html', '用户协议'],
    ['the row', '《隐私政策》', 'http://backend.test/privacyPolicy.html', '隐私协议'],
    ['the modal', '《隐私协议》', 'http://backend.test/privacyPolicy.html', '隐私协议'],
  ])('%s link %s opens its page, closing the modal', async (from, link, url, title) => {
    openPhoneScreen();
    if (from === 'the modal') await askForCode(PHONE, { tick: false });
    fireEvent.press(screen.getByText(link));
    await settle();
    expect(rootNames()).toEqual(['Launch', 'LoginPhone', 'WebView']);
    expect(topHeaderTitle()).toBe(title);
    expect(screen.getByText(url)).toBeTruthy();
    expect(screen.queryByText('用户协议与隐私协议')).toBeNull();
    backToPhone();
    expect(screen.getByTestId('login-agreement-checkbox').props.accessibilityState).toEqual({
      checked: false,
    });
  });
});

describe('the countdown across screens', () => {
  it('within the minute opens LoginVerify without an SMS; another number gets its own', async () => {
    fakeHttp.on(SEND, SENT);
    openPhoneScreen();
    await askForCode();
    await seconds(20);
    expect(screen.getByText('重新获取(40s)')).toBeTruthy();
    backToPhone();
    expect(SmsCountdown.listeners.size).toBe(0);
    fireEvent.press(getCodeButton());
    await settle();
    expect(sendRequests()).toHaveLength(1);
    expect(screen.getByText('重新获取(40s)')).toBeTruthy();

    backToPhone();
    typePhone(OTHER);
    fireEvent.press(getCodeButton());
    await settle();
    expect(sendRequests()).toEqual([
      `http://backend.test:8080${SEND}?phoneNo=${PHONE}`,
      `http://backend.test:8080${SEND}?phoneNo=${OTHER}`,
    ]);
    expect(screen.getByText('重新获取(60s)')).toBeTruthy();
    await seconds(5);
    expect(SmsCountdown.getCountdown(PHONE)).toBe(35);
    expect(SmsCountdown.getCountdown(OTHER)).toBe(55);
  });
});

describe('LoginVerify', () => {
  async function openVerify() {
    fakeHttp.on(SEND, SENT);
    openPhoneScreen();
    await askForCode();
    expect(rootNames()).toEqual(['Launch', 'LoginPhone', 'LoginVerify']);
  }

  it('enables "重新获取" exactly at 60 s; a resend empties the boxes and starts again', async () => {
    await openVerify();
    const resend = () => screen.getByTestId('verify-resend');
    await seconds(59);
    expect(screen.getByText('重新获取(1s)')).toBeTruthy();
    fireEvent.press(resend());
    await settle();
    expect(sendRequests()).toHaveLength(1);
    typeCode('12');
    await seconds(1);
    expect(screen.getByText('重新获取')).toBeTruthy();
    expect(resend().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(resend());
    await settle();
    expect(sendRequests()).toHaveLength(2);
    expect(fakeNotice.toastMessages()).toEqual(['验证码已发送']);
    expect(boxes()).toBe('______');
    expect(screen.getByText('重新获取(60s)')).toBeTruthy();
  });

  it('a failed resend says "发送验证码失败" and keeps the button enabled', async () => {
    await openVerify();
    await seconds(61);
    fakeHttp.on(SEND, { json: { statusStr: 'fail' } });
    fireEvent.press(screen.getByTestId('verify-resend'));
    await settle();
    expect(fakeNotice.toastMessages()).toEqual(['发送验证码失败']);
    expect(screen.getByText('重新获取')).toBeTruthy();
    expect(screen.queryByText('正在发送验证码')).toBeNull();
  });

  it('checks at the sixth digit only; a wrong code keeps the digits and is checked anew', async () => {
    await openVerify();
    fakeHttp.on(CHECK, { json: { statusStr: 'fail' } });
    typeCode('12a345');
    await settle();
    expect(boxes()).toBe('12345_');
    expect(fakeHttp.urls().filter((url) => url.includes(CHECK))).toHaveLength(0);
    typeCode('123456');
    await settle();
    expect(fakeHttp.urls().at(-1)).toBe(
      `http://backend.test:8080${CHECK}?phoneNo=${PHONE}&verifyCode=123456`,
    );
    expect(fakeNotice.toastMessages()).toEqual(['验证码错误']);
    expect(boxes()).toBe('123456');
    typeCode('12345');
    typeCode('123457');
    await settle();
    expect(fakeHttp.urls().filter((url) => url.includes(CHECK))).toHaveLength(2);
    expect(SmsCountdown.getCountdown(PHONE)).toBe(60);
  });

  it('a key press that leaves the same six digits checks nothing', async () => {
    await openVerify();
    fakeHttp.on(CHECK, { json: { statusStr: 'fail' } });
    typeCode('123456');
    await settle();
    typeCode('1234567');
    await settle();
    expect(boxes()).toBe('123456');
    typeCode('123456');
    await settle();
    expect(fakeHttp.urls().filter((url) => url.includes(CHECK))).toHaveLength(1);
    expect(fakeNotice.toastMessages()).toEqual(['验证码错误']);
  });

  it.each([
    ['wrong', { json: { statusStr: 'fail' } }, ['123456', '123457'], 0],
    ['right', SENT, ['123456'], 1],
  ])(
    'a code entered while a %s check runs waits for it',
    async (_, firstAnswer, checked, registrations) => {
      await openVerify();
      fakeHttp.on(CHECK, { json: { statusStr: 'fail' } });
      let answerFirst!: () => void;
      fakeHttp.once(
        CHECK,
        () => new Promise<FakeAnswer>((r) => (answerFirst = () => r(firstAnswer))),
      );
      fakeHttp.on('/ostrel/user/addUser', { json: { statusStr: 'success', userId: 12345 } });
      typeCode('123456');
      await settle();
      typeCode('1234567');
      typeCode('12345');
      typeCode('123457');
      await settle();
      expect(fakeHttp.urls().filter((url) => url.includes(CHECK))).toHaveLength(1);
      await act(async () => answerFirst());
      await settle();
      const codes = fakeHttp
        .urls()
        .filter((url) => url.includes(CHECK))
        .map((url) => url.slice(-6));
      expect(codes).toEqual(checked);
      expect(fakeHttp.urls().filter((url) => url.includes('addUser'))).toHaveLength(registrations);
    },
  );

  it('a failed check says "验证失败，请重试"', async () => {
    expectConsole('warn', 'checkSms failed: TypeError: Network request failed');
    await openVerify();
    fakeHttp.failOn(CHECK);
    typeCode('123456');
    await settle();
    expect(fakeNotice.toastMessages()).toEqual(['验证失败，请重试']);
    expect(boxes()).toBe('123456');
  });

  it('a right code registers the user and opens the tabs', async () => {
    await openVerify();
    fakeHttp.on(CHECK, SENT);
    fakeHttp.on('/ostrel/user/addUser', { json: { statusStr: 'success', userId: 12345 } });
    typeCode('123456');
    await settle();
    expect(fakeStore.snapshot()).toEqual({ userId: '12345', phoneNo: PHONE });
    // The code screen closes with the phone screen: nothing is left beneath the tabs.
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('screen:Home')).toBeTruthy();
  });
});
