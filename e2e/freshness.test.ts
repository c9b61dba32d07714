import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  page = await harness.newPage();
});

afterAll(async () => {
  await harness?.close();
});

// Text rather than a function: the transpiled function would need helpers the page lacks.
const NUMBER_OPACITY = `(() => {
  const ring = [...document.querySelectorAll('div')].find(
    (element) => element.childElementCount === 0 && element.textContent === 'Ring 1',
  );
  let card = ring;
  while (card && !/[0-9]/.test(card.textContent.replace('Ring 1', ''))) card = card.parentElement;
  let opacity = 1;
  for (let element = card; element; element = element.parentElement) {
    opacity *= Number(getComputedStyle(element).opacity);
  }
  return opacity;
})()`;

/** How opaque the first card's number is drawn, all ancestors included. */
const numberOpacity = () => page.evaluate(NUMBER_OPACITY) as Promise<number>;

// "Live" while the stream is open, an age while the numbers come from polls.
const freshnessLine = () =>
  page.getByText(/^(Live$|Updated |No connection: numbers from )/).textContent();

test('with the service down the numbers are marked as not current, and recover by themselves', async () => {
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByText('Ring 2').waitFor();
  expect(await freshnessLine()).toMatch(/^(Live|Updated \d+ s ago)$/);
  expect(await numberOpacity()).toBe(1);

  await harness.stopService();
  // Due within one 3-second refresh and the failed request; the limit only names a wait that never
  // ends, as a busy machine fires timers late.
  const stale = page.getByText(/^No connection: numbers from \d+ s ago$/);
  await stale.waitFor({ timeout: 20000 });
  expect(await numberOpacity()).toBeLessThan(0.6);
  const firstAge = Number((await freshnessLine())!.match(/(\d+) s/)![1]);
  await page.waitForTimeout(2500);
  const laterAge = Number((await freshnessLine())!.match(/(\d+) s/)![1]);
  expect(laterAge).toBeGreaterThan(firstAge);
  expect(await page.getByText('Ring 1').count()).toBe(1);

  await harness.startService();
  await page.getByText(/^(Live|Updated \d+ s ago)$/).waitFor({ timeout: 20000 });
  expect(await stale.count()).toBe(0);
  expect(await numberOpacity()).toBe(1);
});
