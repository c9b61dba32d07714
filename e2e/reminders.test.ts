/*
 * Follows one spectator through a single story: the permission, the refresh, a dialog closed by
 * browser back, a saved reminder, the language switch and a hidden page. The tests share the
 * harness, page and race and depend on their order, each going on from the counters, language and
 * reminders left by the one before; at the end Ring 1 stands at 2 and Ring 2 at 3. Changes go in
 * through `plus`, and their effects are read from the screen, the recorded notifications and the
 * page's console lines.
 */
import type { Page } from 'playwright-core';

import { demoRace, sendPlus, waitUntil, type DemoRace } from './demoRace';
import { startHarness, type Harness } from './harness';
import { recordNotifications, recordedNotifications } from './notificationRecorder';

let harness: Harness;
let page: Page;
/**
 * Grows through the whole file and is not emptied between tests, so finding a line here tells that
 * it was printed, not when.
 */
const pageLines: string[] = [];
let race: DemoRace;

/** The organizer's plus press, as the control screen sends it; resolves once it is confirmed. */
async function plus(counterId: string): Promise<void> {
  expect(await sendPlus(harness, race, counterId)).toEqual({ success: true });
}

const recorded = () => recordedNotifications(page);

beforeAll(async () => {
  // The notification permission is left ungranted here, since the second test needs a browser that
  // has not given it.
  harness = await startHarness({ locale: 'en-US' });
  await recordNotifications(harness.context);
  page = await harness.newPage();
  // Attached before the first `goto`, so that lines printed while the app starts are kept too.
  page.on('console', (message) => pageLines.push(message.text()));

  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

/** Dialogs fade in and labels float up over a few hundred milliseconds. */
const settled = () => page.waitForTimeout(600);

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Found by the English label, so this locator serves only until the switch to Polish; the tests
 * after that spell out the Polish name.
 */
const bells = () => page.getByRole('button', { name: 'Notify me about my run', exact: true });
const field = (name: string) => page.getByRole('textbox', { name, exact: true });

describe('a spectator on the live counters', () => {
  test('picks the demo organizer and race and sees both counters at 0', async () => {
    // The app has to be open before the flag is written, because localStorage belongs to the
    // origin of the loaded page.
    await page.goto(harness.url);
    // Reminders on for Ring 1 from an earlier visit, while the browser has not been asked yet.
    await page.evaluate(
      (id) => localStorage.setItem(`notify_enabled_${id}`, 'true'),
      race.counterIds[0]!,
    );
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').click();
    await page.getByText('Ring 1').waitFor();
    await page.getByText('Ring 2').waitFor();
    // The race list stays drawn under the race's screen.
    await page.getByText('Two courses, for trying the app out').last().waitFor();
    await page.getByText(/^Use the pin icon/).waitFor();
    // `exact` compares the whole text, so only an element reading just 0 counts, one for each
    // ring.
    expect(await page.getByText('0', { exact: true }).count()).toBe(2);
    await harness.screenshot(page, 'public-counters');
  });

  test('without the notification permission the next load points to it, once', async () => {
    const title = page.getByText('Notifications', { exact: true });
    // Rests on the flag the first test stored for Ring 1: reminders are on while the permission is
    // missing.
    await title.waitFor({ timeout: 8000 });
    await settled();
    await harness.screenshot(page, 'public-counters-permission-dialog');
    await button('Cancel').click();
    await title.waitFor({ state: 'hidden' });
    // Leaves time for further loads, as a dialog that came back with a later load would be counted
    // on the next line.
    await page.waitForTimeout(3500);
    expect(await title.count()).toBe(0);
    // Granted only now that the dialog has been seen; the reminders in the later tests are posted
    // under this permission. The check after it confirms that the open page sees the grant without
    // a reload.
    await harness.context.grantPermissions(['notifications'], { origin: harness.url });
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
  });

  test('a counter changed through the service shows its new number at the next refresh', async () => {
    await plus(race.counterIds[1]!);
    await page.getByText('1', { exact: true }).waitFor({ timeout: 10000 });
  });

  test('browser back with the reminder dialog open closes only the dialog', async () => {
    // Kept to tell a closed dialog from a page that has gone back to the race list, which would
    // change the address.
    const address = page.url();
    await bells().first().click();
    await field('Start number').fill('3');
    await page.goBack();
    await page.getByText('Set reminder for: Ring 1').waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    await page.getByText('Ring 2').waitFor();
    // Nothing was saved: the card still offers a reminder.
    expect(await page.getByText(/^My start:/).count()).toBe(0);
  });

  test('a saved reminder posts exactly one notification when the counter enters the window', async () => {
    await bells().first().click();
    await page.getByText('Set reminder for: Ring 1').waitFor();
    await field("Title (e.g. dog's name)").fill('Rex');
    // Start 3 with 2 runs before puts the window's beginning at 3 - 2 = 1. At 0 there are 3 runs
    // to go and nothing is posted; the first plus brings the counter to 1 and the reminder falls
    // due.
    await field('Start number').fill('3');
    await field('Before').fill('2');
    await settled();
    await harness.screenshot(page, 'reminder-dialog');
    await button('Save').click();
    await page.getByText('Notification saved!').waitFor();
    // The card names the start and how far it is.
    await page.getByText('My start: 3 · 3 runs to go · reminder 2 runs before').waitFor();
    await harness.screenshot(page, 'public-counters-my-start');
    // Reminders on: the in-page monitoring runs for this race.
    expect(pageLines).toContain(`Foreground service initiated for raceId: ${race.raceId}`);
    expect(await recorded()).toEqual([]);

    await plus(race.counterIds[0]!);
    await waitUntil(async () => (await recorded()).length > 0, 'the reminder');
    expect(await recorded()).toHaveLength(1);
    expect((await recorded())[0]).toMatchObject({
      title: 'Ring 1: Your run is approaching! (Rex)',
      body: 'Run: 1 - Your start: 3!',
    });

    // Still inside the window: the run has had its reminder.
    await plus(race.counterIds[0]!);
    // Ring 2 stands at 1, so a lone 2 can only be Ring 1. Seeing it first proves that the page has
    // taken in the change before the quiet time starts.
    await page.getByText('2', { exact: true }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(3500);
    expect(await recorded()).toHaveLength(1);
  });

  test('the language switch redraws the screen, and reminders follow the language', async () => {
    await button('PL Polski').click();
    await page.getByText(/^Użyj ikony pinezki/).waitFor();
    await page.getByRole('button', { name: 'Powiadom mnie o moim biegu' }).first().waitFor();

    // Index 1 is still Ring 2, because the card of Ring 1 keeps its button after its reminder is
    // saved.
    await page.getByRole('button', { name: 'Powiadom mnie o moim biegu' }).nth(1).click();
    await page.getByText('Ustaw przypomnienie dla: Ring 2').waitFor();
    await field('Tytuł (np. imię psa)').fill('Azor');
    await field('Numer startowy').fill('3');
    // Ring 2 stands at 1 from the refresh test, and 3 - 1 = 2, so the single plus below is enough
    // to enter the window.
    await field('Przed').fill('1');
    await button('Zapisz').click();
    await page.getByText('Powiadomienie zostało zapisane!').waitFor();

    await plus(race.counterIds[1]!);
    // The record still holds the English reminder at index 0, which is why this waits for more
    // than one entry and reads index 1.
    await waitUntil(async () => (await recorded()).length > 1, 'the Polish reminder');
    expect((await recorded())[1]).toMatchObject({
      title: 'Ring 2: Twój bieg się zbliża! (Azor)',
      body: 'Bieg: 2 - Twój start: 3!',
    });
  });

  test('a hidden page stops the refresh but keeps its live stream; showing it again reloads at once', async () => {
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        // An own property on the document hides the browser's built-in getter. It must be
        // configurable, or the second call, which sets 'visible', would throw. Redefining it fires
        // no event, so the next line sends one by hand.
        Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const loads: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/get-counters')) loads.push(Date.now());
    });
    await setVisibility('hidden');
    const paused = 'App paused/inactive. UI timer stopped. Foreground service should be active.';
    await waitUntil(async () => pageLines.includes(paused), 'the pause line');
    // Counted only after the pause line, so that loads asked for before the timer stopped are part
    // of the baseline.
    const loadsWhenHidden = loads.length;
    await plus(race.counterIds[1]!);
    // The service pushes the change to the hidden page; no timer asks for it.
    await page.getByText('3', { exact: true }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(3500);
    expect(loads.length).toBe(loadsWhenHidden);

    await setVisibility('visible');
    await waitUntil(async () => pageLines.includes('App resumed. Restarting UI timer.'), 'resume');
    await waitUntil(async () => loads.length > loadsWhenHidden, 'the load at resume');
  });

  test('the page raised no uncaught error', () => {
    // Stays last, so that errors raised during the tests above are included.
    expect(harness.pageErrors).toEqual([]);
  });
});
