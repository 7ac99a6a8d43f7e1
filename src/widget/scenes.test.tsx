import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../app/App';
import { navigateTo, rootRouteNames } from '../app/navigation';
import { ROOT_ROUTES, type RouteName } from '../app/routeNames';
import type { ScreenTable } from '../app/RootNavigator';
import { appScreens } from '../app/screens';
import { topHeaderTitle } from '../app/testing/headerTitle';
import type { ScreenNavigation, ScreenProps } from '../app/screenTypes';
import { fakePageView } from '../platform/testing/webPage';

const handles = new Map<string, ScreenNavigation>();
let focusCount = 0;

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`screen:${route.name}`}</Text>;
}

function FocusCounter({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  navigation.addListener('focus', () => focusCount++);
  return <Text>{`screen:${route.name}`}</Text>;
}

const screens = {
  ...Object.fromEntries([...ROOT_ROUTES, 'Order', 'Mine'].map((n) => [n, { component: Probe }])),
  Study: { component: FocusCounter },
  Error: appScreens.Error,
  WebView: appScreens.WebView,
  Web: appScreens.Web,
} as unknown as ScreenTable;

function go(from: string, to: RouteName, params?: object) {
  act(() => navigateTo(handles.get(from) as ScreenNavigation, to, params));
}

beforeEach(() => {
  handles.clear();
  focusCount = 0;
  render(<App screens={screens} />);
});

describe('ErrorScene', () => {
  it('without parameters a tap closes it and the failed screen regains focus', () => {
    go('Launch', 'Study');
    const before = focusCount;
    go('Study', 'Error');
    fireEvent.press(screen.getByText('加载失败了，轻触屏幕重新加载'));
    expect(rootRouteNames(handles.get('Launch') as ScreenNavigation)).toEqual(['Launch', 'Study']);
    expect(focusCount).toBeGreaterThan(before);
  });

  it('with returnScreen Home a tap shows the Home tab and closes the study and error screens', () => {
    go('Launch', 'Tab');
    go('Home', 'Study');
    go('Study', 'Error', { returnScreen: 'Home' });
    fireEvent.press(screen.getByText('加载失败了，轻触屏幕重新加载'));
    expect(rootRouteNames(handles.get('Launch') as ScreenNavigation)).toEqual(['Launch', 'Tab']);
    expect(screen.getByText('screen:Home')).toBeTruthy();
  });
});

describe('WebViewScene', () => {
  it('keeps "加载中..." without a title and shows the spinner at every load start', () => {
    go('Launch', 'WebView', { url: 'http://backend.test/userAgreement.html' });
    expect(topHeaderTitle()).toBe('加载中...');
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    act(() => fakePageView.endLoad('用户协议页'));
    expect(screen.queryByTestId('web-loading')).toBeNull();
    act(() => fakePageView.startLoad());
    expect(screen.getByTestId('web-loading')).toBeTruthy();
    act(() => fakePageView.endLoad('重定向后'));
    expect(screen.queryByTestId('web-loading')).toBeNull();
    expect(topHeaderTitle()).toBe('加载中...');
    expect(fakePageView.props()?.url).toBe('http://backend.test/userAgreement.html');
  });

  it('shows the title its caller gives', () => {
    go('Launch', 'WebView', { url: 'http://backend.test/privacyPolicy.html', title: '隐私政策' });
    expect(topHeaderTitle()).toBe('隐私政策');
  });
});

describe('WebScene', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads after the opening transition and takes the page title, keeping "加载中" for an empty one', () => {
    go('Launch', 'Web', { url: 'http://backend.test/' });
    expect(fakePageView.props()).toBeUndefined();
    act(() => jest.advanceTimersByTime(500));
    expect(topHeaderTitle()).toBe('加载中');
    act(() => fakePageView.endLoad(''));
    expect(topHeaderTitle()).toBe('加载中');
    act(() => fakePageView.endLoad('Ostrel'));
    expect(topHeaderTitle()).toBe('Ostrel');
  });
});
