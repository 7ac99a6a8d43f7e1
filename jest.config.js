const fs = require('node:fs');
const path = require('node:path');

// Git keeps no empty folders, and Jest refuses a root that does not exist: a fresh clone must
// not fail because a folder has no files yet.
const existing = (...dirs) =>
  dirs.filter((dir) => fs.existsSync(path.join(module.path, dir))).map((dir) => `<rootDir>/${dir}`);

/** Three projects: the app (jest-expo, platform fakes swapped in by the setup file), the
 * reference backend (plain Node), and the build and browser-test tools (plain Node). */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // Each environment fails a test on console output that came after it (jest/lateConsole.js).
      testEnvironment: '<rootDir>/jest/appEnvironment.js',
      roots: existing('src', 'bench'),
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts', '<rootDir>/jest.console.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-audio-api|content-disposition))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: '<rootDir>/jest/nodeEnvironment.js',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      // jest.server.ts sets the time-out (Jest takes none from a project's settings).
      setupFilesAfterEnv: ['<rootDir>/jest.console.ts', '<rootDir>/jest.server.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // content-disposition (used by @fastify/static) ships only as an ES module.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
    {
      displayName: 'tools',
      testEnvironment: '<rootDir>/jest/nodeEnvironment.js',
      roots: ['<rootDir>/plugins', '<rootDir>/e2e', '<rootDir>/scripts', '<rootDir>/jest'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/e2e/artifacts/'],
      setupFilesAfterEnv: ['<rootDir>/jest.console.ts'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
    },
  ],
};
