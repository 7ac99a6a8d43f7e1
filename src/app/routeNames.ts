/** Routes of the root stack, in registration order; `Launch` is the initial route. */
export const ROOT_ROUTES = [
  'Launch',
  'Tab',
  'Web',
  'SelectQuestBank',
  'Study',
  'Exam',
  'ExamReport',
  'Error',
  'WebView',
  'Home',
  'Login',
  'About',
  'More',
  'LoginPhone',
  'LoginVerify',
] as const;

export type RootRouteName = (typeof ROOT_ROUTES)[number];

/** Each tab holds a stack of its own whose one screen carries the tab's screen name. */
export const TABS = [
  { tab: 'HomeTab', screen: 'Home', label: '题库' },
  { tab: 'OrderTab', screen: 'Order', label: '报告' },
  { tab: 'MineTab', screen: 'Mine', label: '我的' },
] as const;

export type TabScreenName = (typeof TABS)[number]['screen'];

export type RouteName = RootRouteName | TabScreenName;

/** The tab that holds a screen of this name (a tab name or the screen inside its stack). */
export function tabHolding(name: string): (typeof TABS)[number] | undefined {
  return TABS.find((entry) => entry.tab === name || entry.screen === name);
}
