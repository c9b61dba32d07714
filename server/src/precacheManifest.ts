import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

import { ENCODINGS } from './precompress';
import { SHARED_CHUNK_META } from './sharedChunk';

/** The worker file of the build, at the root so that its scope is the whole app. */
export const WORKER_FILE = 'notification-sw.js';

/** The line of the worker's source that the build replaces with its precache list. */
export const PRECACHE_PLACEHOLDER = "const PRECACHE = { version: '', files: [] };";

/** One file the worker keeps for the offline shell; integrity is a Subresource Integrity hash. */
export interface PrecacheFile {
  url: string;
  integrity: string;
}

export interface PrecacheManifest {
  /** Changes exactly when a listed file's content or the list itself changes. */
  version: string;
  files: PrecacheFile[];
}

/**
 * Not part of the shell: the scanner's decoder (a megabyte that only the camera screen loads) and
 * what only tools read.
 */
const LEFT_OUT_EXTENSIONS = new Set(['.wasm', '.map']);

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Same-origin paths the page names in its script and link tags, and its shared chunk. */
function referencedByPage(html: string): string[] {
  const paths: string[] = [];
  const named = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g),
    ...html.matchAll(new RegExp(`<meta name="${SHARED_CHUNK_META}" content="([^"]+)"`, 'g')),
  ];
  for (const [, path] of named) {
    if (path && path.startsWith('/') && !path.startsWith('//')) paths.push(path.split(/[?#]/)[0]!);
  }
  return paths;
}

/** The icons the manifest lists: an installed app shows them offline too. */
function manifestIcons(dir: string, manifestPath: string): string[] {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, `.${manifestPath}`), 'utf8')) as {
      icons?: { src?: unknown }[];
    };
    return (manifest.icons ?? [])
      .map((icon) => icon.src)
      .filter((src): src is string => typeof src === 'string' && src.startsWith('/'));
  } catch {
    return [];
  }
}

function integrityOf(content: Buffer): string {
  return `sha256-${createHash('sha256').update(content).digest('base64')}`;
}

/**
 * What the first screen needs, from the exported build: the page (as "/"), every file it names
 * (the entry bundles, the manifest, the icons), the manifest's icons, and the bundled assets
 * (fonts, pictures). Screens that load on demand stay out: a spectator does not download the
 * organizer screens to open the app; the worker keeps them once they have been opened.
 */
export function precacheManifest(dir: string): PrecacheManifest {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = referencedByPage(page);
  const manifestPath = named.find((path) => path.endsWith('.webmanifest'));
  const assets = filesUnder(join(dir, 'assets'))
    .filter((file) => !ENCODINGS.some(({ suffix }) => file.endsWith(suffix)))
    .filter((file) => !LEFT_OUT_EXTENSIONS.has(extname(file).toLowerCase()))
    .map((file) => `/${relative(dir, file).split(sep).join('/')}`)
    .sort();

  const paths = new Set<string>();
  for (const path of [
    ...named,
    ...(manifestPath ? manifestIcons(dir, manifestPath) : []),
    ...assets,
  ]) {
    // A file the build does not have would fail every install.
    if (path !== '/' && existsSync(join(dir, `.${decodeURI(path)}`))) paths.add(path);
  }

  const files: PrecacheFile[] = [
    { url: '/', integrity: integrityOf(Buffer.from(page)) },
    ...[...paths].map((path) => ({
      // The browser asks for these names as the bundle spells them ("@2x" stays as it is).
      url: encodeURI(decodeURI(path)),
      integrity: integrityOf(readFileSync(join(dir, `.${decodeURI(path)}`))),
    })),
  ];
  const version = createHash('sha256')
    .update(files.map((file) => `${file.url} ${file.integrity}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  return { version, files };
}

/**
 * Writes the build's precache list into the build's copy of the worker, which then differs from
 * the previous build's worker exactly when the shell does: the browser installs it as a new
 * version, with a new cache. Runs before the compressed copies are written.
 */
export function writeWorkerPrecache(dir: string): PrecacheManifest {
  const workerFile = join(dir, WORKER_FILE);
  const source = readFileSync(workerFile, 'utf8');
  if (!source.includes(PRECACHE_PLACEHOLDER)) {
    throw new Error(`${WORKER_FILE} has no precache line to fill in`);
  }
  const manifest = precacheManifest(dir);
  writeFileSync(
    workerFile,
    source.replace(PRECACHE_PLACEHOLDER, () => `const PRECACHE = ${JSON.stringify(manifest)};`),
  );
  return manifest;
}
