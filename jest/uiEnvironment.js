/**
 * The screens' test environment: React Native's, plus Node's own fetch kept aside. Expo installs
 * its native fetch on the global at start-up, which is a stub under Jest; screen tests give the
 * real one to ApiService so that requests travel over real HTTP to a local server. The console
 * guard (jest/consoleGuard.js) watches it as it does every project.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const { guardConsole } = require('./consoleGuard');
const { installQuickExit } = require('./quickExit');

// The worker that loads this environment ends without Node's slow heap teardown (see quickExit.js).
installQuickExit();

class UiEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = guardConsole(UiEnvironment);
