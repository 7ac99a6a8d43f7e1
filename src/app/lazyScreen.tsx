import { Component, type ComponentType } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { trace } from '../backend/debug';
import type { ScreenNavigation, ScreenProps } from './screenTypes';

type Screen = ComponentType<ScreenProps>;

/** A screen whose code is fetched the first time it is needed; the bundler splits it off. */
export type LazyScreen = Screen & {
  /** Fetches the screen's code now; resolves once it is there. Failures are for the caller. */
  preload(): Promise<Screen>;
};

/** Events the navigator may send before the screen's code has arrived. */
const EARLY_EVENTS = ['focus', 'transitionEnd'] as const;
type EarlyEvent = (typeof EARLY_EVENTS)[number];

interface State {
  screen: Screen | null;
  failed: boolean;
}

/**
 * `load` answers the screen's component, normally from a dynamic import. Until it has come,
 * the route shows a blank page of the screen's colour; once it has, the screen is drawn in its
 * place, and later visits draw it at once. `ready` answers the component at once when its code
 * is already there (null when it is not), so that a first visit after an early fetch is drawn at
 * once too. A screen drawn late still sees what an eagerly loaded
 * one would: the listeners it adds while it mounts hear the focus and the end of the opening
 * transition that came while its code was on the way, if they still hold.
 */
export function lazyScreen(
  load: () => Promise<Screen>,
  ready: () => Screen | null = () => null,
): LazyScreen {
  let loaded: Screen | null = null;
  /** The screen's code, if it is there; a failure is the slow path's to report. */
  const present = (): Screen | null => {
    if (!loaded) {
      try {
        loaded = ready();
      } catch {
        loaded = null;
      }
    }
    return loaded;
  };
  let loading: Promise<Screen> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null; // the next visit tries again
        throw error;
      },
    ));

  class LazyScreenHost extends Component<ScreenProps, State> {
    state: State = { screen: present(), failed: false };

    private isUnmounted = false;
    /** The early events seen while the code was loading, with their data. */
    private readonly early = new Map<EarlyEvent, { data?: unknown }>();
    private readonly unsubscribes: (() => void)[] = [];
    /** The screen's handle while it mounts late: it hands the early events to new listeners. */
    private lateNavigation: ScreenNavigation | null = null;
    private isMountingLate = false;

    componentDidMount() {
      if (this.state.screen) return;
      const { navigation } = this.props;
      for (const name of EARLY_EVENTS) {
        this.unsubscribes.push(
          navigation.addListener(name, (event) => this.early.set(name, event)),
        );
      }
      this.load();
    }

    componentDidUpdate() {
      if (!this.isMountingLate) return;
      // The screen's own componentDidMount has run: what it subscribes from now on hears the
      // navigator itself.
      this.isMountingLate = false;
      this.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    }

    componentWillUnmount() {
      this.isUnmounted = true;
      this.unsubscribes.forEach((unsubscribe) => unsubscribe());
    }

    load = () => {
      this.setState({ failed: false });
      preload().then(
        (screen) => {
          if (this.isUnmounted) return;
          this.isMountingLate = true;
          this.setState({ screen });
        },
        (error: unknown) => {
          trace('screen code not loaded:', error);
          if (!this.isUnmounted) this.setState({ failed: true });
        },
      );
    };

    /** The navigation handle with early events replayed to listeners added during the mount. */
    private navigationForLateMount(): ScreenNavigation {
      const { navigation } = this.props;
      if (this.lateNavigation) return this.lateNavigation;
      if (this.early.size === 0) return navigation;
      const late: ScreenNavigation = Object.create(navigation);
      late.addListener = (name, callback) => {
        const unsubscribe = navigation.addListener(name, callback);
        const event = this.early.get(name as EarlyEvent);
        if (this.isMountingLate && event) {
          let active = true;
          this.early.delete(name as EarlyEvent);
          // Heard after the mount, as the navigator's own events are.
          void Promise.resolve().then(() => {
            const stillFocused = name !== 'focus' || isFocused(navigation);
            if (active && !this.isUnmounted && stillFocused) callback(event);
          });
          return () => {
            active = false;
            unsubscribe();
          };
        }
        return unsubscribe;
      };
      this.lateNavigation = late;
      return late;
    }

    render() {
      const { screen: Loaded, failed } = this.state;
      if (Loaded)
        return <Loaded navigation={this.navigationForLateMount()} route={this.props.route} />;
      if (failed) {
        return (
          <View style={[styles.page, styles.centred]}>
            <TouchableOpacity accessibilityRole="button" onPress={this.load}>
              <Text style={styles.retry}>页面加载失败，点击重试</Text>
            </TouchableOpacity>
          </View>
        );
      }
      return <View style={styles.page} />;
    }
  }

  return Object.assign(LazyScreenHost, { preload });
}

function isFocused(navigation: ScreenNavigation): boolean {
  const check = (navigation as { isFocused?: () => boolean }).isFocused;
  return typeof check === 'function' ? check.call(navigation) : true;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  retry: { fontSize: 15, color: '#333333', padding: 16 },
});
