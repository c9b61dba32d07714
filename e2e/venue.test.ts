/*
 * Drives one browser page against a started service to check the venue board and the poster of a
 * demo race in a real layout. The setup grows the race to twelve rings and counts Ring 1 up to
 * 1088, and the tests then share that race and that page. They run in order: the board at three
 * screen sizes, the poster printed and read back as an image, and last the board through a service
 * outage. The outage test raises Ring 1 to 1089, so whatever looks for 1088 has to come before
 * that step.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import type { Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';

import { seriousAccessibilityFindings } from './accessibility';
import { callService, demoRace, sendPlus, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;
let race: DemoRace;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  page = await harness.newPage();
  race = await demoRace(harness);
  // A race of 12: the demo's two rings and ten more.
  for (let ring = 3; ring <= 12; ring++) {
    await callService(harness, 'create-counter', {
      race_id: race.raceId,
      counter_name: `Ring ${ring}`,
      user_id: race.userId,
    });
  }
  // Asked for again because the first answer was taken before the ten rings existed.
  race = await demoRace(harness);
  // Ring 1 at 1088: the widest number a day reaches, which must stay on one line.
  for (let press = 0; press < 1088; press += 1) await sendPlus(harness, race, race.counterIds[0]!);
});

afterAll(async () => {
  // The harness is still undefined if its start failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await harness?.close();
});

describe('the venue board', () => {
  test.each([
    [1920, 1080],
    [1080, 1920],
    // A tablet at a ring.
    [1280, 800],
  ])(
    'at %d×%d shows every counter, numbers on one line, and a change pushed, not polled',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await page.goto(`${harness.url}/race/${race.raceId}/board`);
      await page.getByText('Demo race').waitFor();
      await page.getByText('Ring 12', { exact: true }).waitFor();
      for (let ring = 1; ring <= 12; ring++) {
        await page.getByText(`Ring ${ring}`, { exact: true }).waitFor();
      }
      const number = page.getByText('1088', { exact: true });
      const box = (await number.boundingBox())!;
      // The computed line height is a pixel string such as "120px", which parseFloat turns into
      // 120. A number wrapped onto two lines would be about 240 high and fail the limit of 121;
      // the extra pixel allows for rounding.
      const lineHeight = await number.evaluate((element) =>
        parseFloat(getComputedStyle(element).lineHeight),
      );
      // One line, and not cut by its tile.
      expect(box.height).toBeLessThanOrEqual(lineHeight + 1);
      expect(
        await number.evaluate((element) => element.scrollWidth <= element.clientWidth + 1),
      ).toBe(true);
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('[data-testid="venue-board"]')!).cursor,
        ),
      ).toBe('none');
      expect(await page.getByRole('button').count()).toBe(0);

      // Live through the stream: no load of the numbers brings the change. How soon it shows is
      // bench:scale's figure for a stream; a time limit here would fail on a loaded machine.
      // Counted once the board says it is live: from then on its ticks load nothing.
      await page.getByText('Live', { exact: true }).waitFor();
      const loads: string[] = [];
      const countLoad = (request: Request) => {
        if (request.url().includes('/api/get-counters')) loads.push(request.url());
      };
      // Attached before the press, so a load triggered by the change cannot slip by uncounted.
      page.on('request', countLoad);
      const ringTwo = race.counterIds[1]!;
      const counters = (await callService(
        harness,
        'get-counters',
        { race_id: race.raceId },
        'GET',
      )) as {
        id: unknown;
        current_number: number;
      }[];
      // Read from the service, not fixed, because each screen size adds one to the same ring: if
      // this run finds 7 it waits for 8, and the next run finds 8 and waits for 9.
      const next = counters.find((counter) => String(counter.id) === ringTwo)!.current_number + 1;
      await sendPlus(harness, race, ringTwo);
      // Looked up inside Ring 2's own tile, since another ring may show the same number.
      await page
        .getByTestId(`board-tile-${ringTwo}`)
        .getByText(String(next), { exact: true })
        .waitFor({ timeout: 20000 });
      // The page outlives this run, so a listener left on would keep counting during later tests.
      page.off('request', countLoad);
      expect(loads).toEqual([]);
      await harness.screenshot(page, `venue-board-${width}x${height}`);
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
    },
  );
});

describe('the poster', () => {
  test('prints one A4 page whose QR code reads the race address', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(`${harness.url}/race/${race.raceId}/poster`);
    await page.getByText('Demo race').waitFor();
    await page.getByText(/^Scan the code/).waitFor();
    await harness.screenshot(page, 'poster-preview');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    const folder = mkdtempSync(path.join(tmpdir(), 'poster-'));
    try {
      const pdf = path.join(folder, 'poster.pdf');
      writeFileSync(pdf, await page.pdf({ format: 'A4', printBackground: true }));
      // Writes one PNG per PDF page into the folder, so the number of images is the number of
      // printed pages. At 100 dots per inch an A4 page is about 827 by 1169 pixels.
      execFileSync('pdftoppm', ['-png', '-r', '100', pdf, path.join(folder, 'page')]);
      const pages = execFileSync('ls', [folder])
        .toString()
        .split('\n')
        .filter((name) => name.endsWith('.png'));
      expect(pages).toHaveLength(1);
      const image = PNG.sync.read(readFileSync(path.join(folder, pages[0]!)));
      const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
      // jsQR returns null when it finds no code, which leaves undefined here and fails the
      // comparison.
      expect(code?.data).toBe(`${harness.url}/race/${race.raceId}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the board through an outage', () => {
  test('marks its numbers as not current while the service is gone, and comes back by itself', async () => {
    // The poster test left the shared page at phone size.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(`${harness.url}/race/${race.raceId}/board`);
    await page.getByText('1088', { exact: true }).waitFor();
    await page.getByText('Live', { exact: true }).waitFor();

    await harness.stopService();
    const offline = page.getByText(/^No connection: numbers from .+ ago$/);
    await offline.waitFor();
    // The numbers stay, marked; the board asks again on its own.
    expect(await page.getByText('1088', { exact: true }).count()).toBe(1);
    await harness.screenshot(page, 'venue-board-offline');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await harness.startService();
    // Either wording counts as recovered. The page is not reloaded after the outage, so the board
    // has to get here on its own.
    await page.getByText(/^(Live|Updated \d+ s ago)$/).waitFor();
    expect(await offline.count()).toBe(0);
    await sendPlus(harness, race, race.counterIds[0]!);
    await page.getByText('1089', { exact: true }).waitFor();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });
});
