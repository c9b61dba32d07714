/*
 * Requests pages from a small web build through `registerWebApp` and checks the picture and the
 * answers put into them, the cases that keep the plain splash, and the compression. `pictures`
 * turns plain records into the store the service reads, `page` sends one request to a new Fastify
 * instance, and `inlined` takes the answers back out of the HTML. The user texts are mostly one
 * hostile string, so the same requests also test the escaping.
 */
import Fastify from 'fastify';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { DATA_ID, escapeHtml, PICTURE_ICONS, PICTURE_ID } from './prepaint';
import type { CounterRecord, OrganizerRecord, RaceRecord } from './store';
import { scratchDir } from './testing';
import { registerWebApp, type PagePictures } from './webApp';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/**
 * Holds the five characters `escapeHtml` replaces, and also a closing script tag and a comment
 * opener, which could end or disturb the JSON block if they got into it unescaped.
 */
const HOSTILE = `</script><img src=x onerror="alert(1)"><!-- ' & "`;

/** A build whose page has the splash the pictures replace, and the assets they draw with. */
function build(): string {
  // Every call writes the same files to the same place, so repeating it for each request does no
  // harm.
  const root = join(scratch.path, 'web');
  mkdirSync(join(root, 'assets', 'assets', 'fonts'), { recursive: true });
  // The splash may hold text only. `pageWith` looks for a div with this id and no element inside;
  // with one nested there it would return the template unchanged.
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>Vendaro</title></head><body><div id="root"></div>' +
      `<div id="${PICTURE_ID}" class="vd-splash">Vendaro</div>` +
      '<script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
  );
  writeFileSync(join(root, 'assets', 'assets', 'fonts', 'DSEG7Classic-Regular.abc.ttf'), 'font');
  writeFileSync(join(root, 'assets', 'assets', 'fonts', 'AppIcons.def.ttf'), 'icons');
  return root;
}

/**
 * Unknown ids give empty lists instead of errors. `countersJson` returns text, as `prepaintFor`
 * parses it itself.
 */
function pictures(data: {
  organizers: OrganizerRecord[];
  races: Record<string, RaceRecord[]>;
  counters: Record<number, CounterRecord[]>;
}): PagePictures {
  return {
    // A fixed day keeps the clock out of the tests; the store below ignores the date it is given.
    today: () => '2026-06-01',
    store: {
      listOrganizers: async () => data.organizers,
      listActiveRaces: async (organizer) => data.races[organizer] ?? [],
      countersJson: async (raceId) => JSON.stringify(data.counters[raceId] ?? []),
    },
  };
}

const race: RaceRecord = {
  id: 7,
  name: HOSTILE,
  description: 'Two rings',
  start_date: null,
  end_date: null,
};
const full = pictures({
  organizers: [{ id: 'org-1', display_name: HOSTILE }],
  races: { 'org-1': [race] },
  counters: { 7: [{ id: 3, counter_name: HOSTILE, current_number: 42, info_text: HOSTILE }] },
});

/**
 * Without a store the service draws no pictures. The request is injected, so no port is opened.
 */
async function page(store: PagePictures | undefined, url: string, headers = {}) {
  const app = Fastify();
  await registerWebApp(app, build(), store);
  const response = await app.inject({ url, headers });
  await app.close();
  return response;
}

/** The page's inlined answers, read as a browser reads the JSON block. */
function inlined(html: string): unknown {
  // The match ends at the first closing script tag. If a user text could bring its own, the JSON
  // would be cut short and fail to parse.
  const match = new RegExp(`<script type="application/json" id="${DATA_ID}">(.*?)</script>`).exec(
    html,
  );
  return match ? JSON.parse(match[1]!) : undefined;
}

