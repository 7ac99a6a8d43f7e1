import type { ComponentType } from 'react';

import { AboutScene } from '../scene/account/AboutScene';
import { MineScene } from '../scene/account/MineScene';
import { MoreScene } from '../scene/account/MoreScene';
import { HomeScene } from '../scene/bank/HomeScene';
import { SelectQuestBankScene } from '../scene/bank/SelectQuestBankScene';
import { ExamScene } from '../scene/exam/ExamScene';
import { LaunchScene } from '../scene/launch/LaunchScene';
import { LoginPhoneScene } from '../scene/login/LoginPhoneScene';
import { LoginScene } from '../scene/login/LoginScene';
import { LoginVerifyScene } from '../scene/login/LoginVerifyScene';
import { ExamReportScene } from '../scene/report/ExamReportScene';
import { OrderScene } from '../scene/report/OrderScene';
import { StudyScene } from '../scene/study/StudyScene';
import { ErrorScene } from '../widget/ErrorScene';
import { WebScene } from '../widget/WebScene';
import { WebViewScene } from '../widget/WebViewScene';
import { Placeholder } from './Placeholder';
import type { RouteName } from './routeNames';
import type { ScreenProps, ScreenRoute } from './screenTypes';

/** A screen and the header options it sets for itself, as a function of its route. */
export interface ScreenEntry {
  component: ComponentType<ScreenProps>;
  options?: (props: { route: ScreenRoute; navigation: never }) => object;
}

type Scene = ComponentType<ScreenProps> & { screenOptions?: ScreenEntry['options'] };

function entry(component: Scene): ScreenEntry {
  return { component, options: component.screenOptions };
}

/** Every screen of the app by route name. */
export const appScreens: Record<RouteName, ScreenEntry> = {
  Launch: entry(LaunchScene),
  Tab: entry(Placeholder), // the tab container is built by the navigator itself
  Web: entry(WebScene),
  SelectQuestBank: entry(SelectQuestBankScene),
  Study: entry(StudyScene),
  Exam: entry(ExamScene),
  ExamReport: entry(ExamReportScene),
  Error: entry(ErrorScene),
  WebView: entry(WebViewScene),
  Home: entry(HomeScene),
  Login: entry(LoginScene),
  About: entry(AboutScene),
  More: entry(MoreScene),
  LoginPhone: entry(LoginPhoneScene),
  LoginVerify: entry(LoginVerifyScene),
  Order: entry(OrderScene),
  Mine: entry(MineScene),
};
