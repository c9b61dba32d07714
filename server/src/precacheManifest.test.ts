/*
 * Writes small web exports to disk and checks which files enter the offline list, what hash they
 * carry, which changes give the list a new version, and how the list gets into the worker. `build`
 * lays a test's own changes over `BUILD`, and the functions under test read the resulting
 * directory as they would a real export. The builds share one scratch directory, so each needs a
 * name of its own: files left by an earlier build of the same name would stay in place.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  PRECACHE_PLACEHOLDER,
  precacheManifest,
  writeWorkerPrecache,
  type PrecacheManifest,
} from './precacheManifest';
import { deferSharedChunk } from './sharedChunk';
import { scratchDir } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/**
 * Two entries test the parsing. The preconnect link does not start with "/" and must be skipped,
 * and the query on the entry script must be cut, since the file on disk has no "?v=1" in its name.
 */
const PAGE = `<!doctype html><html><head>
<link rel="manifest" href="/manifest.webmanifest" />
<link rel="apple-touch-icon" href="/icons/icon-192.png" />
<link rel="icon" href="/favicon.ico" />
<link rel="preconnect" href="https://fonts.example.org" />
</head><body><div id="root"></div>
<script src="/_expo/static/js/web/__common-1a.js" defer></script>
<script src="/_expo/static/js/web/index-2b.js?v=1" defer></script>
</body></html>`;

/** A small export: what the page names, what loads on demand, assets and compressed copies. */
const BUILD: Record<string, string> = {
  'index.html': PAGE,
  'manifest.webmanifest': JSON.stringify({
    icons: [{ src: '/icons/icon-192.png' }, { src: '/icons/icon-512.png' }],
  }),
  'icons/icon-192.png': 'small icon',
  'icons/icon-512.png': 'large icon',
  'favicon.ico': 'favicon',
  '_expo/static/js/web/__common-1a.js': 'common',
  '_expo/static/js/web/index-2b.js': 'entry',
  '_expo/static/js/web/index-2b.js.br': 'entry, compressed',
  '_expo/static/js/web/PanelScreen-3c.js': 'organizer screen, on demand',
  'assets/assets/baner.04.png': 'banner',
  'assets/node_modules/nav/back-icon.35@2x.png': 'back arrow',
  'assets/node_modules/zxing-wasm/reader.96.wasm': 'decoder',
  'assets/node_modules/zxing-wasm/reader.96.wasm.gz': 'decoder, compressed',
  'metadata.json': '{}',
  'notification-sw.js': `self.x = 1;\n${PRECACHE_PLACEHOLDER}\nself.y = PRECACHE;\n`,
};

/**
 * Changes replace a file of the same path or add a new one; they cannot remove a file that `BUILD`
 * has.
 */
function build(name: string, changes: Record<string, string> = {}): string {
  const root = join(scratch.path, name);
  for (const [path, content] of Object.entries({ ...BUILD, ...changes })) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return root;
}

const urls = (manifest: PrecacheManifest) => manifest.files.map((file) => file.url);

