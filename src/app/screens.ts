import type { ComponentType } from 'react';

import { LaunchScene } from '../scene/launch/LaunchScene';
import {
  aboutScreenOptions,
  mineScreenOptions,
  moreScreenOptions,
} from '../scene/account/accountHeaders';
import { homeScreenOptions, selectQuestBankScreenOptions } from '../scene/bank/bankHeaders';
import { examScreenOptions } from '../scene/exam/examHeader';
import {
  loginPhoneScreenOptions,
  loginScreenOptions,
  loginVerifyScreenOptions,
} from '../scene/login/loginHeaders';
import { examReportScreenOptions, orderScreenOptions } from '../scene/report/reportHeaders';
import { studyScreenOptions } from '../scene/study/studyHeader';
import { ErrorScene } from '../widget/ErrorScene';
import { webScreenOptions, webViewScreenOptions } from '../widget/pageHeaders';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { Placeholder } from './Placeholder';
import type { RouteName } from './routeNames';
import type { ScreenProps, ScreenRoute } from './screenTypes';

/** A screen and the header options it sets for itself, as a function of its route. */
export interface ScreenEntry {
  component: ComponentType<ScreenProps>;
  options?: (props: { route: ScreenRoute; navigation: never }) => object;
}

type Scene = ComponentType<ScreenProps> & { screenOptions?: ScreenEntry['options'] };
type Options = (props: never) => object;

function entry(component: Scene): ScreenEntry {
  return { component, options: component.screenOptions };
}

/** The chunk of everything the first screen does not need. */
export const onDemand = () => import('./onDemand');

const lazyScreens: LazyScreen[] = [];

/**
 * A screen whose code comes on demand, in a chunk of its own; its header options are here, so
 * the navigator can draw its header before the code has come.
 */
function lazyEntry(load: () => Promise<ComponentType<ScreenProps>>, options: Options): ScreenEntry {
  const component = lazyScreen(load);
  lazyScreens.push(component);
  return { component, options: options as ScreenEntry['options'] };
}

/**
 * Every screen of the app by route name. The launch screen, the tab container and the error
 * screen (which must show when the network is gone) come with the app; every other screen is
 * fetched when it is first needed, or earlier by `preloadScreens`.
 */
export const appScreens: Record<RouteName, ScreenEntry> = {
  Launch: entry(LaunchScene),
  Tab: entry(Placeholder), // the tab container is built by the navigator itself
  Web: lazyEntry(() => onDemand().then((m) => m.WebScene), webScreenOptions),
  SelectQuestBank: lazyEntry(
    () => onDemand().then((m) => m.SelectQuestBankScene),
    selectQuestBankScreenOptions,
  ),
  Study: lazyEntry(() => onDemand().then((m) => m.StudyScene), studyScreenOptions),
  Exam: lazyEntry(() => onDemand().then((m) => m.ExamScene), examScreenOptions),
  ExamReport: lazyEntry(() => onDemand().then((m) => m.ExamReportScene), examReportScreenOptions),
  Error: entry(ErrorScene),
  WebView: lazyEntry(() => onDemand().then((m) => m.WebViewScene), webViewScreenOptions),
  Home: lazyEntry(() => onDemand().then((m) => m.HomeScene), homeScreenOptions),
  Login: lazyEntry(() => onDemand().then((m) => m.LoginScene), loginScreenOptions),
  About: lazyEntry(() => onDemand().then((m) => m.AboutScene), aboutScreenOptions),
  More: lazyEntry(() => onDemand().then((m) => m.MoreScene), moreScreenOptions),
  LoginPhone: lazyEntry(() => onDemand().then((m) => m.LoginPhoneScene), loginPhoneScreenOptions),
  LoginVerify: lazyEntry(
    () => onDemand().then((m) => m.LoginVerifyScene),
    loginVerifyScreenOptions,
  ),
  Order: lazyEntry(() => onDemand().then((m) => m.OrderScene), orderScreenOptions),
  Mine: lazyEntry(() => onDemand().then((m) => m.MineScene), mineScreenOptions),
};

/**
 * Fetches the code of every screen that comes on demand, so that later visits find it there;
 * a chunk that fails is fetched again when its screen is visited.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    lazyScreens.map((screen) =>
      screen.preload().then(
        () => undefined,
        () => undefined,
      ),
    ),
  );
}
