import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../../app/App';
import { navigateTo, rootRouteNames } from '../../../app/navigation';
import type { ScreenTable } from '../../../app/RootNavigator';
import { ROOT_ROUTES, type RouteName } from '../../../app/routeNames';
import { appScreens } from '../../../app/screens';
import type { ScreenNavigation, ScreenProps } from '../../../app/screenTypes';
import { fakeStore } from '../../../platform/testing/store';

/** Navigation handles of the mounted screens, by route name. */
export const handles = new Map<string, ScreenNavigation>();

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`screen:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>;
}

function withHandle(name: keyof typeof appScreens) {
  const { component: Scene, options } = appScreens[name];
  function Handled(props: ScreenProps) {
    handles.set(name, props.navigation);
    return <Scene {...props} />;
  }
  return { component: Handled, options };
}

/** The real launch screen, tab container and account screens; every other screen a probe. */
const screens = {
  ...Object.fromEntries([...ROOT_ROUTES, 'Order', 'Home'].map((n) => [n, { component: Probe }])),
  Launch: withHandle('Launch'),
  Mine: withHandle('Mine'),
  About: withHandle('About'),
  More: withHandle('More'),
  WebView: appScreens.WebView,
} as unknown as ScreenTable;

/** What a signed-in user's store holds after some use of the app. */
export const SIGNED_IN = {
  hasShownPrivacy: 'true',
  userId: '7',
  phoneNo: '13800138000',
  lastBankId: '10068',
  lastBankName: '国家公考 | 部委党群',
  hasShownBankTip: 'true',
  hasShownSwipeHint: 'true',
  isStudyMode: 'false',
};

/** An answer of this user's that the backend does not have yet, kept on the device. */
export const KEPT = {
  id: 'kept-1',
  userId: '7',
  questId: 503,
  studyMode: false,
  volumeSum: 0,
  volumeCount: 0,
  createdAt: 1,
};

/** Lets the store's replies and the navigation they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export function rootNames(): string[] {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

export function go(from: string, to: RouteName, params?: object): void {
  act(() => navigateTo(handles.get(from) as ScreenNavigation, to, params));
}

/**
 * Starts the app for a signed-in user (fake timers: the launch screen's delay passes) and
 * opens the 我的 tab.
 */
export async function openMine(seed: Record<string, string> = SIGNED_IN): Promise<void> {
  handles.clear();
  fakeStore.seed(seed);
  render(<App screens={screens} />);
  await settle();
  act(() => jest.advanceTimersByTime(2000));
  await settle();
  go('Launch', 'Mine');
}
