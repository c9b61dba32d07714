/*
 * Runs deferSharedChunk on index.html files written to a scratch directory, then reads them back.
 * One helper wraps script tags in a minimal page; the other writes that page to a named folder and
 * returns the folder, which is what deferSharedChunk takes. Each test uses its own folder name, so
 * neither sees the other's page.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { deferSharedChunk, sharedChunkMeta } from './sharedChunk';
import { scratchDir } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

const RUNTIME = '<script src="/_expo/static/js/web/__expo-metro-runtime-9f.js" defer></script>';
/**
 * The only tag whose file name starts with `__common-`, which the pattern requires; its neighbours
 * share the directory and must stay.
 */
const COMMON = '<script src="/_expo/static/js/web/__common-1a.js" defer></script>';
const ENTRY = '<script src="/_expo/static/js/web/index-2b.js" defer></script>';
const page = (scripts: string) =>
  `<!doctype html><html><head><title>Vendaro</title></head><body><div id="root"></div>\n  ${scripts}\n</body></html>`;

function exported(name: string, html: string): string {
  const dir = join(scratch.path, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

test('the shared chunk leaves the scripts of the page, which names it in its head instead', () => {
  const dir = exported('export', page(RUNTIME + COMMON + ENTRY));
  expect(deferSharedChunk(dir)).toBe('/_expo/static/js/web/__common-1a.js');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  expect(html).toBe(
    page(RUNTIME + ENTRY).replace(
      '</head>',
      `${sharedChunkMeta('/_expo/static/js/web/__common-1a.js')}</head>`,
    ),
  );
  // A second run (a build step repeated) finds nothing more to do.
  expect(deferSharedChunk(dir)).toBeUndefined();
  // With the tag gone the pattern finds no match, so the function returns before writing and no
  // second meta element appears.
  expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
});

test('a page without a shared chunk stays as it is', () => {
  const html = page(RUNTIME + ENTRY);
  const dir = exported('no-common', html);
  expect(deferSharedChunk(dir)).toBeUndefined();
  expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
});
