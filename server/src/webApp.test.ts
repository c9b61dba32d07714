/*
 * Runs the web app's routes over real HTTP on a loopback port, against small builds written to a
 * scratch folder, and checks status, headers and raw bytes. A build is written first,
 * precompressBuild adds its compressed copies where a test needs them, and serve then registers
 * the routes and listens. The tests of the compressed build share one folder and depend on order:
 * the last one rewrites the bundle, which the earlier ones need as it was built.
 */
import Fastify from 'fastify';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressBuild } from './precompress';
import { scratchDir } from './testing';
import { registerWebApp } from './webApp';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/**
 * The phrase has 11 characters, so 400 of them make 4400: repetition that shrinks far below the
 * tenth the summary test asks for.
 */
const bundle = `console.log(${JSON.stringify('run number '.repeat(400))});\n`;

/** A small build: a page, a bundle big enough to compress, an image that is not compressed. */
function build(name: string): string {
  const root = join(scratch.path, name);
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  // The padding gives the page enough to compress, which makes it the second file in the summary's
  // count.
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
  writeFileSync(join(root, '_expo', 'static', 'js', 'index.js'), bundle);
  // 4096 equal bytes would shrink very well, so the image going out unencoded cannot be put down
  // to its content.
  writeFileSync(join(root, 'banner.png'), Buffer.alloc(4096, 7));
  return root;
}

interface Answer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  rawPayload: Buffer;
}

/**
 * The build served on a local port. Requests go through node:http, which (unlike fetch) hands
 * over the bytes as they were sent, encoding and all.
 */
async function serve(root: string) {
  const app = Fastify();
  // The build must be complete by now: registration looks for index.html once and, without it,
  // sets up only the 503 page. Routes also have to be added before listen, after which Fastify
  // refuses new ones.
  await registerWebApp(app, root);
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const inject = ({ url, headers = {} }: { url: string; headers?: Record<string, string> }) =>
    new Promise<Answer>((resolve, reject) => {
      // node:http adds no Accept-Encoding of its own, so empty headers really test a request
      // without one.
      get({ host: '127.0.0.1', port, path: url, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            rawPayload: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    });
  return { inject, close: () => app.close() };
}

describe('the web build is sent compressed', () => {
  const root = build('compressed');
  // Runs while the suite is collected, before any test starts. The copies are written after their
  // files, as compressedCopy needs: it takes a copy only if its modification time is not earlier
  // than the file's.
  const summary = precompressBuild(root);

  test('copies are written once for what compresses, and only for that', () => {
    expect(summary.files).toBe(2);
    expect(summary.brotliBytes).toBeLessThan(summary.bytes / 10);
  });

  // The first row names gzip before br and still gets br, so the order of ENCODINGS decides, not
  // the header's. In the third, q=0 drops br and leaves gzip, whose 0.8 is not weighed. The last
  // two accept no encoding that has a copy, so the file itself is sent.
  test.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: undefined, encoding: undefined },
  ])('Accept-Encoding $acceptEncoding gets $encoding', async ({ acceptEncoding, encoding }) => {
    const app = await serve(root);
    const response = await app.inject({
      url: '/_expo/static/js/index.js',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too, since a cache that stored one must know that another
    // Accept-Encoding may get different bytes.
    expect(response.headers['vary']).toBe('accept-encoding');
    // The type follows the requested .js name, not the suffix of the compressed copy that is read.
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const body = response.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(bundle);
    await app.close();
  });

  test('each encoding has an ETag of its own, and a revalidation answers 304', async () => {
    const app = await serve(root);
    // This path answers with index.html through sendFile, which sets the ETag. The helper hides
    // the imported get within this test.
    const get = (headers: Record<string, string>) => app.inject({ url: '/login.php', headers });
    const brotli = await get({ 'accept-encoding': 'br' });
    const plain = await get({});
    expect(brotli.headers['content-encoding']).toBe('br');
    // Both tags hold the size and time of index.html itself; only the "-br" at the end of the
    // first tells them apart.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    // The same Accept-Encoding has to go along: without it the server would compute the tag
    // without "-br", find no match and answer 200.
    const again = await get({
      'accept-encoding': 'br',
      'if-none-match': String(brotli.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    await app.close();
  });

  test('an image goes as it is, and a copy older than its file is not used', async () => {
    const app = await serve(root);
    const image = await app.inject({ url: '/banner.png', headers: { 'accept-encoding': 'br' } });
    expect(image.headers['content-encoding']).toBeUndefined();

    // The bundle replaced by hand after the build: its old copies no longer match it.
    const file = join(root, '_expo', 'static', 'js', 'index.js');
    writeFileSync(file, 'console.log("new");');
    // utimesSync takes seconds, hence the division. A minute ahead puts the file clearly after its
    // copies, where a plain rewrite might land on the same timestamp and leave them in use.
    const later = Date.now() / 1000 + 60;
    utimesSync(file, later, later);
    const response = await app.inject({
      url: '/_expo/static/js/index.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Both encodings were offered, so this holds only if the br and the gzip copy are each passed
    // over.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.toString()).toBe('console.log("new");');
    await app.close();
  });
});

test.each([
  ['a bundle', '_expo/static/js/web/index-2b.js', 'public, max-age=31536000, immutable'],
  [
    'a font named by its content',
    'assets/assets/fonts/AppIcons.7dd7482e316258431722c2ffe569160a.ttf',
    'public, max-age=31536000, immutable',
  ],
  [
    'a scaled image named by its content',
    'assets/node_modules/nav/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png',
    'public, max-age=31536000, immutable',
  ],
  ['an asset without a hash', 'assets/banner.png', 'no-cache'],
  ['a file beside the assets', 'banner.png', 'no-cache'],
])('%s (%s) is cached as %s', async (name, path, cacheControl) => {
  // Each row gets a folder of its own: "a bundle" becomes "cache-a-bundle".
  const root = build(`cache-${name.replace(/\W+/g, '-')}`);
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), 'content');
  const app = await serve(root);
  const response = await app.inject({ url: `/${path}` });
  expect([response.statusCode, response.headers['cache-control']]).toEqual([200, cacheControl]);
  await app.close();
});

describe('the service worker', () => {
  const root = build('worker');
  const worker = `self.addEventListener('fetch', () => {});\n// ${'precache '.repeat(300)}\n`;
  // Has to come before precompressBuild, or the worker would have no copy and the br case would
  // get plain bytes.
  writeFileSync(join(root, 'notification-sw.js'), worker);
  precompressBuild(root);

  // A worker script kept by a cache would keep every page on the old build's shell.
  test.each([{ acceptEncoding: 'br' }, { acceptEncoding: 'identity' }])(
    'is revalidated on every use and sent as JavaScript, Accept-Encoding $acceptEncoding',
    async ({ acceptEncoding }) => {
      const app = await serve(root);
      const response = await app.inject({
        url: '/notification-sw.js',
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(response.statusCode).toBe(200);
      // The worker lies outside _expo/static and assets/, so sendFile falls back to no-cache.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
      const body =
        acceptEncoding === 'br' ? brotliDecompressSync(response.rawPayload) : response.rawPayload;
      expect(response.headers['content-encoding']).toBe(acceptEncoding === 'br' ? 'br' : undefined);
      expect(body.toString()).toBe(worker);
      await app.close();
    },
  );
});
