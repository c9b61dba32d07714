import type { Page } from 'playwright-core';

import { callService, demoRace, waitUntil, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';
import { startNetworkGate, type NetworkGate } from './networkGate';

/**
 * A steward at a ring whose network comes and goes, and an organizer watching the same counter
 * from another browser: no tap is lost or counted twice, and both screens stay in step.
 */

let harness: Harness;
let gate: NetworkGate;
let race: DemoRace;
let steward: Page;
let organizer: Page;
/** The counter handed over: the last of a race of 20, so the organizer's grid has to scroll. */
let counterId: string;
const COUNTER = 'Ring 20';
const COUNTERS = 20;
/** Generous for a loaded machine; what the screens take on a quiet one is bench:tap's figure. */
const LIVE_WAIT_MS = 20000;

const visible = (page: Page) => ({
  button: (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
});

async function serviceNumber(id = counterId): Promise<number> {
  const counters = (await callService(
    harness,
    'get-counters',
    { race_id: race.raceId },
    'GET',
  )) as {
    id: unknown;
    current_number: number;
  }[];
  return counters.find((counter) => String(counter.id) === id)!.current_number;
}

/** Whether the service holds this number; false while it cannot be asked (a restart). */
const serviceHolds = (value: number) => async () =>
  (await serviceNumber().catch(() => undefined)) === value;

/** The organizer's tile of the handed-over counter: the innermost block holding its plus. */
const organizerTile = () =>
  organizer
    .locator('div')
    .filter({ has: organizer.getByRole('button', { name: `Plus: ${COUNTER}`, exact: true }) })
    .filter({ has: organizer.getByText(COUNTER, { exact: true }) })
    .last();

const tileShows = (value: number) =>
  organizerTile().getByText(String(value), { exact: true }).waitFor({ timeout: LIVE_WAIT_MS });

/** How far the grid is scrolled: the one element of the page that scrolls. */
const gridScroll = () =>
  organizer.evaluate(() => {
    const scrolled = Array.from(document.querySelectorAll('div')).filter(
      (element) => element.scrollHeight > element.clientHeight + 1 && element.scrollTop > 0,
    );
    return scrolled.map((element) => element.scrollTop);
  });

/**
 * Cuts the steward's network: the gate in front of the service, so that no tap made from here on
 * reaches it, and the browser's own emulation, so that the page sees itself offline as a phone in
 * a dead spot does.
 */
async function stewardOffline(): Promise<void> {
  gate.shut();
  await harness.context.setOffline(true);
  await steward.waitForFunction(() => !navigator.onLine, undefined, { timeout: LIVE_WAIT_MS });
}

async function stewardOnline(): Promise<void> {
  gate.open();
  await harness.context.setOffline(false);
}

/** Every tap the steward made has reached the service; the number each test starts from. */
async function settled(): Promise<number> {
  await steward
    .getByText(/^\d+ waiting$/)
    .filter({ visible: true })
    .waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });
  return serviceNumber();
}

const controlled = (page: Page) =>
  page.waitForFunction(
    () => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null),
    undefined,
    { timeout: LIVE_WAIT_MS },
  );

