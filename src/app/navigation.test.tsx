import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { backKey } from '../platform/backKey';
import { fakeBackKey } from '../platform/testing/backKey';
import { fakeDocumentTitle } from '../platform/testing/documentTitle';
import { fakeStatusBar } from '../platform/testing/statusBar';
import { App } from './App';
import { navigate, navigateTo, rootRouteNames, type NavigationHandle } from './navigation';
import { currentRouteName } from './routeName';
import { ROOT_ROUTES, tabHolding, type RouteName } from './routeNames';
import type { ScreenTable } from './RootNavigator';
import type { ScreenNavigation, ScreenProps } from './screenTypes';

// Each test screen registers its navigation handle, so the test can act from any screen.
const handles = new Map<string, ScreenNavigation>();
const mounted: string[] = [];
const mountCounts = new Map<string, number>();

function Probe({ navigation, route }: ScreenProps) {
  handles.set(route.name, navigation);
  if (!mounted.includes(route.name)) mounted.push(route.name);
  useEffect(() => {
    mountCounts.set(route.name, (mountCounts.get(route.name) ?? 0) + 1);
  }, [route.name]);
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

function go(from: RouteName, to: RouteName, params?: object) {
  const navigation = handles.get(from);
  if (!navigation) throw new Error(`${from} is not mounted`);
  act(() => navigateTo(navigation, to, params));
}

function rootNames(): string[] {
  return rootRouteNames(handles.get('Launch') as ScreenNavigation);
}

/** The screen the user sees: the active entry, or the selected tab's screen. */
function currentScreen(): string | undefined {
  const name = currentRouteName(handles.get('Launch')?.getState() as never);
  return name && (tabHolding(name)?.screen ?? name);
}

beforeEach(() => {
  handles.clear();
  mounted.length = 0;
  mountCounts.clear();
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

  it.each<RouteName>(['Home', 'Tab'])(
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

  it.each<[string, RouteName[]]>([
    ['an SMS login', ['Login', 'LoginPhone', 'LoginVerify']],
    ['a one-click login', ['Login']],
  ])('opens the tabs after %s right above Launch, closing the login screens', (_, logins) => {
    let from = 'Launch';
    for (const name of logins) {
      go(from as RouteName, name);
      from = name;
    }
    go(from as RouteName, 'Tab');
    expect(rootNames()).toEqual(['Launch', 'Tab']);
    expect(screen.queryByText('screen:LoginVerify')).toBeNull();
    expect(screen.queryByText('screen:Login')).toBeNull();
    expect(mountCounts.get('Launch')).toBe(1);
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

describe('page title', () => {
  it('names the screen shown, and follows a change of its parameters', () => {
    expect(fakeDocumentTitle.current()).toBe('Ostrel');
    go('Launch', 'Tab');
    expect(fakeDocumentTitle.current()).toBe('题库 - Ostrel');
    fireEvent.press(screen.getByText('报告'));
    expect(fakeDocumentTitle.current()).toBe('报告 - Ostrel');
    go('Order', 'Study', { questDirName: '社会现象' });
    expect(fakeDocumentTitle.current()).toBe('社会现象 - Ostrel');
    act(() => handles.get('Study')?.setParams({ questDirName: '基层治理' }));
    expect(fakeDocumentTitle.current()).toBe('基层治理 - Ostrel');
    act(() => handles.get('Study')?.goBack());
    expect(fakeDocumentTitle.current()).toBe('报告 - Ostrel');
  });
});

describe('back key', () => {
  const selectOrderTab = () => fireEvent.press(screen.getByText('报告'));

  // Each case: how the user got there, then the screen shown after each press that stays in the
  // app; the press after those sends the app to the background without uncovering anything.
  it.each<[string, () => void, string[]]>([
    ['the first tab', () => go('Launch', 'Tab'), []],
    [
      'another tab',
      () => {
        go('Launch', 'Tab');
        selectOrderTab();
      },
      ['Home'],
    ],
    [
      'screens above the tabs',
      () => {
        go('Launch', 'Tab');
        selectOrderTab();
        go('Order', 'Study');
        go('Study', 'Exam');
      },
      ['Study', 'Order', 'Home'],
    ],
    [
      'the tabs reached from the SMS code screen',
      () => {
        go('Launch', 'Login');
        go('Login', 'LoginPhone');
        go('LoginPhone', 'LoginVerify');
        go('LoginVerify', 'Tab');
      },
      [],
    ],
    ['the one-click login screen', () => go('Launch', 'Login'), []],
    [
      'the SMS code screen',
      () => {
        go('Launch', 'Login');
        go('Login', 'LoginPhone');
        go('LoginPhone', 'LoginVerify');
      },
      ['LoginPhone'],
    ],
    ['a policy page opened from the consent card', () => go('Launch', 'WebView'), ['Launch']],
    ['the launch screen', () => {}, []],
  ])('on %s goes back one screen at a time, then leaves the app', (_, arrive, trail) => {
    arrive();
    expect(fakeBackKey.depth()).toBe(trail.length);
    for (const expected of trail) {
      act(() => fakeBackKey.systemPress());
      expect(currentScreen()).toBe(expected);
      expect(fakeBackKey.leaveCount()).toBe(0);
    }
    expect(fakeBackKey.depth()).toBe(0);
    const shown = currentScreen();
    const below = rootNames();
    act(() => fakeBackKey.systemPress());
    expect(fakeBackKey.leaveCount()).toBe(1);
    expect(currentScreen()).toBe(shown);
    expect(rootNames()).toEqual(below);
  });

  it('draws no back control on a tab screen, though the launch screen lies below the tabs', () => {
    go('Launch', 'Tab');
    fireEvent.press(screen.getByText('报告'));
    fireEvent.press(screen.getByText('我的'));
    const tabHeaders = screen.UNSAFE_root.findAll(
      (node: ReturnType<typeof screen.UNSAFE_getByType>) =>
        (node.type as unknown) === 'RNSScreenStackHeaderConfig' &&
        ['Home', 'Order', 'Mine'].includes(node.props.title),
    );
    expect(tabHeaders.map((node) => [node.props.title, node.props.hideBackButton])).toEqual([
      ['Home', true],
      ['Order', true],
      ['Mine', true],
    ]);
  });

  it('leaves a press that a screen consumes to that screen', () => {
    go('Launch', 'Tab');
    go('Home', 'Study');
    const unsubscribe = backKey.subscribe(() => true);
    act(() => fakeBackKey.systemPress());
    expect(currentScreen()).toBe('Study');
    unsubscribe();
  });
});

describe('route parameters', () => {
  it('are typed per route: the type check refuses what no caller may pass', () => {
    const typeChecks = (navigation: NavigationHandle) => {
      // @ts-expect-error: the report of one answer needs its exam id
      navigate(navigation, 'ExamReport');
      // @ts-expect-error: the exam screen is opened for a question, not an exam
      navigate(navigation, 'Exam', { examId: 1 });
      // @ts-expect-error: a route the app does not have
      navigate(navigation, 'Reports');
      navigate(navigation, 'Exam', { model: 'exam', questId: 7 });
      navigate(navigation, 'Order');
    };
    expect(typeChecks).toEqual(expect.any(Function));
  });
});
