import type { NavigationHandle } from './navigation';

/** The navigation handle a screen receives: the helper's facilities plus React Navigation's. */
export interface ScreenNavigation extends NavigationHandle {
  goBack(): void;
  canGoBack(): boolean;
  setParams(params: object): void;
  setOptions(options: object): void;
  addListener(event: string, callback: (event: { data?: unknown }) => void): () => void;
}

export interface ScreenRoute {
  key: string;
  name: string;
  params?: Readonly<Record<string, unknown>>;
}

export interface ScreenProps {
  navigation: ScreenNavigation;
  route: ScreenRoute;
}

/** A route parameter, or the fallback when the entry has none. */
export function readParam<T>(route: ScreenRoute, name: string, fallback: T): T | unknown {
  const value = route.params?.[name];
  return value === undefined ? fallback : value;
}

const OPENING_FALLBACK_MS = 400;

/**
 * Runs `work` once the screen's opening transition is over. Platforms without a transition
 * event (the browser) fall back to a short delay. Returns a cancel function.
 */
export function afterOpening(navigation: ScreenNavigation, work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  const unsubscribe = navigation.addListener('transitionEnd', (event) => {
    const data = event.data as { closing?: boolean } | undefined;
    if (!data?.closing) run();
  });
  const timer = setTimeout(run, OPENING_FALLBACK_MS);
  function cancel() {
    unsubscribe();
    clearTimeout(timer);
  }
  return () => {
    done = true;
    cancel();
  };
}
