import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import { Text } from 'react-native';

import { deferred, go, Probe, unmountAfterEach } from '../scene/bank/testing/renderApp';
import { App } from './App';
import { topHeaderTitle } from './testing/headerTitle';
import { lazyScreen } from './lazyScreen';
import type { ScreenTable } from './RootNavigator';
import { ROOT_ROUTES, TABS } from './routeNames';
import type { ScreenProps } from './screenTypes';

/** What the late screen heard, in order. */
let heard: string[];

/** Subscribes to focus while it mounts, as the app's screens do, and once more later. */
class Subscriber extends Component<ScreenProps> {
  private readonly unsubscribes: (() => void)[] = [];
  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribes.push(navigation.addListener('focus', () => heard.push('focus on mount')));
    void Promise.resolve().then(() => {
      this.unsubscribes.push(navigation.addListener('focus', () => heard.push('focus later')));
    });
  }
  componentWillUnmount() {
    this.unsubscribes.forEach((unsubscribe) => unsubscribe());
  }
  render() {
    return <Text>{`study screen ${String(this.props.route.params?.questDirName)}`}</Text>;
  }
}

function appWith(study: ScreenTable['Study']) {
  const probes = [...ROOT_ROUTES, ...TABS.map((tab) => tab.screen)].map((name) => [
    name,
    { component: Probe },
  ]);
  return render(<App screens={{ ...Object.fromEntries(probes), Study: study } as ScreenTable} />);
}

const options = () => ({ title: '题目 1/3' });

describe('a screen loaded on demand', () => {
  unmountAfterEach();
  beforeEach(() => {
    heard = [];
  });

  it('shows its header at once, draws the screen when the code comes, and replays the focus it missed to its first listeners only', async () => {
    const code = deferred<typeof Subscriber>();
    const load = jest.fn(() => code.promise);
    appWith({ component: lazyScreen(load), options });
    await screen.findByText(/^Launch:/);
    go('Launch', 'Study', { questDirName: '综合分析' });
    await act(async () => {});
    expect(topHeaderTitle()).toBe('题目 1/3');
    expect(screen.queryByText(/study screen/)).toBeNull();

    await act(async () => code.resolve(Subscriber));
    expect(await screen.findByText('study screen 综合分析')).toBeTruthy();
    expect(heard).toEqual(['focus on mount']);

    // Back on it later, every listener hears the focus, once.
    go('Launch', 'Web');
    go('Launch', 'Study');
    await act(async () => {});
    expect(heard).toEqual(['focus on mount', 'focus on mount', 'focus later']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once loaded, is drawn at once on the next visit', async () => {
    const study = lazyScreen(async () => Subscriber);
    await study.preload();
    appWith({ component: study, options });
    await screen.findByText(/^Launch:/);
    go('Launch', 'Study', { questDirName: '申论' });
    expect(screen.getByText('study screen 申论')).toBeTruthy();
    await act(async () => {});
    expect(heard).toEqual(['focus on mount']);
  });

  it('offers to try again when its code cannot be fetched', async () => {
    const load = jest
      .fn<Promise<typeof Subscriber>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Subscriber);
    appWith({ component: lazyScreen(load), options });
    await screen.findByText(/^Launch:/);
    go('Launch', 'Study', { questDirName: '面试' });
    fireEvent.press(await screen.findByText('页面加载失败，点击重试'));
    expect(await screen.findByText('study screen 面试')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
