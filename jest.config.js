/**
 * Four projects, chosen by folder: the app's plain-TypeScript core in Node (real HTTP, no React
 * Native), the rest of the app under jest-expo with React Native Testing Library, the reference
 * service in Node (on SQLite and on PostgreSQL), and the end-to-end runs in Chromium against the
 * web build served by the reference service. `test/testCollection.test.ts` fails for a test file that no project takes.
 * Every project's environment carries the console guard (jest/consoleGuard.js): a test that prints
 * what it did not expect fails.
 */
const babelTs = { '^.+\\.[jt]sx?$': 'babel-jest' };
const tests = '**/*.test.{ts,tsx}';
const coreFolders = ['services', 'models', 'platform', 'texts'];
const nodeEnvironment = '<rootDir>/jest/nodeEnvironment.js';

module.exports = {
  // `npm test` prints the failures and the totals only, not a line for every file that passed; a
  // run by hand keeps Jest's usual report.
  ...(process.env.npm_lifecycle_event === 'test:unit'
    ? { reporters: [['summary', { summaryThreshold: 0 }]] }
    : {}),
  projects: [
    {
      displayName: 'core',
      testEnvironment: nodeEnvironment,
      setupFilesAfterEnv: ['<rootDir>/jest/setupNode.ts'],
      transform: babelTs,
      testMatch: [
        ...coreFolders.map((folder) => `<rootDir>/src/${folder}/${tests}`),
        `<rootDir>/test/${tests}`,
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/uiEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/jest/setupUi.ts'],
      testMatch: [`<rootDir>/src/${tests}`],
      testPathIgnorePatterns: ['/node_modules/', `<rootDir>/src/(${coreFolders.join('|')})/`],
      // jest-expo's list, plus the colour utilities and the date picker's own copy of `color` (with
      // its helpers), which ship ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|color(-convert|-name|-string)?/))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: nodeEnvironment,
      setupFilesAfterEnv: ['<rootDir>/jest/setupNode.ts'],
      transform: babelTs,
      testMatch: [`<rootDir>/server/${tests}`],
      // Fastify's inject (light-my-request) requires `cookie`, which ships as an ES module only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      // The service's tests run against SQLite and against a throwaway PostgreSQL cluster.
      globalSetup: '<rootDir>/jest/pgClusterSetup.ts',
      globalTeardown: '<rootDir>/jest/pgClusterTeardown.ts',
    },
    {
      displayName: 'e2e',
      testEnvironment: nodeEnvironment,
      transform: babelTs,
      testMatch: [`<rootDir>/e2e/${tests}`],
      // Builds the web app once, before parallel workers start their own service and browser.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      // A browser and a service per test file: the default five seconds is too short for them.
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
