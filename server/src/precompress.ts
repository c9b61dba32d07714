import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What compresses well; images and font formats of their own are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the web build, once, at the
 * highest levels: the service then sends a phone on a field network the smallest copy its browser
 * takes, without compressing anything per request. Returns the bytes before and after (brotli).
 */
export function precompressBuild(dir: string): {
  files: number;
  bytes: number;
  brotliBytes: number;
} {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const file of filesUnder(dir)) {
    if (ENCODINGS.some(({ suffix }) => file.endsWith(suffix))) continue;
    const extension = extname(file).toLowerCase();
    const size = statSync(file).size;
    if (!COMPRESSIBLE.has(extension) || size < MIN_BYTES) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    for (const [suffix, copy] of [
      ['.br', brotli],
      ['.gz', gzip],
    ] as const) {
      // A copy that saves nothing is left out (and an old one removed): the file goes as it is.
      if (copy.length < size) writeFileSync(file + suffix, copy);
      else if (statOrUndefined(file + suffix)) unlinkSync(file + suffix);
    }
    files += 1;
    bytes += size;
    brotliBytes += Math.min(brotli.length, size);
  }
  return { files, bytes, brotliBytes };
}

function statOrUndefined(path: string) {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}
