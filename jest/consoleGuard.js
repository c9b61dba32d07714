/**
 * A console line that no test asked for fails the test that printed it, with the line in the
 * failure, and is not printed: a passing run prints nothing, so a new warning cannot hide among old
 * ones. A test that means a line to appear says so with `expectConsole` (test/expectConsole.ts);
 * a line it expected and never saw fails it too.
 *
 * This lives in the test environment rather than in a setup file's afterEach because a setup
 * file's hooks run before the test file's own afterEach hooks (jest-circus runs the hooks of one
 * block in the order they were added): what a test prints while it tears down would escape. The
 * environment hears `test_done`, which comes after every afterEach, and its errors still count:
 * the test's result is made from `test.errors` after the environment's handler has run.
 */
const { format } = require('node:util');

const LEVELS = ['error', 'warn', 'log', 'info', 'debug'];

/** The key under which tests and the environment share the current test's console record. */
const RECORD = '__consoleRecord';

function freshRecord() {
  return { lines: [], expected: [] };
}

function describeLines(lines) {
  return lines.map(({ level, text }) => `console.${level}: ${text}`).join('\n\n');
}

/** What a test expected and what it printed, split into the unasked lines and the unmet wishes. */
function judge(record) {
  const unexpected = record.lines.filter(
    (line) =>
      !record.expected.some((wish) => {
        if (wish.level !== line.level || !wish.pattern.test(line.text)) return false;
        wish.seen = true;
        return true;
      }),
  );
  const missing = record.expected.filter((wish) => !wish.seen);
  return { unexpected, missing };
}

/** An error that is all message: its stack would only point into this file. */
function plainError(message) {
  const error = new Error(message);
  error.stack = message;
  return error;
}

function failureOf(record) {
  const { unexpected, missing } = judge(record);
  const parts = [];
  if (unexpected.length > 0) {
    parts.push(`Printed to the console without being expected:\n\n${describeLines(unexpected)}`);
  }
  if (missing.length > 0) {
    const wishes = missing.map((wish) => `console.${wish.level} matching ${wish.pattern}`);
    parts.push(`Expected on the console but never printed:\n${wishes.join('\n')}`);
  }
  return parts.length > 0 ? plainError(parts.join('\n\n')) : undefined;
}

/** Extends a Jest environment class with the guard. */
function guardConsole(Environment) {
  return class ConsoleGuardedEnvironment extends Environment {
    async handleTestEvent(event, state) {
      await super.handleTestEvent?.(event, state);
      switch (event.name) {
        case 'setup':
          this.installRecorder();
          break;
        case 'test_start':
          // Lines printed between tests (a beforeAll, a file's top level) are reported at the end.
          this.outside = this.outside.concat(this.global[RECORD].lines);
          this.global[RECORD] = freshRecord();
          break;
        case 'test_done': {
          const error = failureOf(this.global[RECORD]);
          if (error) event.test.errors.push(error);
          this.global[RECORD] = freshRecord();
          break;
        }
        case 'run_finish': {
          const lines = this.outside.concat(this.global[RECORD].lines);
          if (lines.length > 0) {
            state.unhandledErrors.push(
              plainError(`Printed to the console outside any test:\n\n${describeLines(lines)}`),
            );
          }
          break;
        }
      }
    }

    installRecorder() {
      this.outside = [];
      this.global[RECORD] = freshRecord();
      const { console } = this.global;
      for (const level of LEVELS) {
        console[level] = (...args) => {
          this.global[RECORD].lines.push({ level, text: format(...args) });
        };
      }
    }
  };
}

module.exports = { guardConsole };
