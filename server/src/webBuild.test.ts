/*
 * Checks when a web build counts as stale, using projects of empty files with set modification
 * times; no export is run, as isWebBuildStale compares times only.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isWebBuildStale } from './webBuild';
import { scratchDir } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/** A project whose files carry the given modification times (seconds since the epoch). */
function project(name: string, files: Record<string, number>): string {
  const root = join(scratch.path, name);
  for (const [path, seconds] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    // Without this each file would carry the time of writing, and the order of the loop would
    // decide the result.
    utimesSync(file, seconds, seconds);
  }
  return root;
}

/**
 * All older than the 200 given to dist/index.html, so in the rows with a build only a source
 * raised to 300 can make it stale.
 */
const sources = { 'src/main.tsx': 100, 'assets/baner.png': 100, 'package.json': 100 };

test.each([
  ['no build yet', { ...sources }, true],
  ['a build newer than every source', { ...sources, 'dist/index.html': 200 }, false],
  [
    'a file deep under src changed since',
    { ...sources, 'src/a/b/c.ts': 300, 'dist/index.html': 200 },
    true,
  ],
  ['package.json changed since', { ...sources, 'package.json': 300, 'dist/index.html': 200 }, true],
  [
    'app.config.ts changed since',
    { ...sources, 'app.config.ts': 300, 'dist/index.html': 200 },
    true,
  ],
  [
    'only files outside the sources changed',
    { ...sources, 'server/x.ts': 300, 'dist/index.html': 200 },
    false,
  ],
])('%s', (name, files, isStale) => {
  expect(isWebBuildStale(project(name.replace(/\W+/g, '-'), files))).toBe(isStale);
});