describe('the precache list of a build', () => {
  // The order counts: first what the page names, then the manifest's icons, then the sorted
  // assets. The 192 icon is named by both page and manifest, and the set keeps it once, at its
  // first place. The decoder, the compressed copies and the organizer screen are on disk but must
  // not appear.
  test('holds the page as "/", what it names, the manifest icons and the assets, and nothing else', () => {
    expect(urls(precacheManifest(build('whole')))).toEqual([
      '/',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/favicon.ico',
      '/_expo/static/js/web/__common-1a.js',
      '/_expo/static/js/web/index-2b.js',
      '/icons/icon-512.png',
      '/assets/assets/baner.04.png',
      '/assets/node_modules/nav/back-icon.35@2x.png',
    ]);
  });

  test('each file carries the SHA-256 of its content as an integrity value', () => {
    const { files } = precacheManifest(build('integrity'));
    const entry = files.find((file) => file.url === '/_expo/static/js/web/index-2b.js');
    // sha256("entry"), as openssl dgst -sha256 -binary | base64 gives it.
    expect(entry?.integrity).toBe('sha256-kj/lOWbGzZND4Rr3ds1LBb4xXqSyALAuTV37D5Kbc78=');
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(files.find((file) => file.url === '/')?.integrity).toMatch(
      /^sha256-[A-Za-z0-9+/]{43}=$/,
    );
  });

  // The large icon is reached only through the manifest, whose own text stays the same, so its
  // case shows that the icon's content counts by itself. The last three files are not listed, so a
  // change to them must not make browsers install a new shell.
  test.each([
    ['an entry bundle', { '_expo/static/js/web/index-2b.js': 'entry, changed' }, true],
    ['the page', { 'index.html': `${PAGE}\n` }, true],
    ['an asset', { 'assets/assets/baner.04.png': 'new banner' }, true],
    ['an icon of the manifest only', { 'icons/icon-512.png': 'new large icon' }, true],
    [
      'a screen that loads on demand',
      { '_expo/static/js/web/PanelScreen-3c.js': 'changed' },
      false,
    ],
    ['the scanner decoder', { 'assets/node_modules/zxing-wasm/reader.96.wasm': 'changed' }, false],
    ['a compressed copy', { '_expo/static/js/web/index-2b.js.br': 'changed' }, false],
  ])('a change of %s makes a new version: %s', (name, changes, isNewVersion) => {
    // The two builds lie in different directories. Listed paths are relative to the build, so the
    // directory does not enter the version and only the change can make a difference.
    const before = precacheManifest(build(`before-${name.replace(/\W+/g, '-')}`));
    const after = precacheManifest(build(`after-${name.replace(/\W+/g, '-')}`, changes));
    expect(after.version !== before.version).toBe(isNewVersion);
    expect(after.version).toMatch(/^[0-9a-f]{16}$/);
  });

  // The lists are sorted before they are compared because paths from the meta element are
  // collected after those from script and link tags: the shared chunk moves behind the entry
  // bundle.
  test('the shared chunk the page names only in its meta element stays in the list', () => {
    const plain = build('shared-in-page');
    const deferred = build('shared-deferred');
    expect(deferSharedChunk(deferred)).toBe('/_expo/static/js/web/__common-1a.js');
    expect([...urls(precacheManifest(deferred))].sort()).toEqual(
      [...urls(precacheManifest(plain))].sort(),
    );
  });

  // The favicon is still on disk here, but the page asks for another name. The list must check
  // that a named file exists, because reading a missing one for its hash would throw.
  test('a file the page names but the build lacks is left out', () => {
    const root = build('missing', {
      'index.html': PAGE.replace('/favicon.ico', '/missing.ico'),
    });
    expect(urls(precacheManifest(root))).not.toContain('/missing.ico');
  });
});

describe("the build's worker", () => {
  test('gets the list in place of its placeholder line, and the rest stays as it was', () => {
    const root = build('worker');
    const manifest = writeWorkerPrecache(root);
    const source = readFileSync(join(root, 'notification-sw.js'), 'utf8');
    // An exact comparison of the whole file, so a change to the lines around the placeholder fails
    // too.
    expect(source).toBe(
      `self.x = 1;\nconst PRECACHE = ${JSON.stringify(manifest)};\nself.y = PRECACHE;\n`,
    );
    // The worker reads the list as plain JavaScript.
    const PRECACHE = new Function(`${source.split('\n')[1]} return PRECACHE;`)() as unknown;
    // The list is serialized without line breaks, so the second line of the worker holds the
    // complete declaration and can be run alone.
    expect(PRECACHE).toEqual(manifest);
  });

  test('without the placeholder the build fails instead of shipping a worker that caches nothing', () => {
    const root = build('no-placeholder', { 'notification-sw.js': 'self.x = 1;\n' });
    expect(() => writeWorkerPrecache(root)).toThrow('no precache line');
  });

  // The placeholder is matched as exact text. Reformatting that line in the real worker would make
  // `writeWorkerPrecache` throw at build time; this test notices it earlier.
  test("the worker's own source carries the placeholder", () => {
    const source = readFileSync(
      join(__dirname, '..', '..', 'public', 'notification-sw.js'),
      'utf8',
    );
    expect(source).toContain(PRECACHE_PLACEHOLDER);
  });
});
