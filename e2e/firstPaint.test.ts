/**
 * The first paint on a slow phone: the page the service sends shows the race before the app's
 * script has run, and the app takes over without a second read; the screens that load on demand
 * open at 4x CPU within the suite's ordinary wait.
 */
import type { Page, Route } from 'playwright-core';

import { callService, demoRace, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let race: DemoRace;

beforeAll(async () => {
  harness = await startHarness();
  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => {
  expect(harness.pageErrors).toEqual([]);
});

/** A page at a phone's speed: every script runs four times slower. */
async function slowPhonePage(): Promise<Page> {
  const page = await harness.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const visible = (page: Page) => ({
  text: (text: string) => page.getByText(text, { exact: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }),
});

test('a race address shows the race before the app has loaded, then the app takes over with the same numbers', async () => {
  // A browser of its own: the notification worker that another page installed would fetch the
  // held script itself, past the page's routes.
  const page = await harness.newPersonPage();
  await page.setViewportSize({ width: 360, height: 800 });
  const counterReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/get-counters')) counterReads.push(request.url());
  });
  // The app's script is held until the picture has been looked at.
  const held: Route[] = [];
  let isHolding = true;
  await page.route('**/_expo/static/js/**', (route) => {
    if (isHolding) held.push(route);
    else void route.continue();
  });

  const counters = (await callService(
    harness,
    'get-counters',
    { race_id: race.raceId },
    'GET',
  )) as { counter_name: string; current_number: number }[];
  await page.goto(`${harness.url}/race/${race.raceId}`, { waitUntil: 'commit' });
  const picture = page.locator('#vendaro-prepaint');
  await picture.getByText('Demo race', { exact: true }).waitFor();
  for (const counter of counters) {
    await picture.getByText(counter.counter_name, { exact: true }).waitFor();
    await picture.getByText(String(counter.current_number), { exact: true }).first().waitFor();
  }
  // The fonts of the picture, then the picture itself.
  await page.evaluate(() => document.fonts.ready);
  await harness.screenshot(page, 'first-paint-race-360');
  expect(held.length).toBeGreaterThan(0);

  isHolding = false;
  for (const route of held) await route.continue();
  await picture.waitFor({ state: 'detached' });
  // The app's own screen under it: the same race, the same numbers, read from the page.
  const { text } = visible(page);
  await page.getByRole('heading', { name: 'Demo race' }).waitFor();
  for (const counter of counters) {
    await text(counter.counter_name).waitFor();
    await text(String(counter.current_number)).first().waitFor();
  }
  expect(counterReads).toEqual([]);
  await page.evaluate(() => document.fonts.ready);
  await harness.screenshot(page, 'first-paint-race-app-360');
  await page.close();
});

test('the home page shows the organizer list before the app has loaded', async () => {
  // A browser of its own: the notification worker that another page installed would fetch the
  // held script itself, past the page's routes.
  const page = await harness.newPersonPage();
  await page.setViewportSize({ width: 360, height: 800 });
  const listReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/organizers')) listReads.push(request.url());
  });
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(harness.url);
  await page.locator('#vendaro-prepaint').getByText('Demo Organizer', { exact: true }).waitFor();
  await harness.screenshot(page, 'first-paint-home-360');

  await page.unroute('**/_expo/static/js/**');
  await page.reload();
  await page.locator('#vendaro-prepaint').waitFor({ state: 'detached' });
  await visible(page).text('Demo Organizer').waitFor();
  // Neither load asked for the list: both pages came with it.
  expect(listReads).toEqual([]);
  await harness.screenshot(page, 'first-paint-home-app-360');
  await page.close();
});

describe('at 4x CPU', () => {
  test('the login screen opens within the ordinary wait', async () => {
    const page = await slowPhonePage();
    const { button, text } = visible(page);
    await page.goto(harness.url);
    await text('Demo Organizer').waitFor();
    await button('Login').click();
    await page.getByRole('textbox', { name: 'PIN', exact: true }).waitFor();
    await page.close();
  });

  test("a magic link opens its counter's control screen within the ordinary wait", async () => {
    const grant = (await callService(harness, 'create-control-grant', {
      user_id: race.userId,
      race_id: race.raceId,
      counter_id: race.counterIds[0]!,
    })) as { credential: string };
    const token = Buffer.from(
      [race.raceId, race.counterIds[0], grant.credential, 'magic'].join('|'),
    ).toString('base64url');
    const page = await slowPhonePage();
    await page.goto(`${harness.url}/login.php?t=${token}`);
    await visible(page).text('Ring 1').waitFor();
    await page.waitForURL((url) => url.search === '');
    await page.close();
  });
});
