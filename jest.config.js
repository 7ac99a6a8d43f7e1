const fs = require('node:fs');
const path = require('node:path');

// Git keeps no empty folders, and Jest refuses a root that does not exist: a fresh clone must
// not fail because a folder has no files yet.
const existing = (...dirs) =>
  dirs.filter((dir) => fs.existsSync(path.join(module.path, dir))).map((dir) => `<rootDir>/${dir}`);

/** The reference backend (plain Node), on SQLite. */
const serverProject = {
  displayName: 'server',
  testEnvironment: '<rootDir>/jest/nodeEnvironment.js',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  // Tests of the PostgreSQL side alone run in the PostgreSQL project only.
  testPathIgnorePatterns: [
    '/server/db/postgres\\.test\\.ts$',
    '/server/test/postgresCluster\\.test\\.ts$',
    '/server/test/multiInstance\\.test\\.ts$',
  ],
  // jest.server.ts sets the time-out (Jest takes none from a project's settings).
  setupFilesAfterEnv: ['<rootDir>/jest.console.ts', '<rootDir>/jest.server.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // content-disposition (used by @fastify/static) ships only as an ES module.
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
};

/** Four projects: the app (jest-expo, platform fakes swapped in by the setup file), the
 * reference backend (plain Node) on SQLite and on PostgreSQL, and the build and browser-test tools (plain Node). */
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
    serverProject,
    {
      // The same server tests once more, on PostgreSQL: one throwaway cluster for the run, a
      // database of its own for each data folder a test starts a service on.
      ...serverProject,
      displayName: 'server-postgres',
      roots: ['<rootDir>/server'],
      testMatch: [
        '<rootDir>/server/test/**/*.test.ts',
        '<rootDir>/server/db/{postgres,migrate}.test.ts',
      ],
      testPathIgnorePatterns: [],
      globalSetup: '<rootDir>/server/test/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/server/test/postgresGlobalTeardown.ts',
      setupFiles: ['<rootDir>/server/test/postgresDialect.ts'],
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
