/** The part of a navigation state that the route-name rule reads. */
export interface NavStateLike {
  index?: number;
  routes: { name: string; state?: NavStateLike }[];
}

/**
 * The current route name: follow the active entry down through nested stacks and the tab
 * container; the last entry reached names the route. An absent state has no name.
 */
export function currentRouteName(state: NavStateLike | undefined): string | undefined {
  let name: string | undefined;
  let level = state;
  while (level && level.routes.length > 0) {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (!route) break;
    name = route.name;
    level = route.state;
  }
  return name;
}

const LIGHT_ROUTES = new Set(['Home', 'Mine']);

/**
 * The status-bar style for a change from `previous` to `next`: none when the current route
 * did not change, light on the Home and Mine tabs, dark everywhere else.
 */
export function statusBarStyleForChange(
  previous: NavStateLike | undefined,
  next: NavStateLike | undefined,
): 'light' | 'dark' | undefined {
  const before = currentRouteName(previous);
  const after = currentRouteName(next);
  if (before === after) return undefined;
  return after !== undefined && LIGHT_ROUTES.has(after) ? 'light' : 'dark';
}
