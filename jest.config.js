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
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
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
      // content-disposition (under @fastify/static) ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
      // A browser and a service per test file: the default five seconds is too short for them.
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
