/* eslint-disable @typescript-eslint/no-require-imports */
// Every platform module is replaced by its in-memory fake here, in one place.
jest.mock('./src/platform/store', () => require('./src/platform/testing/store'));
jest.mock('./src/platform/notice', () => require('./src/platform/testing/notice'));
jest.mock('./src/platform/appState', () => require('./src/platform/testing/appState'));
jest.mock('./src/platform/backKey', () => require('./src/platform/testing/backKey'));
jest.mock('./src/platform/links', () => require('./src/platform/testing/links'));
jest.mock('./src/platform/device', () => require('./src/platform/testing/device'));
jest.mock('./src/platform/clipboard', () => require('./src/platform/testing/clipboard'));
jest.mock('./src/platform/logFile', () => require('./src/platform/testing/logFile'));
jest.mock('./src/platform/app', () => require('./src/platform/testing/app'));
jest.mock('./src/platform/statusBar', () => require('./src/platform/testing/statusBar'));
jest.mock('./src/platform/settings', () => require('./src/platform/testing/settings'));
jest.mock('./src/platform/webPage', () => require('./src/platform/testing/webPage'));
jest.mock('./src/platform/consentServices', () =>
  require('./src/platform/testing/consentServices'),
);
jest.mock('./src/platform/quickLogin', () => require('./src/platform/testing/quickLogin'));
jest.mock('./src/platform/recorder', () => require('./src/platform/testing/recorder'));
jest.mock('./src/platform/keepAwake', () => require('./src/platform/testing/keepAwake'));
jest.mock('./src/platform/questionPlayer', () => require('./src/platform/testing/questionPlayer'));
jest.mock('./src/platform/permissions', () => require('./src/platform/testing/permissions'));
jest.mock('./src/platform/keptAnswers', () => require('./src/platform/testing/keptAnswers'));
jest.mock('./src/platform/arrowKeys', () => require('./src/platform/testing/arrowKeys'));
jest.mock('./src/platform/answerPlayer', () => require('./src/platform/testing/answerPlayer'));
jest.mock('./src/platform/imageViewer', () => require('./src/platform/testing/imageViewer'));
jest.mock('./src/platform/documentTitle', () => require('./src/platform/testing/documentTitle'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
