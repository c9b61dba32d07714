import type { CDPSession, Page } from 'playwright-core';

import { startTestPushService, type TestPushService } from '../server/src/push/pushTesting';
import { reminderTag } from '../server/src/push/pushTexts';
import { callService, demoRace, waitUntil, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';
import { watchNotifications, type NotificationLog } from './notificationLog';
import { recordNotifications, recordedNotifications } from './notificationRecorder';

let harness: Harness;
let pushService: TestPushService;
let race: DemoRace;
/** A page of no origin of ours: it holds the DevTools session while the race's page is closed. */
let blank: Page;
let devtools: CDPSession;
/** What the notification worker has on screen, heard through the blank page. */
let notifications: NotificationLog;
const registrations = new Map<string, string>();

/**
 * The one seam faked: the browser's push service. `subscribe` hands out a subscription on the
 * local push endpoint, with keys the test holds, so the test can read what the service sends.
 */
function fakePushManager(subscriptionJson: string): string {
  return `(() => {
    if (typeof PushManager === 'undefined') return;
    const json = ${JSON.stringify(subscriptionJson)};
    const made = () => {
      const plain = JSON.parse(json);
      return { ...plain, options: { userVisibleOnly: true }, toJSON: () => JSON.parse(json),
        unsubscribe: async () => { localStorage.removeItem('test_push_subscribed'); return true; } };
    };
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem('test_push_subscribed', '1');
      return made();
    };
    PushManager.prototype.getSubscription = async function () {
      return localStorage.getItem('test_push_subscribed') ? made() : null;
    };
  })();`;
}

/** Hands a message to the worker as the browser does when its push service delivers one. */
async function deliver(payload: string): Promise<void> {
  const scope = `${harness.url}/`;
  await waitUntil(async () => registrations.has(scope), 'the worker registration');
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: harness.url,
    registrationId: registrations.get(scope)!,
    data: payload,
  });
}

async function openRace(): Promise<Page> {
  const page = await harness.newPage();
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 2').waitFor();
  return page;
}

beforeEach(async () => {
  // The local push endpoint is plain HTTP; the service allows it only when told so.
  process.env.VENDARO_PUSH_ALLOW_HTTP = '1';
  pushService = await startTestPushService();
  harness = await startHarness({ locale: 'en-US' });
  await recordNotifications(harness.context);
  await harness.context.addInitScript({
    content: fakePushManager(pushService.subscriber().json()),
  });
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  race = await demoRace(harness);

  blank = await harness.newPage();
  devtools = await harness.context.newCDPSession(blank);
  registrations.clear();
  devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) {
      if (r.isDeleted) registrations.delete(r.scopeURL);
      else registrations.set(r.scopeURL, r.registrationId);
    }
  });
  await devtools.send('ServiceWorker.enable');
  notifications = await watchNotifications(harness.context, blank, harness.url);
});

afterEach(async () => {
  await harness?.close();
  await pushService?.close();
  delete process.env.VENDARO_PUSH_ALLOW_HTTP;
});

test('a reminder saved with the page open reaches the closed page by push, and shows once when open', async () => {
  const ringOne = race.counterIds[0]!;
  const tag = reminderTag(ringOne, 5);
  let page = await openRace();
  await page.getByRole('button', { name: 'Notify me about my run', exact: true }).first().click();
  await page.getByText('Set reminder for: Ring 1').waitFor();
  const whenClosed = page.getByRole('switch', { name: 'Also when this page is closed' });
  expect(await whenClosed.isChecked()).toBe(true);
  await page.getByRole('textbox', { name: "Title (e.g. dog's name)", exact: true }).fill('Rex');
  await page.getByRole('textbox', { name: 'Start number', exact: true }).fill('5');
  await page.getByRole('textbox', { name: 'Before', exact: true }).fill('2');
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/push-subscribe'));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  expect((await subscribed).status()).toBe(200);
  await page.close();

  const set = (value: number) =>
    callService(harness, 'send-command', {
      counter_id: ringOne,
      race_id: race.raceId,
      user_id: race.userId,
      operation: 'set',
      value: String(value),
    });
  expect(await set(3)).toEqual({ success: true });
  await pushService.waitFor(1);
  expect(pushService.problems).toEqual([]);
  const [pushed] = pushService.received;
  expect(pushed!.notifications.map((n) => [n.body, n.tag])).toEqual([
    ['Run: 3 - Your start: 5!', tag],
  ]);

  await deliver(JSON.stringify({ notifications: pushed!.notifications }));
  // The worker starts for the push on a machine busy with other test files: a wait of its own.
  await waitUntil(async () => notifications.shown().length > 0, 'the pushed reminder', 30_000);
  expect(notifications.shown()).toEqual([
    { title: 'Ring 1: Your run is approaching! (Rex)', body: 'Run: 3 - Your start: 5!', tag },
  ]);

  // The page opened again reminds of the same run itself, under the same tag: the notice is
  // replaced, not doubled. A plain page notice would not be listed by the worker, hence the count
  // of the page's own constructor calls.
  page = await openRace();
  await waitUntil(
    async () =>
      (await recordedNotifications(page)).some((n) => n.body === 'Run: 3 - Your start: 5!'),
    "the page's own reminder",
  );
  await page.waitForTimeout(1000);
  expect(await page.evaluate('window.__plainNotifications.length')).toBe(0);
  expect(notifications.shown()).toEqual([
    { title: 'Ring 1: Your run is approaching! (Rex)', body: 'Run: 3 - Your start: 5!', tag },
  ]);
  expect(harness.pageErrors).toEqual([]);
});
