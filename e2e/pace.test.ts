import type { Page } from 'playwright-core';

import { demoRace, sendPlus, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;
let race: DemoRace;

/** The organizer's plus press on Ring 1, as the control screen sends it. */
async function plus(): Promise<void> {
  expect(await sendPlus(harness, race, race.counterIds[0]!)).toEqual({ success: true });
}

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();

  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

const MINUTE = 60_000;
const estimates = () => page.getByText(/about \d+ min/);

test('the time to my start is offered after the third change of the counter, and not before', async () => {
  // The page's clock stands still between the changes and then jumps a minute, so the pace is
  // one run a minute however long the loads take; timers keep running on real time.
  const start = Date.now();
  await page.clock.setFixedTime(start);
  await page.goto(harness.url);
  await page.getByText('Demo Organizer').click();
  await page.getByText('Demo race').click();
  await page.getByRole('button', { name: 'Notify me about my run', exact: true }).first().click();
  await page.getByText('Set reminder for: Ring 1').waitFor();
  await page.getByRole('textbox', { name: "Title (e.g. dog's name)", exact: true }).fill('Rex');
  await page.getByRole('textbox', { name: 'Start number', exact: true }).fill('10');
  await page.getByRole('textbox', { name: 'Before', exact: true }).fill('2');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page
    .getByText('My start: 10 · 10 runs to go · reminder 2 runs before', { exact: true })
    .waitFor();

  for (const change of [1, 2]) {
    await page.clock.setFixedTime(start + change * MINUTE);
    await plus();
    await page
      .getByText(`My start: 10 · ${10 - change} runs to go · reminder 2 runs before`, {
        exact: true,
      })
      .waitFor();
  }
  // Another load or two with the same numbers: still too few changes to believe a pace.
  await page.waitForTimeout(3500);
  expect(await estimates().count()).toBe(0);

  await page.clock.setFixedTime(start + 3 * MINUTE);
  await plus();
  // Three runs in three minutes, seven to go.
  await page
    .getByText('My start: 10 · 7 runs to go · about 7 min · reminder 2 runs before', {
      exact: true,
    })
    .waitFor();
  await harness.screenshot(page, 'public-counters-estimate');
});

test('the page raised no uncaught error', () => {
  expect(harness.pageErrors).toEqual([]);
});
