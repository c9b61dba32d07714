import type { Page, Request } from 'playwright-core';

import { callService, demoRace, sendPlus, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let race: DemoRace;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

const plus = () => sendPlus(harness, race, race.counterIds[0]!);

/** Ring 1's number as the service holds it. */
async function serviceRingOne(): Promise<number> {
  const counters = (await callService(
    harness,
    'get-counters',
    { race_id: race.raceId },
    'GET',
  )) as { id: unknown; current_number: number }[];
  return counters.find((counter) => String(counter.id) === race.counterIds[0])!.current_number;
}

/** The run number on Ring 1's card, as the page shows it. */
async function ringOneNumber(page: Page): Promise<string> {
  return page.evaluate(
    `(() => {
      const texts = [...document.querySelectorAll('div')].filter((el) => el.children.length === 0)
        .map((el) => el.textContent);
      // The card's name, its bell icon (a glyph), then the number.
      return texts.slice(texts.indexOf('Ring 1')).find((text) => /^[0-9]+$/.test(text));
    })()`,
  );
}

/** Polls until the check passes; the limit only names a wait that never ends. */
async function until(page: Page, check: () => Promise<boolean>, what: string, ms = 20000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Opens the demo race; returns the page's get-counters requests, and when its stream answered (a
 * refused stream answers too).
 */
async function openRace(
  page: Page,
): Promise<{ polls: Request[]; streamAnswered: Promise<unknown> }> {
  const polls: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/get-counters')) polls.push(request);
  });
  const streamAnswered = page.waitForResponse((response) =>
    response.url().includes('/api/watch-counters'),
  );
  // Closing the page ends the wait of a test that never asks.
  streamAnswered.catch(() => undefined);
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 1').waitFor();
  return { polls, streamAnswered };
}

describe('live counters', () => {
  test('a spectator sees a command pushed, with no poll, in a visible and in a hidden page', async () => {
    const page = await harness.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const { polls, streamAnswered } = await openRace(page);
    await until(page, async () => polls.length >= 1, 'the first load');
    await streamAnswered;
    // Counted once the stream has answered: from then on a tick reuses the pushed list.
    const pollsBefore = polls.length;

    for (const visibility of ['visible', 'hidden'] as const) {
      if (visibility === 'hidden') {
        // Headless Chromium keeps every page visible (another tab in front, a minimised window:
        // both tried), so the page is told it is hidden as a locked phone's browser tells it: the
        // visibility state and its event, on which the app stops its timer.
        await page.evaluate(`(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
        })()`);
        await until(
          page,
          async () =>
            consoleLines.includes(
              'App paused/inactive. UI timer stopped. Foreground service should be active.',
            ),
          'the timer stopped',
        );
      }
      await plus();
      const after = await serviceRingOne();
      await until(
        page,
        async () => Number(await ringOneNumber(page)) === after,
        `the pushed number (${visibility})`,
      );
    }
    // No poll carried the numbers: they were pushed.
    expect(polls.length).toBe(pollsBefore);
    await page.close();
  });

  test('against a service without the stream, the page polls every 3 s as before', async () => {
    const page = await harness.newPage();
    // The answer the service gave before the action existed.
    let streamAsks = 0;
    await page.route('**/api/watch-counters**', (route) => {
      streamAsks += 1;
      return route.fulfill({
        status: 404,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ status: 'error', message: 'Unknown action "watch-counters"' }),
      });
    });
    const { polls } = await openRace(page);
    await plus();
    // The service's number, not one read off the page: its card may draw before its number does.
    const after = await serviceRingOne();
    await until(page, async () => Number(await ringOneNumber(page)) === after, 'the polled number');
    // After falling back the page asks for the stream once more, at its first answered poll, and
    // refused again loads at once: the period runs from that load on.
    await until(page, async () => streamAsks >= 2, 'the stream asked for once more', 20000);
    const refusedAt = polls.length;
    await until(page, async () => polls.length > refusedAt, 'a load after the refusal', 20000);
    // Three more polls. Chromium's repeating timer keeps to its beat (tried: a tick held up by a
    // busy thread is followed by one on time, closer than the period), so the spacing of two polls
    // has no floor on a loaded machine; the span of three periods has one, less the lateness of the
    // first, as no timer fires early. Taken at 2.5 s a period: 1.5 s of lateness allowed, and a page
    // that polled every 2 s or faster still fails.
    // The times are the browser's own, taken as each request left: when the test heard of it
    // depends on how busy the machine was.
    const start = polls.length;
    await until(page, async () => polls.length - start >= 3, 'three more polls', 30000);
    const sentAt = await Promise.all(
      polls.slice(start - 1, start + 3).map(async (request) => {
        await request.response();
        return request.timing().startTime;
      }),
    );
    expect(sentAt.at(-1)! - sentAt[0]!).toBeGreaterThanOrEqual(3 * 2500);
    await page.close();
  });
});
