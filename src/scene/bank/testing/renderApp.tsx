import { StackActions } from '@react-navigation/native';
import { act, cleanup, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { App } from '../../../app/App';
import { navigate, navigateTo, rootRouteNames } from '../../../app/navigation';
import type { ScreenTable } from '../../../app/RootNavigator';
import type { RouteName } from '../../../app/routeNames';
import { appScreens } from '../../../app/screens';
import type { ScreenNavigation, ScreenProps } from '../../../app/screenTypes';
import { fakeHttp } from '../../../platform/testing/http';

/** Navigation handles of the mounted screens, by route name, so tests can act from any. */
export const handles = new Map<string, ScreenNavigation>();

/** Stands in for a screen outside the one under test: shows its name and parameters. */
export function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  return <Text>{`${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** A launch screen that goes straight to the tabs, as a signed-in start does. */
function StraightToTabs({ navigation }: ScreenProps) {
  handles.set('Launch', navigation);
  useEffect(() => navigate(navigation, 'Tab'), [navigation]);
  return null;
}

/**
 * The real navigator with the real screens named in `real` (plus Error); every other screen is
 * a probe, and the launch screen opens the tabs at once.
 */
export function renderApp(real: RouteName[]) {
  handles.clear();
  const screens = Object.fromEntries(
    Object.keys(appScreens).map((name) => [
      name,
      real.includes(name as RouteName) || name === 'Error'
        ? appScreens[name as RouteName]
        : { component: Probe },
    ]),
  ) as unknown as ScreenTable;
  screens.Launch = { component: StraightToTabs };
  // Home asks for the newest release each time it opens; unless a test says otherwise, none.
  fakeHttp.otherwise('/ostrel_res/update.json', { json: {} });
  return render(<App screens={screens} />);
}

/**
 * Call inside a describe block: unmounts the app as each of its tests ends. The testing
 * library's own clean-up first yields to the event loop, where the tab container's and the
 * directory list's short timers would otherwise update a finished test outside act.
 */
export function unmountAfterEach(): void {
  afterEach(() => cleanup());
}

/** The root stack's route names, bottom first. */
export function rootNames(): string[] {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

/** Navigates as a screen would, from the screen `from`. */
export function go(from: string, to: RouteName, params?: object): void {
  act(() => navigateTo(handles.get(from) as ScreenNavigation, to, params));
}

/** A promise with its resolve function, to hold back a fake answer. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Closes the top entry of the root stack, as the header's back button does. */
export function back(): void {
  const root = handles.get('Launch') as ScreenNavigation;
  act(() =>
    root.dispatch({ ...StackActions.pop(), target: root.getState()?.key, source: undefined }),
  );
}
