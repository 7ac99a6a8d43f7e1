/*
 * What the app fetches once its first screen is up, as one chunk of its own: every screen but
 * the launch and error screens, and the sender of kept answers. One chunk rather than one per
 * screen, because the web bundler puts the modules that several chunks share into a common
 * chunk that every page loads at start, which would bring most of them back into the start.
 */
export { AboutScene } from '../scene/account/AboutScene';
export { MineScene } from '../scene/account/MineScene';
export { MoreScene } from '../scene/account/MoreScene';
export { HomeScene } from '../scene/bank/HomeScene';
export { SelectQuestBankScene } from '../scene/bank/SelectQuestBankScene';
export { ExamScene } from '../scene/exam/ExamScene';
export { keptAnswerSender } from '../scene/exam/keptAnswerSender';
export { LoginPhoneScene } from '../scene/login/LoginPhoneScene';
export { LoginScene } from '../scene/login/LoginScene';
export { LoginVerifyScene } from '../scene/login/LoginVerifyScene';
export { ExamReportScene } from '../scene/report/ExamReportScene';
export { OrderScene } from '../scene/report/OrderScene';
export { StudyScene } from '../scene/study/StudyScene';
export { WebScene } from '../widget/WebScene';
export { WebViewScene } from '../widget/WebViewScene';