let organizerLoads = 0;
/** Where the organizer's grid was scrolled to show the handed-over counter. */
let scrolledTo: number[];

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  gate = await startNetworkGate(harness.url);
  race = await demoRace(harness);
  for (let index = race.counterIds.length + 1; index <= COUNTERS; index++) {
    await callService(harness, 'create-counter', {
      race_id: race.raceId,
      counter_name: `Ring ${index}`,
    });
  }
  ({ counterIds: race.counterIds } = await demoRace(harness));
  counterId = race.counterIds[COUNTERS - 1]!;

  const grant = (await callService(harness, 'create-control-grant', {
    race_id: race.raceId,
    counter_id: counterId,
    user_id: race.userId,
  })) as { credential: string };
  const token = Buffer.from(
    `${race.raceId}|${counterId}|${grant.credential}|magic`,
    'utf8',
  ).toString('base64url');

  // The steward's phone: the harness's own browser, whose service worker serves the shell offline.
  steward = await harness.newPage();
  // Through the gate: only the steward's connections are cut.
  await steward.goto(`${gate.url}/login.php?t=${token}`);
  await visible(steward).text(COUNTER).waitFor();
  await controlled(steward);

  // The organizer's laptop-less phone: another browser, logged in on the race's grid.
  organizer = await harness.newPersonPage();
  const { button, text } = visible(organizer);
  await organizer.goto(harness.url);
  await button('Login').click();
  await organizer.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
  await organizer.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
  await button('Login').click();
  await text('Demo race').click();
  // The counter screen is titled with its race.
  await organizer.getByRole('heading', { name: 'Demo race', exact: true }).waitFor();
  await organizerTile().scrollIntoViewIfNeeded();
  await tileShows(0);
  organizer.on('request', (request) => {
    if (request.url().includes('/api/get-counters')) organizerLoads++;
  });
  scrolledTo = await gridScroll();
});

afterAll(async () => {
  await harness?.close();
  await gate?.close();
});

describe("the steward's console", () => {
  /** The service's number when the test starts: a test that failed leaves the next its own. */
  let start: number;

  beforeEach(async () => {
    // A test that failed half-way may have left the network cut or the service stopped.
    await stewardOnline();
    await harness.startService();
    start = await settled();
  });

  test('offline taps show at once, survive a reload, and reach the service exactly once', async () => {
    const { button, text } = visible(steward);
    expect(scrolledTo).toHaveLength(1);
    const end = start + 4;

    await stewardOffline();
    for (let tap = 0; tap < 5; tap++) await button('Plus').click();
    await button('Minus').click();
    await text(String(end)).waitFor();
    await text('4 waiting').waitFor();
    await steward.getByLabel('Offline', { exact: true }).waitFor();

    await steward.reload();
    await text(COUNTER).waitFor();
    await text(String(end)).waitFor();
    await text('4 waiting').waitFor();
    expect(await serviceNumber()).toBe(start);

    await stewardOnline();
    await waitUntil(serviceHolds(end), `the service at ${end}`, LIVE_WAIT_MS);
    await text('4 waiting').waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });
    await steward.getByLabel('All sent', { exact: true }).waitFor();
    expect(await serviceNumber()).toBe(end);

    // The organizer's grid followed in place: no reload, the same scroll position.
    await tileShows(end);
    expect(await gridScroll()).toEqual(scrolledTo);
    expect(organizerLoads).toBe(0);
  });

  test("each of the steward's taps appears on the organizer's grid in place", async () => {
    const { button } = visible(steward);
    // The first near the left edge of the drawn circle: all of it takes the tap.
    const box = (await button('Plus').boundingBox())!;
    for (const value of [start + 1, start + 2, start + 3]) {
      await button('Plus').click(
        value === start + 1 ? { position: { x: 6, y: box.height / 2 } } : {},
      );
      await tileShows(value);
    }
    expect(await gridScroll()).toEqual(scrolledTo);
    expect(organizerLoads).toBe(0);
    expect(await serviceNumber()).toBe(start + 3);
  });

  test('the service stopped and started in the middle of the sending: each tap counts once', async () => {
    const { button, text } = visible(steward);
    const end = start + 4;
    await stewardOffline();
    for (let tap = 0; tap < 4; tap++) await button('Plus').click();
    await text('4 waiting').waitFor();

    const firstSent = steward.waitForResponse((response) =>
      response.url().endsWith('/api/send-command'),
    );
    await stewardOnline();
    await firstSent;
    await harness.stopService();
    await harness.startService();

    await waitUntil(serviceHolds(end), `the service at ${end}`, LIVE_WAIT_MS);
    await steward.getByText(/^\d+ waiting$/).waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });
    await text(String(end)).waitFor();
    expect(await serviceNumber()).toBe(end);
    await tileShows(end);
  });

  test('reset asks first, and Undo brings the number back', async () => {
    const { button, text } = visible(steward);
    await button('RESET').click();
    const question = steward.getByRole('dialog');
    await question.getByText(`Reset "${COUNTER}"?`, { exact: true }).waitFor();
    await question.getByRole('button', { name: 'RESET', exact: true }).click();
    await text('0').waitFor();
    await text(`${COUNTER}: reset (was ${start})`).waitFor();
    await tileShows(0);

    await button('Undo').click();
    await text(String(start)).waitFor();
    await waitUntil(serviceHolds(start), `the service at ${start}`, LIVE_WAIT_MS);
    await tileShows(start);
  });

  test('set number: the number typed is queued as one command', async () => {
    const { button, text } = visible(steward);
    await button('Set number').click();
    const dialog = steward.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Number', exact: true }).fill('42');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await text('42').waitFor();
    await waitUntil(serviceHolds(42), 'the service at 42', LIVE_WAIT_MS);
    await tileShows(42);
  });
});

