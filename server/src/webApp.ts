import { existsSync, readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ENCODINGS } from './precompress';
import { pageLanguage, pageWith, prepaintFor, type PictureAssets } from './prepaint';
import type { Store } from './store';

/** What the service needs to draw its pages' pictures: its data, and the day races are active on. */
export interface PagePictures {
  store: Pick<Store, 'listOrganizers' | 'listActiveRaces' | 'countersJson'>;
  today: () => string;
}

/** The build's files the pictures draw with, found by the names the app's assets have. */
function pictureAssets(root: string): PictureAssets {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!ENCODINGS.some(({ suffix }) => entry.name.endsWith(suffix))) files.push(full);
    }
  };
  if (existsSync(join(root, 'assets'))) walk(join(root, 'assets'));
  const find = (pattern: RegExp) => {
    const file = files.find((path) => pattern.test(path.split(sep).pop() ?? ''));
    return file ? `/${relative(root, file).split(sep).join('/')}` : undefined;
  };
  const assets: PictureAssets = {};
  const font = find(/^DSEG7Classic-Regular\b.*\.ttf$/);
  const iconFont = find(/^AppIcons\b.*\.ttf$/);
  const banner = find(/^baner\b.*\.webp$/);
  const footer = find(/^footer\b.*\.webp$/);
  if (font) assets.sevenSegmentFont = font;
  if (iconFont) assets.iconFont = iconFont;
  if (banner) assets.banner = banner;
  if (footer) assets.footer = footer;
  return assets;
}

/**
 * Paths the app itself handles: magic links and control codes opened in a browser land here, and
 * a spectator's screens have addresses of their own (an organizer's races, a race, its My runs,
 * venue board and poster), so that a reload or a shared link opens the app on that screen.
 */
const APP_PATHS = [
  '/',
  '/login.php',
  '/control.php',
  '/organizer/:id',
  '/race/:id',
  '/race/:id/runs',
  '/race/:id/board',
  '/race/:id/poster',
];
/** The app paths of magic links, whose query carries a credential. */
const LINK_PATHS = new Set(['/login.php', '/control.php']);

/**
 * What an id in an app path may be: the service's ids (record numbers, base64url public ids).
 * Anything else is no screen of the app and stays a 404, like any other unknown path.
 */
