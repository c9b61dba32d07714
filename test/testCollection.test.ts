/**
 * A test file that no Jest project collects never runs, and nothing says so: projects pick their
 * files by folder, so a test in a new folder would be skipped in silence. This compares the test
 * files on disk with what Jest lists.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const skipped = new Set(['node_modules', 'dist', 'android', 'ios', 'artifacts', 'data', '.git']);

function testFilesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skipped.has(entry.name) || entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...testFilesUnder(full));
    else if (/\.test\.[jt]sx?$/.test(entry.name)) found.push(path.relative(root, full));
  }
  return found;
}

test('every test file on disk belongs to exactly one Jest project', () => {
  const listed = execFileSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--listTests', '--json'],
    { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const collected = (JSON.parse(listed) as string[]).map((file) => path.relative(root, file));
  const onDisk = testFilesUnder(root);

  expect(onDisk.filter((file) => !collected.includes(file))).toEqual([]);
  // Jest lists a file once per project that takes it.
  expect(collected.filter((file, index) => collected.indexOf(file) !== index)).toEqual([]);
  expect(onDisk.length).toBeGreaterThan(0);
}, 60000);