describe('pages with a picture of their screen', () => {
  test.each([
    {
      url: '/',
      shows: [HOSTILE],
      data: { path: '/', organizers: [{ id: 'org-1' }] },
      icons: ['qrcode-scan', 'refresh', 'login'],
      hasNumbers: false,
    },
    {
      url: '/organizer/org-1',
      shows: [HOSTILE],
      data: { path: '/organizer/org-1', organizer: { id: 'org-1' }, races: { races: [{ id: 7 }] } },
      icons: ['arrow-left', 'refresh'],
      hasNumbers: false,
    },
    {
      url: '/race/7',
      shows: [HOSTILE, '42', 'Two rings'],
      data: { path: '/race/7', race: { id: 7, name: HOSTILE }, counters: [{ id: 3 }] },
      icons: [
        'arrow-left',
        'refresh',
        'dots-vertical',
        'information',
        'close',
        'pin-outline',
        'bell-outline',
      ],
      hasNumbers: true,
    },
  ] as const)(
    '$url carries its data escaped, and the answers as they were',
    async ({ url, shows, data, icons, hasNumbers }) => {
      const response = await page(full, url);
      const html = response.body;
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      // No user text opens an element, closes the data block or adds a script.
      expect(html).not.toContain('<img src=x');
      // One is the app's deferred script from the build, the other the JSON block. The closing tag
      // inside the hostile texts must not raise either count.
      expect(html.match(/<script/g)).toHaveLength(2);
      expect(html.match(/<\/script>/g)).toHaveLength(2);
      expect(html).toContain('&lt;/script&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
      expect(html).not.toContain('class="vd-splash"');
      // Parsing undoes the escapes of the JSON block, so the race name must come back exactly as
      // stored.
      expect(inlined(html)).toMatchObject(data);
      // The angle brackets on both sides require the text to be the whole content of an element.
      for (const text of shows) expect(html).toContain(`>${escapeHtml(text)}<`);
      // The seven-segment face comes with the page only where the picture draws numbers.
      expect(
        html.includes('<link rel="preload" href="/assets/assets/fonts/DSEG7Classic-Regular'),
      ).toBe(hasNumbers);
      // The screen's icons, in the order the screen draws them, from the app's own face.
      expect(html).toContain('<link rel="preload" href="/assets/assets/fonts/AppIcons.def.ttf"');
      // Only icons match: `escapeHtml` writes no hexadecimal references, so user text cannot add
      // to this list.
      const drawn = [...html.matchAll(/&#x([0-9a-f]+);<\/i>/g)].map(([, hex]) =>
        Number.parseInt(hex!, 16),
      );
      expect(drawn).toEqual(icons.map((name) => PICTURE_ICONS[name]));
    },
  );

  // The service keeps its own copy of these code points, so a change in the app's map would
  // otherwise go unnoticed and the picture would draw a wrong or missing glyph.
  test("the pictures' icons are the app's glyphs of those names", () => {
    const glyphs = JSON.parse(
      readFileSync(join(__dirname, '../../src/ui/appIconGlyphs.json'), 'utf8'),
    ) as Record<string, number>;
    for (const [name, codePoint] of Object.entries(PICTURE_ICONS)) {
      // The name is compared along with the number so that a failure says which icon differs.
      expect([name, glyphs[name]]).toEqual([name, codePoint]);
    }
  });

  test('the race picture draws every counter with its number and the race name as title', async () => {
    const html = (await page(full, '/race/7')).body;
    // At 360 px the card leaves 360 - 64 = 296 px. Two digits would allow floor(296 / 1.64) = 180
    // px, which the limit cuts to 128, and the line height is 128 * 1.25 = 160. A number of four
    // digits would get 90 px.
    expect(html).toContain('<p class="vd-number" style="font-size:128px;line-height:160px">42</p>');
    expect(html).toContain(`<h1 class="vd-title">&lt;/script&gt;`);
  });

  // In the first four cases `prepaintFor` finds nothing to draw: an empty organizer list, ids that
  // no list holds, and a path that matches none of its patterns.
  test.each([
    {
      case: 'no organizers',
      store: pictures({ organizers: [], races: {}, counters: {} }),
      url: '/',
    },
    { case: 'an unknown race', store: full, url: '/race/99' },
    { case: 'an unknown organizer', store: full, url: '/organizer/nobody' },
    { case: 'a magic link', store: full, url: '/login.php?t=abc' },
    { case: 'a service that does not draw', store: undefined, url: '/' },
  ])('$case: the page as it is built, with its splash', async ({ store, url }) => {
    const response = await page(store, url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<div id="${PICTURE_ID}" class="vd-splash">Vendaro</div>`);
    expect(response.body).not.toContain(DATA_ID);
  });

  // Browsers send "empty" for a script's fetch and "document" for a navigation. The precache list
  // holds the hash of the built index.html under "/", so a page with a picture in it would fail
  // the worker's integrity check.
  test("the notification worker's fetch of the shell gets the build's file, not a picture", async () => {
    const response = await page(full, '/', { 'sec-fetch-dest': 'empty' });
    expect(response.body).toContain('class="vd-splash"');
    const navigation = await page(full, '/', { 'sec-fetch-dest': 'document' });
    expect(navigation.body).not.toContain('class="vd-splash"');
  });

  // `prepaintFor` does not catch the rejection, so this checks that its caller falls back to the
  // built page instead of answering with an error.
  test('a database that fails leaves the page as it is built', async () => {
    const failing: PagePictures = {
      ...full,
      store: { ...full.store, listOrganizers: () => Promise.reject(new Error('down')) },
    };
    const response = await page(failing, '/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('class="vd-splash"');
  });

  // Brotli is chosen over gzip even when listed after it, and "q=0" means that the browser refuses
  // it.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('the page goes compressed as the browser takes it: %s', async (acceptEncoding, encoding) => {
    const response = await page(full, '/', { 'accept-encoding': acceptEncoding });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answer too: a cache must know that the body depends on this
    // header, whichever form it stored.
    expect(response.headers.vary).toBe('accept-encoding');
    // The raw bytes are needed here, because compressed data does not survive being decoded to a
    // string.
    const body = response.rawPayload;
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    // The splash and the picture share this id, so this shows only that the body decompresses to
    // the page.
    expect(text.toString('utf8')).toContain(`id="${PICTURE_ID}"`);
  });
});