describe('screenshots of the console', () => {
  const SIZES = [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ];
  /** How far the page is wider than the window: content pushed past the right edge. */
  const overflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

  test.each(SIZES)('the grid of 20 and the control screen at $width × $height', async (size) => {
    await organizer.setViewportSize(size);
    await steward.setViewportSize(size);
    // A long name takes two lines and then ends short.
    await callService(harness, 'update-counter-name', {
      counter_id: race.counterIds[0]!,
      user_id: race.userId,
      new_counter_name: 'The long ring by the big oak, beside the car park, for the novice classes',
    });
    // Five digits, the most a counter is set to, never wrap: in a tile and on the control screen.
    for (const id of [race.counterIds[1]!, counterId]) {
      await callService(harness, 'send-command', {
        counter_id: id,
        race_id: race.raceId,
        user_id: race.userId,
        operation: 'set',
        value: '12345',
      });
    }
    await visible(organizer).button('Refresh').click();
    await visible(organizer).text('Ring 2').waitFor();
    await visible(organizer).text('12345').first().waitFor();
    await organizer.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll('div'))) element.scrollTop = 0;
    });
    await organizer.waitForTimeout(600);
    expect(await overflow(organizer)).toBe(0);
    await harness.screenshot(organizer, `steward-grid-${size.width}x${size.height}`);

    await visible(steward).text('12345').waitFor();
    await steward.waitForTimeout(600);
    expect(await overflow(steward)).toBe(0);
    await harness.screenshot(steward, `steward-control-${size.width}x${size.height}`);
  });
});

describe('a race screen after an outage of the service', () => {
  test('reopens the live stream and gets a change within moments, not by a poll', async () => {
    const spectator = await harness.newPersonPage();
    const { text } = visible(spectator);
    await spectator.goto(harness.url);
    await text('Demo Organizer').click();
    await text('Demo race').click();
    await text('Ring 2').waitFor();
    await text('Live').waitFor({ timeout: LIVE_WAIT_MS });

    await harness.stopService();
    await text('Live').waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });
    // Twenty seconds away: long enough that a screen once gave up on its stream for good.
    await spectator.waitForTimeout(20000);
    const reopened = spectator.waitForRequest((request) =>
      request.url().includes('/api/watch-counters'),
    );
    await harness.startService();
    await reopened;
    await text('Live').waitFor({ timeout: LIVE_WAIT_MS });

    let polls = 0;
    spectator.on('request', (request) => {
      if (request.url().includes('/api/get-counters')) polls++;
    });
    const ringTwo = race.counterIds[1]!;
    const before = await serviceNumber(ringTwo);
    await callService(harness, 'send-command', {
      counter_id: ringTwo,
      race_id: race.raceId,
      user_id: race.userId,
      operation: 'plus',
    });
    await spectator
      .getByText(String(before + 1), { exact: true })
      .first()
      .waitFor({ timeout: LIVE_WAIT_MS });
    expect(polls).toBe(0);
  });
});

test('the pages raised no uncaught error', () => {
  expect(harness.pageErrors).toEqual([]);
});
