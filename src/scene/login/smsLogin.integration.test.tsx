import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { rootRouteNames } from '../../app/navigation';
import type { ScreenTable } from '../../app/RootNavigator';
import { appScreens } from '../../app/screens';
import type { ScreenNavigation, ScreenProps } from '../../app/screenTypes';
import { fakeNotice } from '../../platform/testing/notice';
import { withReferenceBackend } from '../../platform/testing/referenceBackend';
import { fakeStore } from '../../platform/testing/store';
import { SmsCountdown } from './SmsCountdown';

// A new user signs in with an SMS code against the reference backend over real HTTP; the
// browser build takes this path too, as it has no carrier SDK.
const SMS_CODE = '246810';
const PHONE = '13700137000';

const handles = new Map<string, ScreenNavigation>();

function Tabs({ route }: ScreenProps) {
  return <Text>{`screen:${route.name}`}</Text>;
}

function LaunchWithHandle(props: ScreenProps) {
  handles.set('Launch', props.navigation);
  const Launch = appScreens.Launch.component;
  return <Launch {...props} />;
}

const screens: ScreenTable = {
  ...appScreens,
  Launch: { ...appScreens.Launch, component: LaunchWithHandle },
  Home: { component: Tabs },
  Order: { component: Tabs },
  Mine: { component: Tabs },
};

withReferenceBackend({ smsFixedCode: SMS_CODE });

afterEach(() => {
  [...SmsCountdown.phoneTimers.keys()].forEach((phone) => SmsCountdown.stopCountdown(phone));
});

it('consents, gets a code, is told a wrong one, and lands on the tabs with the right one', async () => {
  render(<App screens={screens} />);
  fireEvent.press(await screen.findByText('同意'));

  fireEvent.changeText(await screen.findByPlaceholderText('请输入手机号'), PHONE);
  fireEvent.press(screen.getByTestId('login-agreement-checkbox'));
  fireEvent.press(screen.getByText('获取验证码'));
  expect(await screen.findByText(`短信已发送至 ${PHONE}`)).toBeTruthy();
  expect(screen.getByText('重新获取(60s)')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('verify-code-input'), '000000');
  await waitFor(() => expect(fakeNotice.toastMessages()).toEqual(['验证码错误']));

  fireEvent.changeText(screen.getByTestId('verify-code-input'), SMS_CODE);
  expect(await screen.findByText('screen:Home')).toBeTruthy();
  expect(rootRouteNames(handles.get('Launch') as ScreenNavigation)).toContain('Tab');
  expect(fakeStore.snapshot()).toEqual({
    hasShownPrivacy: 'true',
    userId: expect.stringMatching(/^\d+$/),
    phoneNo: PHONE,
  });
});
