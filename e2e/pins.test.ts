import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { retryWhenChromiumLosesANotification } from './lostNotifications';
import { recordNotifications, recordedNotifications } from './notificationRecorder';

let harness: Harness;
let page: Page;
let userId: string;
let raceId: string;
let ringTwo: string;

async function call(action: string, fields: Record<string, string>) {
  const response = await fetch(`${harness.url}/api/${action}`, {
    method: 'POST',
    body: new URLSearchParams({ ...fields, api: 'true' }),
  });
  return (await response.json()) as unknown;
}

async function get(action: string, query: Record<string, string>) {
  const response = await fetch(`${harness.url}/api/${action}?${new URLSearchParams(query)}`);
  return (await response.json()) as { id: unknown }[];
}

async function waitUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Text rather than a function: the transpiled async function would need helpers the page lacks.
const SHOWN_BY_SERVICE_WORKER = `navigator.serviceWorker.ready
  .then((registration) => registration.getNotifications())
  .then((shown) => shown.map(({ title, body, tag }) => ({ title, body, tag })))`;

/** The titles and bodies the page's service worker has on screen now. */
function shownByServiceWorker(): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(SHOWN_BY_SERVICE_WORKER) as Promise<
    { title: string; body: string; tag: string }[]
  >;
}

retryWhenChromiumLosesANotification();

beforeEach(async () => {
  harness = await startHarness({ locale: 'en-US' });
  await recordNotifications(harness.context);
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();

  const login = (await call('login', { login: 'demo', haslo: harness.demoPin })) as {
    user: { id: string };
  };
  userId = login.user.id;
  raceId = String((await get('get-my-races', { user_id: userId }))[0]!.id);
  ringTwo = String((await get('get-counters', { race_id: raceId }))[1]!.id);
});

afterEach(async () => {
  await harness?.close();
});

test('a pinned counter keeps one notification with its number, updated on change, gone on unpin', async () => {
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 2').waitFor();
  const pins = page.getByRole('button', { name: 'Przypnij do paska stanu', exact: true });

  expect(await pins.nth(1).getAttribute('aria-pressed')).toBe('false');
  await pins.nth(1).click();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[aria-label="Przypnij do paska stanu"][aria-pressed="true"]')
        .length === 1,
  );
  // Its stop button needs a service worker: the notification is the worker's, tagged by its id.
  await waitUntil(
    async () => (await shownByServiceWorker()).some((shown) => shown.body === 'Run: 0'),
    'the pinned notification',
  );
  expect(await shownByServiceWorker()).toEqual([
    { title: 'Run: Ring 2', body: 'Run: 0', tag: ringTwo },
  ]);

  expect(
    await call('send-command', {
      counter_id: ringTwo,
      race_id: raceId,
      user_id: userId,
      operation: 'plus',
    }),
  ).toEqual({ success: true });
  await waitUntil(
    async () => (await shownByServiceWorker()).some((shown) => shown.body === 'Run: 1'),
    'the updated number',
  );
  // Several loads have passed meanwhile; only the change was posted again, in place.
  await page.waitForTimeout(3500);
  expect((await recordedNotifications(page)).map((posted) => posted.body)).toEqual([
    'Run: 0',
    'Run: 1',
  ]);
  expect(await shownByServiceWorker()).toHaveLength(1);

  await pins.nth(1).click();
  await waitUntil(async () => (await shownByServiceWorker()).length === 0, 'the withdrawal');
});
