/**
 * Four projects: the app's plain-TypeScript core in Node (real HTTP, no React Native), the screens
 * under jest-expo with React Native Testing Library, the reference service in Node, and the
 * end-to-end runs in Chromium against the web build served by the reference service.
 */
const babelTs = { '^.+\\.[jt]sx?$': 'babel-jest' };

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: babelTs,
      testMatch: ['<rootDir>/src/{services,models,platform}/**/*.test.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/uiEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/jest/setupUi.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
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
      testEnvironment: 'node',
      transform: babelTs,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: babelTs,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Builds the web app once, before parallel workers start their own service and browser.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      // A browser and a service per test file: the default five seconds is too short for them.
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
