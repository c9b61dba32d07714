/**
 * Tells the console guard (jest/consoleGuard.js) that the running test means to print a line: the
 * lines of that level matching `pattern` are let through, and the test fails if none comes. Prefer handing the code under test a log sink of its own; this is for the lines a
 * library prints, which no sink reaches.
 */
export type ConsoleLevel = 'error' | 'warn' | 'log' | 'info' | 'debug';

interface ConsoleRecord {
  lines: { level: ConsoleLevel; text: string }[];
  expected: { level: ConsoleLevel; pattern: RegExp; seen?: boolean }[];
}

declare const __consoleRecord: ConsoleRecord | undefined;

export function expectConsole(level: ConsoleLevel, pattern: RegExp): void {
  if (typeof __consoleRecord === 'undefined') {
    throw new Error('expectConsole needs the console guard: run the test in one of its projects');
  }
  __consoleRecord.expected.push({ level, pattern });
}
