import type { NavStateLike } from './routeName';

/** The screens that rest on one another at the bottom of the stack before the user signs in. */
const SIGN_IN_BOTTOM = ['Launch', 'Login', 'LoginPhone'];

/**
 * The entry from which the back key leaves the app instead of going back. The screens beneath
 * it are never uncovered by the key: beneath the tab container lies the launch screen, which
 * would only route straight back; beneath the one-click login screen, and beneath the phone
 * login screen that it gives way to, lies nothing the user can go back to.
 */
export function bottomEntry(routes: NavStateLike['routes']): number {
  const tabs = routes.findIndex((route) => route.name === 'Tab');
  if (tabs >= 0) return tabs;
  let bottom = 0;
  while (bottom + 1 < routes.length && routes[bottom + 1].name === SIGN_IN_BOTTOM[bottom + 1]) {
    bottom += 1;
  }
  return bottom;
}

/**
 * How many presses of the back key stay inside the app: one for each entry above the bottom
 * entry, and one more while a tab other than the first is selected (back selects the first tab
 * before it leaves).
 */
export function backDepth(state: NavStateLike | undefined): number {
  if (!state || state.routes.length === 0) return 0;
  const { routes } = state;
  const top = state.index ?? routes.length - 1;
  const bottom = bottomEntry(routes);
  const tabState = routes[bottom].name === 'Tab' ? routes[bottom].state : undefined;
  const otherTab = (tabState?.index ?? 0) > 0 ? 1 : 0;
  return Math.max(0, top - bottom) + otherTab;
}
