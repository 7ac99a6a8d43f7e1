import { cleanup } from '@testing-library/react-native';

import { ownPrompts } from './src/platform/appState/ownPrompts';
import { http } from './src/platform/http';
import { sockets } from './src/platform/socket';
import { fakeAnswerPlayers } from './src/platform/testing/answerPlayer';
import { fakeApp } from './src/platform/testing/app';
import { fakeArrowKeys } from './src/platform/testing/arrowKeys';
import { fakeAppState } from './src/platform/testing/appState';
import { fakeBackKey } from './src/platform/testing/backKey';
import { fakeClipboard } from './src/platform/testing/clipboard';
import { fakeConsentServices } from './src/platform/testing/consentServices';
import { fakeDevice } from './src/platform/testing/device';
import { fakeDocumentTitle } from './src/platform/testing/documentTitle';
import { fakeHttp, fakeHttpClient } from './src/platform/testing/http';
import { fakeKeepAwake } from './src/platform/testing/keepAwake';
import { fakeKeptAnswers } from './src/platform/testing/keptAnswers';
import { fakeLinks } from './src/platform/testing/links';
import { fakeLogFile } from './src/platform/testing/logFile';
import { fakeNotice } from './src/platform/testing/notice';
import { fakeQuickLogin } from './src/platform/testing/quickLogin';
import { fakeQuestionPlayer } from './src/platform/testing/questionPlayer';
import { fakeRecorder } from './src/platform/testing/recorder';
import { fakePermissions } from './src/platform/testing/permissions';
import { fakeSettings } from './src/platform/testing/settings';
import { fakeSocketFactory, fakeSockets } from './src/platform/testing/socket';
import { fakeStatusBar } from './src/platform/testing/statusBar';
import { fakeStore } from './src/platform/testing/store';
import { fakePageView } from './src/platform/testing/webPage';
import { keptAnswerSender } from './src/scene/exam/keptAnswerSender';
import { loadLazyParts, loadOnDemandCode } from './src/testing/warmUp';

// The screens the app fetches on demand are there from the start, as after the app's preload,
// and so are the parts of react-native they draw with. With an empty cache, this is where all
// of them are transformed: the set-up has a bound of its own, well above what that takes on a
// busy machine, and each test keeps Jest's usual time-out for its own work.
const SET_UP_TIMEOUT_MS = 60_000;
beforeAll(() => {
  loadLazyParts();
  return loadOnDemandCode();
}, SET_UP_TIMEOUT_MS);

// Each test starts from empty fakes; traces stay out of the test output (warnings and errors
// are watched by jest.console.ts).
beforeEach(() => {
  [
    fakeAnswerPlayers,
    fakeApp,
    fakeArrowKeys,
    fakeAppState,
    fakeBackKey,
    fakeClipboard,
    fakeConsentServices,
    fakeDevice,
    fakeDocumentTitle,
    fakeHttp,
    fakeKeepAwake,
    fakeKeptAnswers,
    fakeLinks,
    fakeLogFile,
    fakeNotice,
    fakeQuickLogin,
    fakeSettings,
    fakeSockets,
    fakeStatusBar,
    fakeStore,
    fakePageView,
    fakeRecorder,
    fakeQuestionPlayer,
    fakePermissions,
    ownPrompts,
  ].forEach((fake) => fake.reset());
  keptAnswerSender.reset();
  http.setClient(fakeHttpClient);
  sockets.setFactory(fakeSocketFactory);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // What the test rendered goes while its console is still watched, and with it the timers its
  // components hold (a list's next batch of rows, the tab bar's layout): one that fired after the
  // test would write its act() warning where the test can no longer declare it.
  cleanup();
  jest.restoreAllMocks();
});
