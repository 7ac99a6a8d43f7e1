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

/**
 * The parameters callers pass to each route (`undefined`: none). A screen still reads each one
 * with `readParam` and checks it, since an entry can also come from a stored record.
 */
export interface RouteParams {
  Launch: undefined;
  Tab: undefined;
  Web: { url: string };
  SelectQuestBank: undefined;
  Study: { questDirId: number; bankId: number; questDirName: string };
  Exam: { model?: string; questId: number | string };
  ExamReport: { examId: number | string };
  Error: { returnScreen: RouteName } | undefined;
  WebView: { url: string; title: string };
  Home: { selectedQuestBankId: number; selectedQuestBankName: string } | undefined;
  Login: undefined;
  About: undefined;
  More: undefined;
  LoginPhone: undefined;
  LoginVerify: { phone: string };
  Order: undefined;
  Mine: undefined;
}

const ROUTE_NAMES = new Set<string>([...ROOT_ROUTES, ...TABS.map((tab) => tab.screen)]);

/** Whether a name read at run time (a stored record, a route parameter) names a route. */
export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && ROUTE_NAMES.has(name);
}

/** The tab that holds a screen of this name (a tab name or the screen inside its stack). */
export function tabHolding(name: string): (typeof TABS)[number] | undefined {
  return TABS.find((entry) => entry.tab === name || entry.screen === name);
}
