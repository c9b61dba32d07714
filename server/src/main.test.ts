/*
 * Starts the program as a real child process on a database path that holds plain text, and checks
 * what the operator gets: exit code 1 and the store's message without a stack. The start script
 * and the service alone run against the same two files, written once before the tests.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { scratchDir } from './testing';

const projectRoot = resolve(__dirname, '..', '..');
const scratch = scratchDir();
afterAll(() => scratch.remove());

/** Runs an entry point to its end; its output, both streams together. */
function run(entry: string, env: Record<string, string>) {
  // PORT 0 lets the system pick a free port, and `env` is spread last so that a case can override
  // what is inherited. A failing exit resolves the promise too; `code` is null when a signal ended
  // the child.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((done) =>
    child.once('exit', (code) => done({ code, output })),
  );
}

describe('a start on an unusable database file', () => {
  const dbPath = join(scratch.path, 'not-a-database.db');
  // A web build newer than every source, so that `npm start` does not build one first. The start
  // script reads the folder relative to the project.
  const webDir = join(scratch.path, 'web');

  beforeAll(() => {
    writeFileSync(dbPath, 'these are not the pages of a database '.repeat(200));
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    const later = new Date(Date.now() + 24 * 60 * 60 * 1000);
    utimesSync(join(webDir, 'index.html'), later, later);
  });

  test.each([
    ['npm start', 'scripts/start.ts'],
    ['the service alone', 'server/src/main.ts'],
  ])(
    'through %s ends with exit code 1 and the message alone',
    async (_name, entry) => {
      const { code, output } = await run(entry, {
        VENDARO_DB: dbPath,
        VENDARO_WEB_DIR: relative(projectRoot, webDir),
      });
      expect(code).toBe(1);
      expect(output).toContain(`The database file ${dbPath} is damaged`);
      // With the m flag ^ matches at each line start, so a single indented `at ...` frame anywhere
      // in the output fails this.
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain('StoreUnavailableError');
    },
    30_000,
  );
});
