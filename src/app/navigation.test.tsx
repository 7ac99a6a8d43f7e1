import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { fakeStatusBar } from '../platform/testing/statusBar';
import { App } from './App';
import { navigate, rootRouteNames } from './navigation';
import { ROOT_ROUTES, type RouteName } from './routeNames';
import type { ScreenTable } from './RootNavigator';
import type { ScreenNavigation, ScreenProps } from './screenTypes';

// Each test screen registers its navigation handle, so the test can act from any screen.
const handles = new Map<string, ScreenNavigation>();
const mounted: string[] = [];

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  if (!mounted.includes(route.name)) mounted.push(route.name);
  return (
    <View>
      <Text>{`screen:${route.name}`}</Text>
      <Text>{`params:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>
    </View>
  );
}

const screens = Object.fromEntries(
  [...ROOT_ROUTES, 'Order', 'Mine'].map((name) => [name, { component: Probe }]),
) as unknown as ScreenTable;

function go(from: RouteName, to: string, params?: object) {
  const navigation = handles.get(from);
  if (!navigation) throw new Error(`${from} is not mounted`);
  act(() => navigate(navigation, to, params));
}

function rootNames(): string[] {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

beforeEach(() => {
  handles.clear();
  mounted.length = 0;
  render(<App screens={screens} />);
});

describe('navigate', () => {
  it('pushes a route the stack does not hold', () => {
    go('Launch', 'Study', { questDirId: 1 });
    expect(rootNames()).toEqual(['Launch', 'Study']);
    expect(screen.getByText('params:Study:{"questDirId":1}')).toBeTruthy();
  });

  it('returns to a held route, closing what is above it and merging the parameters', () => {
    go('Launch', 'Study', { questDirId: 1, bankId: 10068 });
    go('Study', 'Exam', { questId: 5 });
    go('Exam', 'ExamReport', { examId: 9 });
    go('ExamReport', 'Study', { questDirId: 2 });
    expect(rootNames()).toEqual(['Launch', 'Study']);
    expect(screen.getByText('params:Study:{"questDirId":2,"bankId":10068}')).toBeTruthy();
  });

  it('returns to a held route from a screen beneath it, keeping the caller', () => {
    go('Launch', 'Login');
    go('Login', 'LoginPhone');
    go('Launch', 'Login');
    expect(rootNames()).toEqual(['Launch', 'Login']);
    go('Launch', 'Login');
    expect(rootNames()).toEqual(['Launch', 'Login']);
  });

  it.each(['Home', 'Tab'])(
    'reaches the tab container for %s, closing every entry above it',
    (to) => {
      go('Launch', 'Tab');
      go('Home', 'Study', { questDirId: 1 });
      go('Study', 'Exam');
      go('Exam', 'ExamReport');
      go('ExamReport', to);
      expect(rootNames()).toEqual(['Launch', 'Tab']);
      expect(screen.getByText('screen:Home')).toBeTruthy();
    },
  );

  it('selects the named tab and keeps a root Home entry from being pushed', () => {
    go('Launch', 'Tab');
    go('Home', 'SelectQuestBank');
    go('SelectQuestBank', 'Order');
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    go('Order', 'Home');
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(mounted).not.toContain('Mine');
  });

  it('returns to Launch, closing everything above it', () => {
    go('Launch', 'Tab');
    go('Home', 'More');
    go('More', 'Launch');
    expect(rootNames()).toEqual(['Launch']);
  });

  it('creates a tab screen only on its first selection', () => {
    go('Launch', 'Tab');
    expect(mounted).toContain('Home');
    expect(mounted).not.toContain('Order');
    fireEvent.press(screen.getByText('报告'));
    expect(mounted).toContain('Order');
  });
});

describe('status bar', () => {
  it('is light at start, dark off the Home and Mine tabs, and ignores parameter changes', () => {
    expect(fakeStatusBar.styles).toEqual(['light']);
    go('Launch', 'Tab');
    expect(fakeStatusBar.last()).toBe('light');
    fireEvent.press(screen.getByText('报告'));
    expect(fakeStatusBar.last()).toBe('dark');
    fireEvent.press(screen.getByText('我的'));
    expect(fakeStatusBar.last()).toBe('light');
    go('Mine', 'More');
    expect(fakeStatusBar.last()).toBe('dark');
    act(() => handles.get('More')?.goBack());
    expect(fakeStatusBar.last()).toBe('light');
    const count = fakeStatusBar.styles.length;
    act(() => handles.get('Mine')?.setParams({ any: 1 }));
    expect(fakeStatusBar.styles).toHaveLength(count);
  });
});
