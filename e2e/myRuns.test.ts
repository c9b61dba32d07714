import type { Locator, Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { callService, demoRace, sendPlus, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;
let race: DemoRace;

/**
 * The page's clock is fixed while the courses move, one change every RUN_MS, so that the pace the
 * page learns, and every estimate drawn from it, is the same on any machine. Not a whole minute:
 * a fraction of a second of drift would then turn an even "6 min" into a "7 min".
 */
const RUN_MS = 55_000;
/** When the page first saw the numbers at 0. */
let start: number;

/**
 * One dog on each ring. At a run every 55 s, three changes in, Rex (Ring 1) is 4.6 min away and
 * in his window, Burek (Ring 3) 10.1 min and Azor (Ring 2) 24.8 min: Ring 1 and Ring 3 are
 * 5.5 min apart ("within 6 min"), Ring 3 and Ring 2 14.7 min.
 */
const DOGS = [
  { ring: 0, title: 'Rex', run: 8, before: 5 },
  { ring: 1, title: 'Azor', run: 30, before: 3 },
  { ring: 2, title: 'Burek', run: 14, before: 2 },
] as const;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (name: string) => page.getByRole('textbox', { name, exact: true });
const text = (value: string) => page.getByText(value, { exact: true });

/** The row keys of My runs in the order drawn. */
const rowOrder = () =>
  page
    .locator('[data-testid^="my-run-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
const rowOf = (ring: number) => `my-run-${race.counterIds[ring]!}#0`;

/** On one line and not cut: the text's line boxes all share one top, and it fits its width. */
async function expectOneLine(element: Locator): Promise<void> {
  const lines = await element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBe(1);
  expect(await element.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).toBe(true);
}

/** Every start number of the list on one line, and nothing wider than the window. */
async function expectNothingWrappedOrCut(): Promise<void> {
  for (const { ring, run } of DOGS) {
    await expectOneLine(page.getByTestId(rowOf(ring)).getByText(String(run), { exact: true }));
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
    true,
  );
}

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  race = await demoRace(harness);
  await callService(harness, 'create-counter', {
    race_id: race.raceId,
    counter_name: 'Ring 3',
    user_id: race.userId,
  });
  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

/** Every course's number one higher at the nth change; waits for the cards to show it. */
async function changeAll(change: number): Promise<void> {
  await page.clock.setFixedTime(start + change * RUN_MS);
  for (const counterId of race.counterIds) {
    expect(await sendPlus(harness, race, counterId)).toEqual({ success: true });
  }
  for (const { run, before } of DOGS) {
    await page
      .getByText(new RegExp(`^My start: ${run} · ${run - change} runs to go · .*${before} runs`))
      .waitFor();
  }
}

describe('my runs across three rings', () => {
  test('a reminder on each ring, then three changes 55 s apart', async () => {
    await page.goto(`${harness.url}/race/${race.raceId}`);
    await text('Ring 3').waitFor();
    for (const { ring, title, run, before } of DOGS) {
      await page
        .getByRole('button', { name: 'Notify me about my run', exact: true })
        .nth(ring)
        .click();
      await page.getByText(`Set reminder for: Ring ${ring + 1}`).waitFor();
      await field("Title (e.g. dog's name)").fill(title);
      await field('Start number').fill(String(run));
      await field('Before').fill(String(before));
      await button('Save').click();
      await text(`My start: ${run} · ${run} runs to go · reminder ${before} runs before`).waitFor();
    }
    // Reloaded on the fixed clock: the page's pace (kept in memory) starts from this moment.
    start = Date.now();
    await page.clock.setFixedTime(start);
    await page.reload();
    await text('My start: 8 · 8 runs to go · reminder 5 runs before').waitFor();
    for (const change of [1, 2, 3]) await changeAll(change);
    await text('My start: 14 · 11 runs to go · about 10 min · reminder 2 runs before').waitFor();
  });

  test('lists the three by when they are expected, with their states, and marks the clash on both rows', async () => {
    // One tap from the race screen's top bar, at a phone's width too.
    await harness.screenshot(page, 'race-360-my-runs-action');
    await button('My runs').click();
    await text('Ring 1 and Ring 3 within 6 min — ask a steward to move one').waitFor();
    expect(await rowOrder()).toEqual([rowOf(0), rowOf(2), rowOf(1)]);
    const row = (ring: number) => page.getByTestId(rowOf(ring));
    await row(0).getByText('Ring 1 · Rex', { exact: true }).waitFor();
    await row(0).getByText('in the window · 5 runs to go · about 5 min', { exact: true }).waitFor();
    await row(0).getByText('too close to Ring 3', { exact: true }).waitFor();
    await row(2).getByText('Ring 3 · Burek', { exact: true }).waitFor();
    await row(2).getByText('coming · 11 runs to go · about 10 min', { exact: true }).waitFor();
    await row(2).getByText('too close to Ring 1', { exact: true }).waitFor();
    await row(1).getByText('Ring 2 · Azor', { exact: true }).waitFor();
    await row(1).getByText('coming · 27 runs to go · about 25 min', { exact: true }).waitFor();
    expect(
      await row(1)
        .getByText(/^too close/)
        .count(),
    ).toBe(0);
    // One warning: Ring 3 and Ring 2 are 14.7 min apart.
    expect(await page.getByText(/ within \d+ min — /).count()).toBe(1);
    await expectNothingWrappedOrCut();
    await harness.screenshot(page, 'my-runs-360-en');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  test('in Polish the same list, nothing wrapped', async () => {
    await button('PL Polski').click();
    await text(
      'Ring 1 i Ring 3 w odstępie 6 min — poproś stewarda o przesunięcie jednego ze startów',
    ).waitFor();
    await page.getByTestId(rowOf(0)).getByText('za blisko: Ring 3', { exact: true }).waitFor();
    await page
      .getByTestId(rowOf(1))
      .getByText('przed nami · jeszcze 27 biegów · ok. 25 min', { exact: true })
      .waitFor();
    await expectNothingWrappedOrCut();
    await harness.screenshot(page, 'my-runs-360-pl');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await button('EN English').click();
    await text('Ring 1 and Ring 3 within 6 min — ask a steward to move one').waitFor();
  });

  test('a run on the course is "now" and still warned about; once passed it goes last, unwarned', async () => {
    // 12 min: Ring 1 at its start and Burek 10.1 min away clash; Ring 3 and Ring 2 do not.
    for (let press = 0; press < 2; press++) await button('More minutes').click();
    await text('Warn about starts within 12 min').waitFor();
    for (let press = 0; press < 5; press++) {
      await sendPlus(harness, race, race.counterIds[0]!);
    }
    await page.getByTestId(rowOf(0)).getByText('now', { exact: true }).waitFor();
    await text('Ring 1 and Ring 3 within 11 min — ask a steward to move one').waitFor();
    expect(await rowOrder()).toEqual([rowOf(0), rowOf(2), rowOf(1)]);

    await sendPlus(harness, race, race.counterIds[0]!);
    await page.getByTestId(rowOf(0)).getByText('passed', { exact: true }).waitFor();
    expect(await rowOrder()).toEqual([rowOf(2), rowOf(1), rowOf(0)]);
    expect(await page.getByText(/ within \d+ min — /).count()).toBe(0);
    expect(await page.getByText(/^too close/).count()).toBe(0);
  });

  test('the clash minutes are kept after a reload', async () => {
    await page.reload();
    await text('Warn about starts within 12 min').waitFor();
    await page.getByTestId(rowOf(0)).getByText('passed', { exact: true }).waitFor();
    await button('Fewer minutes').click();
    await text('Warn about starts within 11 min').waitFor();
    await page.reload();
    await text('Warn about starts within 11 min').waitFor();
  });

  test("the race screen's compact view: one line per ring with my next start there", async () => {
    // Another phone with the same three reminders and the compact view chosen on an earlier
    // visit (the toggle itself is the screen tests'), on a clock of its own.
    const phone = await harness.newPersonPage();
    await phone.setViewportSize({ width: 360, height: 740 });
    await phone.context().grantPermissions(['notifications'], { origin: harness.url });
    await phone.goto(harness.url);
    // Written out plainly: the test's compiler would turn destructuring into helpers the page
    // does not have.
    await phone.evaluate(
      (entries) => {
        for (const entry of entries) {
          localStorage.setItem('notify_settings_' + entry.id, JSON.stringify(entry.stored));
          localStorage.setItem('notify_enabled_' + entry.id, 'true');
        }
        localStorage.setItem('race_view_compact', 'true');
      },
      DOGS.map((dog) => ({
        id: race.counterIds[dog.ring]!,
        stored: JSON.stringify([
          { title: dog.title, run: String(dog.run), offset: String(dog.before) },
        ]),
      })),
    );
    await phone.goto(`${harness.url}/race/${race.raceId}`);
    const line = (value: string) => phone.getByText(value, { exact: true });
    await line('my start 14').waitFor();
    await line('my start 30').waitFor();
    // Ring 1 is past Rex's start: its line names none.
    expect(await phone.getByText(/^my start/).count()).toBe(2);
    expect(await phone.getByRole('button', { name: 'Notify me about my run' }).count()).toBe(0);
    for (const number of ['9', '3']) {
      for (const shown of await line(number).all()) await expectOneLine(shown);
    }
    await harness.screenshot(phone, 'race-compact-360');
    expect(await seriousAccessibilityFindings(phone)).toEqual([]);
  });

  test('the page raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
