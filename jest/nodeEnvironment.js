/** Node's test environment with the console guard: the core's, the service's and the e2e runs'. */
const { TestEnvironment } = require('jest-environment-node');

const { guardConsole } = require('./consoleGuard');
const { installQuickExit } = require('./quickExit');

// The worker that loads this environment ends without Node's slow heap teardown (see quickExit.js).
installQuickExit();

module.exports = guardConsole(TestEnvironment);
