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
import { lazyScreen } from './lazyScreen';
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

type OnDemand = typeof import('./onDemand');

/** The chunk of everything the first screen does not need, once it has come. */
let fetched: OnDemand | null = null;

/**
 * The chunk of everything the first screen does not need: fetching it defines its modules and
 * runs none of them; its accessors run a screen's code when it is called.
 */
export const onDemand = (): Promise<OnDemand> =>
  import('./onDemand').then((chunk) => (fetched = chunk));

type Pick = (chunk: OnDemand) => ComponentType<ScreenProps>;

/**
 * A screen whose code comes on demand, in a chunk of its own; its header options are here, so
 * the navigator can draw its header before the code has come. Once the chunk is there, the
 * screen is drawn at once on its first visit.
 */
function lazyEntry(pick: Pick, options: Options): ScreenEntry {
  const component = lazyScreen(
    () => onDemand().then(pick),
    () => (fetched ? pick(fetched) : null),
  );
  return {
    component,
    options: options as ScreenEntry['options'],
  };
}

/**
 * Every screen of the app by route name. The launch screen, the tab container and the error
 * screen (which must show when the network is gone) come with the app; every other screen is
 * fetched when it is first needed, or earlier, once the first screen is up (`App`).
 */
export const appScreens: Record<RouteName, ScreenEntry> = {
  Launch: entry(LaunchScene),
  Tab: entry(Placeholder), // the tab container is built by the navigator itself
  Web: lazyEntry((chunk) => chunk.WebScene(), webScreenOptions),
  SelectQuestBank: lazyEntry((chunk) => chunk.SelectQuestBankScene(), selectQuestBankScreenOptions),
  Study: lazyEntry((chunk) => chunk.StudyScene(), studyScreenOptions),
  Exam: lazyEntry((chunk) => chunk.ExamScene(), examScreenOptions),
  ExamReport: lazyEntry((chunk) => chunk.ExamReportScene(), examReportScreenOptions),
  Error: entry(ErrorScene),
  WebView: lazyEntry((chunk) => chunk.WebViewScene(), webViewScreenOptions),
  Home: lazyEntry((chunk) => chunk.HomeScene(), homeScreenOptions),
  Login: lazyEntry((chunk) => chunk.LoginScene(), loginScreenOptions),
  About: lazyEntry((chunk) => chunk.AboutScene(), aboutScreenOptions),
  More: lazyEntry((chunk) => chunk.MoreScene(), moreScreenOptions),
  LoginPhone: lazyEntry((chunk) => chunk.LoginPhoneScene(), loginPhoneScreenOptions),
  LoginVerify: lazyEntry((chunk) => chunk.LoginVerifyScene(), loginVerifyScreenOptions),
  Order: lazyEntry((chunk) => chunk.OrderScene(), orderScreenOptions),
  Mine: lazyEntry((chunk) => chunk.MineScene(), mineScreenOptions),
};