const APP_PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isAppPath(request: FastifyRequest): boolean {
  const { id } = request.params as { id?: string };
  return id === undefined || APP_PATH_ID.test(id);
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vendaro</title></head>
<body><h1>The web app is not built</h1>
<p>The service is running, but the web build is missing. Build it with
<code>npx expo export -p web --output-dir dist</code> (or start with <code>npm start</code>).</p>
</body></html>
`;

// What an Expo web export contains. WebAssembly must be served as application/wasm or the
// browser refuses to compile it while streaming (the QR decoder ships one).
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Brotli's quality for a page drawn per request (the build's files are compressed at the best). */
const PAGE_BROTLI_QUALITY = 6;

/** The encodings a request's Accept-Encoding takes, read as a plain list ("q=0" refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const isRefused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (!isRefused) accepted.add(name);
  }
  return accepted;
}

/**
 * The smallest compressed copy of `file` written by the web build that the browser takes, or
 * nothing (no such copy, or one older than the file: a build copied over by hand).
 */
async function compressedCopy(
  file: string,
  fileModified: number,
  acceptEncoding: string | string[] | undefined,
): Promise<{ file: string; encoding: string } | undefined> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const copy = await stat(file + suffix).catch(() => undefined);
    if (copy?.isFile() && copy.mtimeMs >= fileModified)
      return { file: file + suffix, encoding: name };
  }
  return undefined;
}

/**
 * The export names each asset (a font, an image) after its content: `name.<md5>.ext`, with
 * `@2x`-style scales after the hash. Another content gets another name.
 */
const HASHED_ASSET_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/**
 * Serves the exported web build. Bundles under _expo/static and assets under assets/ carry a
 * content hash in their names, so they may be cached for a year: a page's fonts and pictures are
 * not asked for again on the next load. Everything else (index.html above all, which names the
 * current bundles) is revalidated on each use.
 *
 * @fastify/static is not used: version 11 require()s content-disposition 3, which ships only as
 * an ES module. Node 20.19 loads that, but Jest's module loader cannot, and the service runs
 * inside Jest in its own tests and in the end-to-end suite.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
  pictures?: PagePictures,
): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    for (const url of APP_PATHS) {
      app.get(url, (request, reply) =>
        isAppPath(request)
          ? reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE)
          : reply.callNotFound(),
      );
    }
    return;
  }

  const hashedBundles = join(root, '_expo', 'static') + sep;
  const assetsDir = join(root, 'assets') + sep;
  const isHashed = (file: string) =>
    file.startsWith(hashedBundles) ||
    (file.startsWith(assetsDir) && HASHED_ASSET_NAME.test(file.slice(assetsDir.length)));

  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    cacheControl?: string,
  ) {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return reply.callNotFound();
    const copy = await compressedCopy(file, info.mtimeMs, request.headers['accept-encoding']);
    const sent = copy?.file ?? file;
    // Each encoding is a representation of its own: a cache must not answer one with the other.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
    if (copy) reply.header('content-encoding', copy.encoding);
    reply
      .header('vary', 'accept-encoding')
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
      .header(
        'cache-control',
        cacheControl ?? (isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      )
      .type(CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    // Sent as one buffer, not a stream: a piped response is marked finished a moment after its
    // last byte leaves, and a close() in that moment (a test that stops the service right after
    // reading) finds the keep-alive connection still busy, skips it and then waits for its
    // 72-second keep-alive time-out. The build's files are small enough to read whole.
    return reply.send(await readFile(sent));
  }

  /** The file under the build for a request path, or nothing for a path that leaves it. */
  function fileFor(rawPath: string): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return undefined;
    }
    // Hidden files and parent steps are refused outright rather than normalised away.
    if (path.includes('\0') || path.split(/[/\\]/).some((part) => part.startsWith('.'))) {
      return undefined;
    }
    const file = resolve(root, `.${path}`);
    return file.startsWith(root + sep) ? file : undefined;
  }

  const indexFile = join(root, 'index.html');
  const assets = pictureAssets(root);

  /**
   * The page with a picture of its screen drawn in, or nothing: no data to show, or a request
   * that is not a page being opened. The notification worker fetches "/" to keep as the offline
   * shell and checks it against the build's hash, so anything but a navigation gets the file.
   */
  async function pageWithPicture(request: FastifyRequest): Promise<string | undefined> {
    if (!pictures) return undefined;
    const destination = request.headers['sec-fetch-dest'];
    if (destination !== undefined && destination !== 'document') return undefined;
    const path = request.url.split('?')[0] ?? '';
    if (request.url.includes('?')) return undefined;
    const language = pageLanguage(request.headers['accept-language']);
    try {
      const prepaint = await prepaintFor(path, pictures.store, {
        language,
        assets,
        year: new Date().getFullYear(),
        today: pictures.today(),
      });
      return prepaint && pageWith(await readFile(indexFile, 'utf8'), prepaint, assets);
    } catch {
      // A database that does not answer leaves the page as it is built: the app reports it.
      return undefined;
    }
  }

  async function sendPage(request: FastifyRequest, reply: FastifyReply) {
    const page = await pageWithPicture(request);
    if (page === undefined) return sendFile(request, reply, indexFile);
    reply
      .header('vary', 'accept-encoding')
      .header('cache-control', 'no-cache')
      .type(CONTENT_TYPES['.html']!);
    // A few kilobytes, drawn for this request: compressed as it is sent. Brotli first, as the
    // build's own copies: at a middling quality it takes well under a millisecond for a page this
    // size and still beats gzip by about a tenth, on every spectator's first load.
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    if (accepted.has('br')) {
      const compressed = brotliCompressSync(page, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(page),
        },
      });
      return reply.header('content-encoding', 'br').send(compressed);
    }
    if (accepted.has('gzip')) {
      return reply.header('content-encoding', 'gzip').send(gzipSync(page));
    }
    return reply.send(page);
  }

  for (const url of APP_PATHS) {
    // A magic link's address holds its credential: the page answered under it is not kept in
    // the browser's cache under that address.
    const cacheControl = LINK_PATHS.has(url) ? 'no-store' : undefined;
    app.get(url, (request, reply) =>
      isAppPath(request)
        ? cacheControl
          ? sendFile(request, reply, indexFile, cacheControl)
          : sendPage(request, reply)
        : reply.callNotFound(),
    );
  }

  app.get('/*', (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const file = path.startsWith('/api/') ? undefined : fileFor(path);
    return file ? sendFile(request, reply, file) : reply.callNotFound();
  });
}
