/**
 * Lets a test worker end without tearing its heap down piece by piece.
 *
 * When Jest is done it tells each worker to end and gives it half a second (jest-worker's
 * FORCE_EXIT_DELAY) before it kills it and prints "A worker process has failed to exit
 * gracefully". A worker holds nothing open by then: it leaves its event loop within a few
 * milliseconds. But a worker that ran screen tests holds 500–800 MB and a V8 context for every
 * test file it ran, and Node's ordinary way out (FreeEnvironment, then the isolate's disposal)
 * takes them apart one by one: 250–550 ms between the last JavaScript and the process's
 * exit_group, on a quiet machine, after as few as two screen test files. With every worker ending
 * at once beside the browser tests' Chromiums the half second ran out, and a run of the four
 * projects together was reported as leaking when nothing leaked. `process.exit` skips that
 * teardown (about 10 ms); the system then takes the memory back in one piece.
 *
 * This waits for 'beforeExit', which comes only once nothing is left on the event loop: a worker
 * that leaks a timer, a socket or a child process still never gets here, and Jest still reports
 * it.
 */
const INSTALLED = Symbol.for('vendaro.quickExit');

function installQuickExit() {
  if (process[INSTALLED] || typeof process.send !== 'function') return;
  process[INSTALLED] = true;
  process.once('beforeExit', () => process.exit());
}

module.exports = { installQuickExit };
