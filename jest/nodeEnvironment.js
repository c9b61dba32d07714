/** Node's test environment with the console guard: the core's, the service's and the e2e runs'. */
const { TestEnvironment } = require('jest-environment-node');

const { guardConsole } = require('./consoleGuard');

module.exports = guardConsole(TestEnvironment);
