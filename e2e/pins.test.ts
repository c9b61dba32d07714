/*
 * Takes one spectator's page through the life of a pinned counter: pin, a change of the number,
 * unpin. Two views of the notifications are held against each other. `notifications` tells what is
 * on screen at the moment, while `recordedNotifications` lists the posts in order, so a needless
 * repost is noticed even when it replaces its forerunner.
 */
import type { Page } from 'playwright-core';

import { demoRace, sendPlus, waitUntil, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';
import { watchNotifications, type NotificationLog } from './notificationLog';
import { recordNotifications, recordedNotifications } from './notificationRecorder';

let harness: Harness;
let page: Page;
let race: DemoRace;
let ringTwo: string;
/** What the page's service worker has on screen. */
let notifications: NotificationLog;

beforeEach(async () => {
  harness = await startHarness({ locale: 'en-US' });
  await recordNotifications(harness.context);
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();
  notifications = await watchNotifications(harness.context, page, harness.url);

  race = await demoRace(harness);
  // The second counter is Ring 2, the same card that `nth(1)` picks among the pin buttons below.
  ringTwo = race.counterIds[1]!;
});

afterEach(async () => {
  await harness?.close();
});

test('a pinned counter keeps one notification with its number, updated on change, gone on unpin', async () => {
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 2').waitFor();
  const pins = page.getByRole('button', { name: 'Pin to the status bar', exact: true });

  expect(await pins.nth(1).getAttribute('aria-pressed')).toBe('false');
  await pins.nth(1).click();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[aria-label="Pin to the status bar"][aria-pressed="true"]')
        .length === 1,
  );
  // Its stop button needs a service worker: the notification is the worker's, tagged by its id.
  await waitUntil(
    async () => notifications.shown().some((shown) => shown.body === 'Run: 0'),
    'the pinned notification',
  );
  expect(notifications.shown()).toEqual([{ title: 'Run: Ring 2', body: 'Run: 0', tag: ringTwo }]);

  expect(await sendPlus(harness, race, ringTwo)).toEqual({ success: true });
  await waitUntil(
    async () => notifications.shown().some((shown) => shown.body === 'Run: 1'),
    'the updated number',
  );
  // Several loads have passed meanwhile; only the change was posted again, in place.
  await page.waitForTimeout(3500);
  // The exact list matters: a load that posted 'Run: 1' again would add a third entry here, while
  // the count on screen would stay at 1 because the tag is the same.
  expect((await recordedNotifications(page)).map((posted) => posted.body)).toEqual([
    'Run: 0',
    'Run: 1',
  ]);
  expect(notifications.shown()).toHaveLength(1);

  // The same button works as a toggle, so this second press unpins.
  await pins.nth(1).click();
  await waitUntil(async () => notifications.shown().length === 0, 'the withdrawal');
});
