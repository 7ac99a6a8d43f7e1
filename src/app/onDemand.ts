/*
 * What the app fetches once its first screen is up, as one chunk of its own: every screen but
 * the launch and error screens, and the sender of kept answers. One chunk rather than one per
 * screen, because the web bundler puts the modules that several chunks share into a common
 * chunk that every page loads at start, which would bring most of them back into the start.
 *
 * Fetching the chunk only defines its modules. Each accessor runs its module's code the first
 * time it is called, so that a screen's code runs when the screen is first needed: running all
 * of it at once, while the user looks at the first screen, would hold the page up for a long
 * moment on a slow phone.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as About from '../scene/account/AboutScene';
import type * as Mine from '../scene/account/MineScene';
import type * as More from '../scene/account/MoreScene';
import type * as Home from '../scene/bank/HomeScene';
import type * as SelectQuestBank from '../scene/bank/SelectQuestBankScene';
import type * as Exam from '../scene/exam/ExamScene';
import type * as KeptAnswerSender from '../scene/exam/keptAnswerSender';
import type * as LoginPhone from '../scene/login/LoginPhoneScene';
import type * as Login from '../scene/login/LoginScene';
import type * as LoginVerify from '../scene/login/LoginVerifyScene';
import type * as ExamReport from '../scene/report/ExamReportScene';
import type * as Order from '../scene/report/OrderScene';
import type * as Study from '../scene/study/StudyScene';
import type * as Web from '../widget/WebScene';
import type * as WebView from '../widget/WebViewScene';

export const AboutScene = (): typeof About.AboutScene =>
  require('../scene/account/AboutScene').AboutScene;
export const MineScene = (): typeof Mine.MineScene =>
  require('../scene/account/MineScene').MineScene;
export const MoreScene = (): typeof More.MoreScene =>
  require('../scene/account/MoreScene').MoreScene;
export const HomeScene = (): typeof Home.HomeScene => require('../scene/bank/HomeScene').HomeScene;
export const SelectQuestBankScene = (): typeof SelectQuestBank.SelectQuestBankScene =>
  require('../scene/bank/SelectQuestBankScene').SelectQuestBankScene;
export const ExamScene = (): typeof Exam.ExamScene => require('../scene/exam/ExamScene').ExamScene;
export const keptAnswerSender = (): typeof KeptAnswerSender.keptAnswerSender =>
  require('../scene/exam/keptAnswerSender').keptAnswerSender;
export const LoginPhoneScene = (): typeof LoginPhone.LoginPhoneScene =>
  require('../scene/login/LoginPhoneScene').LoginPhoneScene;
export const LoginScene = (): typeof Login.LoginScene =>
  require('../scene/login/LoginScene').LoginScene;
export const LoginVerifyScene = (): typeof LoginVerify.LoginVerifyScene =>
  require('../scene/login/LoginVerifyScene').LoginVerifyScene;
export const ExamReportScene = (): typeof ExamReport.ExamReportScene =>
  require('../scene/report/ExamReportScene').ExamReportScene;
export const OrderScene = (): typeof Order.OrderScene =>
  require('../scene/report/OrderScene').OrderScene;
export const StudyScene = (): typeof Study.StudyScene =>
  require('../scene/study/StudyScene').StudyScene;
export const WebScene = (): typeof Web.WebScene => require('../widget/WebScene').WebScene;
export const WebViewScene = (): typeof WebView.WebViewScene =>
  require('../widget/WebViewScene').WebViewScene;
