import { CommonActions, StackActions } from '@react-navigation/native';

import { tabHolding, type RouteName, type RouteParams } from './routeNames';

/** The few navigator facilities the app uses; React Navigation's handle has them all. */
export interface NavigationHandle {
  getParent(): NavigationHandle | undefined;
  getState(): { key: string; routes: { name: string }[] } | undefined;
  dispatch(action: object): void;
}

function rootOf(navigation: NavigationHandle): NavigationHandle {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = parent.getParent()) current = parent;
  return current;
}

/**
 * The app's one way to navigate. The request always goes to the root stack:
 * - a tab screen (`Home`, `Order`, `Mine`) while a `Tab` entry exists: return to the tab
 *   container, closing everything above it, and select that tab;
 * - a route the stack already holds: return to that entry, closing the entries above it,
 *   and merge the parameters into it;
 * - `Tab` while there is none: open the tab container right above the launch screen, closing
 *   the login screens that led to it, so that nothing uncovers them (the code in the SMS screen,
 *   a one-click login that would run again for a signed-in user);
 * - anything else: push a new entry.
 * React Navigation 7's own `navigate` pushes instead and replaces parameters, hence this helper.
 *
 * Returning to an entry is right for the tabs and the report list, which reload what they show
 * when they come back into view. It is a trap for a screen that serves one visit: `Study`,
 * `Exam` and `ExamReport` read their parameters once, when they open, and `Exam` holds one
 * answer. Navigating to one of them while the stack holds its entry uncovers the old visit, with
 * the new parameters merged in and unread. The app opens them only from below (`Exam` from
 * `Study`, `ExamReport` from `Exam` or the report list), or returns on purpose to the visit
 * under way (the launch screen's way back from the system settings). To open one anew from above
 * its entry, first close that entry (`navigate` to the screen beneath it, or go back), then
 * navigate to it.
 */
export function navigate<Name extends RouteName>(
  navigation: NavigationHandle,
  name: Name,
  ...[params]: undefined extends RouteParams[Name]
    ? [params?: RouteParams[Name]]
    : [params: RouteParams[Name]]
): void {
  navigateTo(navigation, name, params);
}

/**
 * `navigate` for a route named at run time (a stored record, the error screen's way back),
 * whose parameters the screen checks as it reads them.
 */
export function navigateTo(navigation: NavigationHandle, name: RouteName, params?: object): void {
  const root = rootOf(navigation);
  const state = root.getState();
  if (!state) return;
  const target = state.key;
  const tab = tabHolding(name);
  if (tab && state.routes.some((route) => route.name === 'Tab')) {
    root.dispatch({
      ...CommonActions.navigate(
        'Tab',
        // Merged at each level: a plain nested navigate would wipe the tab screen's own
        // parameters (Home's header title lives in them).
        { screen: tab.tab, params: { screen: tab.screen, merge: true }, merge: true },
        { pop: true },
      ),
      target,
    });
    return;
  }
  if (state.routes.some((route) => route.name === name)) {
    // Without a source the stack searches from its top entry; with the caller's own key as
    // source it would search only below the caller, and a screen beneath others (Launch)
    // would replace itself instead of returning to the entry above it.
    root.dispatch({
      ...StackActions.popTo(name, params, { merge: true }),
      target,
      source: undefined,
    });
    return;
  }
  if (name === 'Tab') {
    // The launch screen stays at the bottom for the whole run: its entry is kept as it is, so
    // the screen is not created anew.
    const routes = [state.routes[0], { name, params }];
    root.dispatch({ ...CommonActions.reset({ index: 1, routes } as never), target });
    return;
  }
  root.dispatch({ ...StackActions.push(name, params), target });
}

/** Names of the root stack's entries, bottom first. */
export function rootRouteNames(navigation: NavigationHandle): string[] {
  return (
    rootOf(navigation)
      .getState()
      ?.routes.map((route) => route.name) ?? []
  );
}
