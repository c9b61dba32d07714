// The safe-area frame needs a native module that Jest lacks; the library ships this stand-in.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts load asynchronously on a device and the icon redraws when they arrive; under Jest that
// redraw lands after the test has moved on. Screens are tested with the fonts already in place.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));

// Gesture handler's and worklets' native halves do not exist under Jest; both ship these stand-ins,
// which the swipe row needs to render and to answer its actions.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');

// The first test of a file pays for loading react-native-paper, the navigator and the screen it
// opens (organizer screens load on demand, inside the test) into a fresh module registry. On a
// fresh clone nothing is in Jest's transform cache yet (its keys hold the file paths), and with
// every project running in parallel a first test that opened the user management screen took
// over 20 seconds there.
jest.setTimeout(60000);

// Testing Library's automatic clean-up lets one turn of the event loop pass outside act before it
// unmounts (its build/index.js: flushMicroTasks, then cleanupAsync). A timer due in that turn, such
// as a list's 50-ms cell batch once a test's last steps took that long on a busy machine, redraws
// outside act and is reported. This is the same clean-up with that turn inside act; the variable
// has to be set before the library is first loaded, hence the require.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
const testingLibrary: typeof import('@testing-library/react-native') = require('@testing-library/react-native');
globalThis.IS_REACT_ACT_ENVIRONMENT = true;
afterEach(async () => {
  await testingLibrary.act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await testingLibrary.cleanupAsync();
});

// findBy… and waitFor give up after one second by default, which a screen test on a machine busy
// with the other projects can need for a first redraw. The limit only names a wait that never
// ends; a wait that succeeds ends as soon as its element is there.
testingLibrary.configure({ asyncUtilTimeout: 20000 });
