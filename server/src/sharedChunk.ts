import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The meta element through which the page names the chunk its screens on demand share; the app
 * loads it together with the first of them (src/platform/sharedChunk.web.ts).
 */
export const SHARED_CHUNK_META = 'vendaro-shared-chunk';

/**
 * The export puts every module that two screens on demand use into one shared chunk and makes the
 * page load it before the app starts (@expo/metro-config, `extractCommonChunk`), although only
 * those screens need it: the organizer's forms and dialogs and the QR libraries came to every
 * spectator's home screen that way. The chunk only defines modules, so it may come later; its
 * `<script>` tag leaves the page and a meta element names it instead.
 */
const SHARED_CHUNK_SCRIPT =
  /<script src="(\/_expo\/static\/js\/[^"]*\/__common-[^"]+\.js)"[^>]*><\/script>/;

export function sharedChunkMeta(path: string): string {
  return `<meta name="${SHARED_CHUNK_META}" content="${path}" />`;
}

/**
 * Takes the shared chunk out of the exported page; returns its path, or undefined for a page
 * without one (a build without screens on demand, or one already changed). Runs before the
 * precache list is written, which reads the meta element.
 */
export function deferSharedChunk(dir: string): string | undefined {
  const file = join(dir, 'index.html');
  const page = readFileSync(file, 'utf8');
  const found = SHARED_CHUNK_SCRIPT.exec(page);
  if (!found) return undefined;
  const path = found[1]!;
  const changed = page
    .replace(found[0], '')
    .replace('</head>', () => `${sharedChunkMeta(path)}</head>`);
  writeFileSync(file, changed);
  return path;
}
