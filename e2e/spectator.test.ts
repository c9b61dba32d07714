import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { callService, demoRace, sendPlus } from './demoRace';
import { PHONE_VIEWPORT, startHarness, type Harness } from './harness';
import { webDir } from './webBuild';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  page = await harness.newPage();
});

afterAll(async () => {
  await harness?.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

const pathname = () => new URL(page.url()).pathname;

/** The page's title once it reads `title`: React Navigation sets it after the screen draws. */
async function waitForTitle(title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title);
}

/** The demo race's id, as the public lists give it. */
async function demoRaceId(running: Harness): Promise<string> {
  const organizers = (await (await fetch(`${running.url}/api/organizers`)).json()) as {
    id: string;
  }[];
  const answer = (await (
    await fetch(`${running.url}/api/races?organizator=${organizers[0]!.id}`)
  ).json()) as { races: { id: unknown; name: string }[] };
  return String(answer.races.find((race) => race.name === 'Demo race')!.id);
}

/** Sends the demo race's first counter to `target` through the protocol, as an organizer would. */
async function moveRing1To(running: Harness, target: number): Promise<void> {
  const race = await demoRace(running);
  const ringOne = race.counterIds[0]!;
  const counters = (await callService(
    running,
    'get-counters',
    { race_id: race.raceId },
    'GET',
  )) as {
    current_number: number;
  }[];
  for (let number = counters[0]!.current_number; number < target; number++) {
    await sendPlus(running, race, ringOne);
  }
}

describe('a spectator', () => {
  test('opens the app and finds the demo organizer under the footer with this year', async () => {
    const bundle = page.waitForResponse((response) =>
      /\/_expo\/static\/js\/web\/index-[^/]+\.js$/.test(new URL(response.url()).pathname),
    );
    await page.goto(harness.url);
    // The build is sent in the smallest encoding the browser takes.
    expect((await bundle).headers()['content-encoding']).toBe('br');
    await page.getByText('All Organizers').waitFor();
    await page.getByText('Demo Organizer').waitFor();
    expect(await page.title()).toBe('Vendaro');
    await page.getByText(`© ${new Date().getFullYear()} by`).waitFor();
    await page.getByRole('img', { name: 'Vendaro' }).first().waitFor();
    // The counters' seven-segment face is registered, and its file is served and loads.
    // (A string, as Babel would rewrite an async function into helpers the page lacks.)
    const faces = await page.evaluate(
      "document.fonts.load('16px SevenSegment').then((faces) => faces.map((f) => f.status))",
    );
    expect(faces).toEqual(['loaded']);
    await harness.screenshot(page, 'home-en');
    // Installable: the page names its manifest, and the manifest its icons.
    const manifest = (await (
      await fetch(new URL('/manifest.webmanifest', harness.url))
    ).json()) as { display: string; icons: { src: string }[] };
    expect(manifest.display).toBe('standalone');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );
    for (const icon of manifest.icons) {
      expect((await fetch(new URL(icon.src, harness.url))).headers.get('content-type')).toBe(
        'image/png',
      );
    }
    // The list is the page's main landmark, apart from the top bar and the footer.
    await page.getByRole('main').getByText('Demo Organizer').waitFor();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  test('switches to Polish: the screen is redrawn and the choice survives a reload', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await button('PL Polski').click();
    await page.getByText('Wszyscy Organizatorzy').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
    await button('Odśwież').waitFor();
    await harness.screenshot(page, 'home-pl');

    await page.reload();
    await page.getByText('Wszyscy Organizatorzy').waitFor();
    await button('EN English').click();
    await page.getByText('All Organizers').waitFor();
  });

  test('picks the organizer and sees its race with the description', async () => {
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').waitFor();
    await page.getByText('Two courses, for trying the app out').filter({ visible: true }).waitFor();
    await button('Refresh').click();
    await page.getByText('Demo race').waitFor();
    await harness.screenshot(page, 'race-list');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  test('opens the race at its own address; browser back and forward walk the screens', async () => {
    const listTitle = page.getByText('Demo Organizer', { exact: true }).filter({ visible: true });
    const organizerPath = pathname();
    expect(organizerPath).toMatch(/^\/organizer\/[A-Za-z0-9_-]+$/);
    expect(await page.title()).toBe('Demo Organizer · Vendaro');
    await page.getByText('Demo race').click();
    await listTitle.waitFor({ state: 'hidden' });
    await page.getByText('Ring 1').waitFor();
    expect(pathname()).toMatch(/^\/race\/\d+$/);
    expect(await page.title()).toBe('Demo race · Vendaro');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    const racePath = pathname();
    await page.goBack();
    await listTitle.waitFor();
    await page.getByText('Demo race').waitFor();
    expect(pathname()).toBe(organizerPath);
    await page.goForward();
    await page.getByText('Ring 1').waitFor();
    expect(pathname()).toBe(racePath);
  });

  test("a reload on the race's address shows that race; back leads to its organizer, then home", async () => {
    const racePath = pathname();
    await page.reload();
    await page.getByText('Ring 1').waitFor();
    await page.getByRole('heading', { name: 'Demo race' }).waitFor();
    await page.getByText('Two courses, for trying the app out').filter({ visible: true }).waitFor();
    await waitForTitle('Demo race · Vendaro');
    expect(pathname()).toBe(racePath);
    await harness.screenshot(page, 'race-from-address');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    // Desktop Chromium has no share sheet: the address goes to the clipboard, which is said.
    await harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.url,
    });
    await button('Share the race').click();
    await page.getByRole('menuitem', { name: 'Send the link' }).click();
    await page.getByText('Link copied to the clipboard').waitFor();
    await harness.screenshot(page, 'race-link-copied');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      `Demo race: ${harness.url}${racePath}`,
    );

    await button('Back').click();
    await page.getByText('Demo Organizer', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Demo race').filter({ visible: true }).waitFor();
    expect(pathname()).toMatch(/^\/organizer\/[A-Za-z0-9_-]+$/);
    await waitForTitle('Demo Organizer · Vendaro');
    await button('Back').click();
    await page.getByText('All Organizers').filter({ visible: true }).waitFor();
    expect(pathname()).toBe('/');
    await waitForTitle('Vendaro');
  });

  test('a shared race address opens in a new tab, at every width', async () => {
    const raceId = await demoRaceId(harness);
    const other = await harness.newPage();
    try {
      await other.goto(`${harness.url}/race/${raceId}`);
      await other.getByText('Ring 1').waitFor();
      await other.getByRole('heading', { name: 'Demo race' }).waitFor();
      for (const width of [360, 412, 1280]) {
        await other.setViewportSize({ width, height: width === 1280 ? 800 : 740 });
        await harness.screenshot(other, `race-share-action-${width}`);
      }
      // On the narrowest phone the actions that do not fit beside the title wait under "More",
      // which stays inside the screen.
      await other.setViewportSize({ width: 360, height: 740 });
      const more = other.getByRole('button', { name: 'More', exact: true });
      const box = await more.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      // The bar is laid out again for the new width before its menu can be measured to open.
      await other.waitForTimeout(600);
      // Under "More" the share action's own two items stand in its place.
      await more.click();
      await other.getByRole('menuitem', { name: 'Send the link', exact: true }).waitFor();
      await other.getByRole('menuitem', { name: 'Print poster', exact: true }).waitFor();
      await harness.screenshot(other, 'race-overflow-menu-360');
    } finally {
      await other.close();
    }
  });

  test('a magic-link address loads the app and stays in the address bar', async () => {
    await page.goto(`${harness.url}/login.php?token=abc`);
    await page.getByText('Demo Organizer').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login.php');
    expect(new URL(page.url()).searchParams.get('token')).toBe('abc');
  });

  test('a magic link that fails keeps its credential out of the address, after back too', async () => {
    await page.goto(`${harness.url}/login.php?t=bm90IGEgZ3JhbnQ`);
    await page.getByText('Demo Organizer').waitFor();
    await page.waitForURL((url) => url.search === '');
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').waitFor();
    await button('Back').click();
    await page.getByText('Demo Organizer').waitFor();
    expect(new URL(page.url()).search).toBe('');
  });

  test('a four-digit run number stays on one line inside its card on a 360-pixel phone', async () => {
    await moveRing1To(harness, 1088);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(harness.url);
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').click();
    const number = page.getByText('1088', { exact: true });
    await number.waitFor();
    const layout = await number.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = range.getClientRects();
      const text = range.getBoundingClientRect();
      return { lines: lines.length, left: text.left, right: text.right, width: window.innerWidth };
    });
    expect(layout.lines).toBe(1);
    // Inside the card, which stands 16 pixels in from each edge of the window.
    expect(layout.left).toBeGreaterThanOrEqual(16);
    expect(layout.right).toBeLessThanOrEqual(layout.width - 16);
    await harness.screenshot(page, 'public-counters-360-four-digits');
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  test('sees the organizers while the fonts are on their way, and the icons once they come', async () => {
    const person = await harness.newPersonPage();
    let releaseFonts = () => {};
    const held = new Promise<void>((resolve) => (releaseFonts = resolve));
    const fontsAsked: string[] = [];
    await person.route(/\.ttf$/, async (route) => {
      fontsAsked.push(path.basename(new URL(route.request().url()).pathname));
      await held;
      await route.continue();
    });
    // Not to the load event: the page's picture draws its numbers in the held face, and the
    // browser counts that face's file as part of the page's load.
    await person.goto(harness.url, { waitUntil: 'commit' });
    // The faces are fetched at start but waited for nowhere on the web: the list has to come
    // with both of them still held back.
    // The app's own list, not the page's picture of it (which has no buttons).
    await person.getByRole('button', { name: 'Demo Organizer' }).waitFor({ timeout: 9000 });
    expect(fontsAsked.map((name) => name.split('.')[0]).sort()).toEqual([
      'AppIcons',
      'DSEG7Classic-Regular',
    ]);
    releaseFonts();
    // The icons take their face once it comes; the run numbers theirs where they are drawn.
    await person.waitForFunction(() => document.fonts.check('24px "app-icons"'));
    await person.getByText('Demo Organizer').click();
    await person.getByText('Demo race').click();
    await person.getByText('Ring 1').waitFor();
    await person.waitForFunction(() => document.fonts.check('24px SevenSegment'));
  });

  test('the build carries no icon face bigger than the subset the app draws', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
      );
    // The whole Material Design Icons face is 1.3 MB; the subset and the seven-segment face ~25 KB.
    const faces = files(webDir)
      .filter((file) => file.endsWith('.ttf'))
      .map((file) => [path.basename(file).split('.')[0], statSync(file).size] as const);
    expect(faces.filter(([, size]) => size > 64 * 1024)).toEqual([]);
    expect(faces.map(([name]) => name).sort()).toEqual(['AppIcons', 'DSEG7Classic-Regular']);
  });

  test('the page raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
