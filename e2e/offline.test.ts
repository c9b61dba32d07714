import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { waitUntil } from './demoRace';
import { startHarness, type Harness } from './harness';
import { watchNotifications, type NotificationLog } from './notificationLog';

let harness: Harness;
let page: Page;
let notifications: NotificationLog;

beforeEach(async () => {
  harness = await startHarness({ locale: 'en-US' });
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();
  notifications = await watchNotifications(harness.context, page, harness.url);
});

afterEach(async () => {
  await harness?.close();
});

// Text rather than functions: the transpiled async functions would need helpers the page lacks.
const CONTROLLING_WORKER = `navigator.serviceWorker.ready.then(() =>
  navigator.serviceWorker.controller ? navigator.serviceWorker.controller.scriptURL : null)`;
const SHELL_CACHES = `caches.keys().then((names) => names.filter((name) => name.startsWith('vendaro-shell-')))`;
// The pinned notice changes when a load fails or works again, after the loads' own retries; a
// full suite runs a browser per test file at once, and the whole walk gets room for that too.
const NOTIFICATION_WAIT_MS = 40000;
jest.setTimeout(150000);

const shows = (text: string | RegExp) => page.getByText(text).first().isVisible();

async function openDemoRace() {
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 2').waitFor();
}

test('the app opens without a network, marks its numbers as not current, and recovers by itself', async () => {
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').waitFor();
  // Once the worker has installed the shell and controls the page, a reload is served through it.
  await page.waitForFunction(CONTROLLING_WORKER, undefined, { timeout: 20000 });
  await page.reload();
  expect(await page.evaluate(CONTROLLING_WORKER)).toBe(`${harness.url}/notification-sw.js`);
  expect(await page.evaluate(SHELL_CACHES)).toHaveLength(1);

  await openDemoRace();
  await page.getByText(/^(Live|Updated \d+ s ago)$/).waitFor();
  // A pinned counter: its notification must say when its number stops being confirmed.
  await page.getByRole('button', { name: 'Pin to the status bar', exact: true }).nth(1).click();
  const pinnedBodies = async () => notifications.shown().map(({ body }) => body);
  await waitUntil(
    async () => (await pinnedBodies()).includes('Run: 0'),
    'the pinned notification',
    NOTIFICATION_WAIT_MS,
  );

  // The service's answers are never taken from a cache: without a network the loads fail.
  await harness.context.setOffline(true);
  await page.getByText(/^No connection: numbers from .+ ago$/).waitFor({ timeout: 20000 });
  expect(await shows('Ring 2')).toBe(true);
  await waitUntil(
    async () =>
      (await pinnedBodies()).some((body) => /^Run: 0 · not updated since \d\d:\d\d$/.test(body)),
    'the pinned notification marked as not current',
    NOTIFICATION_WAIT_MS,
  );
  // The load's own message comes once its retries are over.
  await page.getByText(/^Error loading counters:/).waitFor({ timeout: 20000 });
  await harness.screenshot(page, 'offline-race-stale');

  await harness.context.setOffline(false);
  await page.getByText(/^(Live|Updated \d+ s ago)$/).waitFor({ timeout: 20000 });
  expect(await shows(/^No connection/)).toBe(false);
  await waitUntil(
    async () => (await pinnedBodies()).includes('Run: 0'),
    'the plain number again',
    NOTIFICATION_WAIT_MS,
  );

  // A reload with no network: the worker's shell, not the browser's error page.
  await harness.context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  expect(reloaded?.status()).toBe(200);
  // The race's own address: its screen, under a stand-in title while no list can name the race.
  expect(new URL(page.url()).pathname).toMatch(/^\/race\/\w+$/);
  await page.getByRole('heading', { name: 'Race', exact: true }).waitFor();
  await page.getByText(/^Error loading counters:/).waitFor({ timeout: 20000 });
  await harness.screenshot(page, 'offline-reload');
  expect(await seriousAccessibilityFindings(page)).toEqual([]);

  // The app's own paths open offline too, magic links included, with their query kept.
  const link = await page.goto(`${harness.url}/login.php?token=abc`);
  expect(link?.fromServiceWorker()).toBe(true);
  expect(page.url()).toBe(`${harness.url}/login.php?token=abc`);

  await harness.context.setOffline(false);
  await page.goto(harness.url);
  await openDemoRace();
  await page.getByText(/^(Live|Updated \d+ s ago)$/).waitFor();
  expect(harness.pageErrors).toEqual([]);
  // Two loads wait through their retries (12 s each) before their messages show.
}, 120_000);
