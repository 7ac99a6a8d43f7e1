import { tabHolding } from './routeNames';

export const APP_NAME = 'Ostrel';

/** Screens whose header shows no title of its own, or none that names the screen. */
const TITLES: Partial<Record<string, string>> = {
  Home: '题库',
  Order: '报告',
  Mine: '我的',
  Login: '登录',
  LoginPhone: '登录',
  LoginVerify: '输入验证码',
  Error: '加载失败',
};

/**
 * The browser tab's title for the current screen: the screen's title and the app's name. The
 * screen's title is its header title; where the header names nothing (an empty title, or the
 * study screen's question counter) the screen's own name stands in, and for the study screen
 * the directory being studied. A tab's entry stands for the screen in it.
 */
export function pageTitle(
  route: { name: string; params?: object } | undefined,
  headerTitle: unknown,
): string {
  let title: string | undefined;
  const name = route && (tabHolding(route.name)?.screen ?? route.name);
  if (name === 'Study') {
    const dirName = (route?.params as { questDirName?: unknown } | undefined)?.questDirName;
    title = typeof dirName === 'string' && dirName.trim() ? dirName.trim() : '学习';
  } else if (typeof headerTitle === 'string' && headerTitle.trim()) {
    title = headerTitle.trim();
  } else if (name) {
    title = TITLES[name];
  }
  return title ? `${title} - ${APP_NAME}` : APP_NAME;
}
