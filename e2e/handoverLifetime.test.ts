/*
 * Follows a counter's hand-over through its whole life against the real service and browser: made,
 * shown as a QR code, opened on another phone, used, logged in the history, ended by hand and
 * finally run out. The tests form one story and depend on their order. The organizer's page stays
 * logged in from the first test on, the link read there is what the helper opens in the second,
 * and later tests count on the presses and hand-overs left behind. The organizer and each helper
 * use separate browsers, so a session passes between them only through the link or the service.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { demoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

/** The narrowest phone the screens are laid out for. */
const NARROW = { width: 360, height: 740 };
const ENDED_EN = 'This hand-over has ended. Ask the organizer for a new code.';

let harness: Harness;
let organizer: Page;
let helper: Page;
let firstLink: string;

/**
 * Playwright ignores `exact` for a regular expression, so only strings ask for a whole match: '1'
 * then doesn't match "10", nor 'RESET' the button "RESET: Ring 1". Hidden matches are filtered
 * out, because Playwright refuses to act on a locator that finds several elements.
 */
const visible = (page: Page) => ({
  button: (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }),
  text: (text: string | RegExp) =>
    page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }),
});

/**
 * The harness opens the page at its usual phone size, so the narrower width is set here, before
 * the page loads anything.
 */
async function person(locale = 'en-US'): Promise<Page> {
  const page = await harness.newPersonPage({ locale });
  await page.setViewportSize(NARROW);
  return page;
}

/** The link the open QR dialog's code holds, as a phone's camera reads it. */
async function linkInQr(page: Page): Promise<string> {
  // Both languages' labels are accepted, as the organizer's page turns Polish partway through. The
  // code is decoded from a picture of the element, so a code drawn too small or clipped to scan
  // gives null and fails here.
  const code = page.getByRole('img', { name: /^(QR Code|Kod QR)$/ });
  await code.waitFor();
  const png = PNG.sync.read(await code.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded).not.toBeNull();
  return decoded!.data;
}

/**
 * Comparing with an empty list, not a count, makes a failure print the findings themselves.
 */
async function expectAxeClean(page: Page) {
  await expect(seriousAccessibilityFindings(page)).resolves.toEqual([]);
}

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  organizer = await harness.newPage();
  await organizer.setViewportSize(NARROW);
  await demoRace(harness);
  helper = await person();
});

// `harness` is still undefined if starting it threw, hence the `?.`.
afterAll(async () => {
  await harness?.close();
});

describe('a hand-over for the whole event', () => {
  test('the link made, the dialog closed and opened again, is the same link; the QR names the counter', async () => {
    const { button, text } = visible(organizer);
    await organizer.goto(harness.url);
    await button('Login').click();
    await organizer.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
    await organizer.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
    await button('Login').click();
    await text('Demo race').waitFor();

    await button('Hand over control: Demo race').click();
    await text('Counters: Demo race').waitFor();
    await button('QR Code: Ring 1').click();
    firstLink = await linkInQr(organizer);
    expect(firstLink.startsWith(`${harness.url}/login.php?t=`)).toBe(true);
    // The demo race ends today: the hand-over lasts until the end of the day.
    await text(/^Controls Ring 1 until \S+ \d{1,2} \S+, 23:59$/).waitFor();
    await harness.screenshot(organizer, 'handover-qr-en');
    await expectAxeClean(organizer);
    await button('Back').click();

    await button('Close').click();
    await text('Counters: Demo race').waitFor({ state: 'detached' });
    await button('Hand over control: Demo race').click();
    await text(/^Active until .*, 23:59$/).waitFor();
    // Holds only while nobody has opened the link, so this must come before the helper's visit in
    // the next test.
    await text('not used yet').waitFor();
    await text('Not handed over').waitFor();
    await button('QR Code: Ring 1').click();
    expect(await linkInQr(organizer)).toBe(firstLink);
    await button('Back').click();
  });

  test("the helper's phone opens it and shows until when, with the race; the row shows it used", async () => {
    const { text } = visible(helper);
    await helper.goto(firstLink);
    await text('Ring 1').waitFor();
    await text('Demo race').waitFor();
    await text(/^Active until \S+ \d{1,2} \S+, 23:59$/).waitFor();
    await harness.screenshot(helper, 'handover-control-en');

    const { button: organizerButton, text: organizerText } = visible(organizer);
    await organizerButton('Close').click();
    await organizerButton('Hand over control: Demo race').click();
    await organizerText(/^used \d+ s ago$/).waitFor();
    await harness.screenshot(organizer, 'handover-share-en');
    await expectAxeClean(organizer);
    await organizerButton('Close').click();
    await organizerText('Counters: Demo race').waitFor({ state: 'detached' });
  });

  test("the history shows the organizer's reset and the helper's plus, with who did each", async () => {
    const { button, text } = visible(organizer);
    await button(/^Demo race/).click();
    await organizer.getByRole('heading', { name: 'Demo race', exact: true }).waitFor();
    await button('RESET: Ring 1').click();
    await text('Reset "Ring 1"?').waitFor();
    // The dialog's confirming button comes last in the document, so last() picks it if another
    // visible button has exactly this name.
    await button('RESET').last().click();
    await text(/^Ring 1: reset \(was \d+\)$/).waitFor();

    // Pressed after the reset, so the number goes from 0 to 1 whatever it was before; the history
    // entries below rely on both values.
    await visible(helper).button('Plus').click();
    await visible(helper).text('1').waitFor();

    await button('More: Ring 1').click();
    await button('History').click();
    await text('History: Ring 1').waitFor();
    await organizer.getByLabel(/^\d\d:\d\d:\d\d, Plus, 1, Hand-over$/).waitFor();
    await organizer.getByLabel(/^\d\d:\d\d:\d\d, Reset, 0, Organizer$/).waitFor();
    // Newest first: the helper's plus above the organizer's reset.
    const labels = await organizer
      .getByLabel(/^\d\d:\d\d:\d\d, /)
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    // The time and its separator, as in "12:34:56, ", take 8 + 2 = 10 characters; cutting them
    // leaves "Plus, 1, Hand-over". The comparison fixes the order and also that there are exactly
    // two entries.
    expect(labels.map((label) => label!.slice(10))).toEqual([
      'Plus, 1, Hand-over',
      'Reset, 0, Organizer',
    ]);
    await harness.screenshot(organizer, 'handover-history-en');
    await expectAxeClean(organizer);
    await button('Close').click();
    await text('History: Ring 1').waitFor({ state: 'detached' });
    await button('Back').click();
    await text('Your Races').waitFor();
  });

  test('"End hand-over" ends a second helper\'s session at its next tap; the next share is a new link', async () => {
    const { button, text } = visible(organizer);
    await button('Hand over control: Demo race').click();
    await button('QR Code: Ring 2').click();
    const secondLink = await linkInQr(organizer);
    await button('Back').click();

    const second = await person();
    await second.goto(secondLink);
    await visible(second).text('Ring 2').waitFor();

    await button('End hand-over: Ring 2').click();
    await text(/^End the hand-over of "Ring 2"\?/).waitFor();
    await button('End hand-over').last().click();
    await text('The hand-over of "Ring 2" has ended.').waitFor();

    // The second helper's page is told nothing when the organizer ends the hand-over; this tap is
    // what brings the refusal to light.
    await visible(second).button('Plus').click();
    await visible(second).text(ENDED_EN).waitFor();
    await visible(second).text('All Organizers').waitFor();
    // count() reads the page at once without waiting, so the Home screen's text is awaited first;
    // otherwise 0 could just mean it wasn't drawn yet.
    expect(await visible(second).button('Resume control').count()).toBe(0);

    // Besides giving a link to compare, this leaves Ring 2 handed over again but unopened, which
    // the Polish test builds on.
    await button('QR Code: Ring 2').click();
    const thirdLink = await linkInQr(organizer);
    expect(thirdLink).not.toBe(secondLink);
    await button('Back').click();
    await button('Close').click();
    await text('Counters: Demo race').waitFor({ state: 'detached' });
  });

  test('in Polish: the share, QR, history dialogs and the control screen', async () => {
    const { button, text } = visible(organizer);
    await button('PL Polski').click();
    await text('Twoje Zawody').waitFor();
    await button('Przekaż sterowanie: Demo race').click();
    await text('Liczniki: Demo race').waitFor();
    // Ring 1 and Ring 2 are both handed over by now, so two rows match and first() is needed. The
    // "used" line below needs none, as only Ring 1's current link has been opened.
    await text(/^Aktywne do .*, 23:59$/)
      .first()
      .waitFor();
    await text(/^użyte .+ temu$/).waitFor();
    await harness.screenshot(organizer, 'handover-share-pl');
    await button('QR Code: Ring 2').click();
    await text(/^Steruje: Ring 2 do \S+ \d{1,2} \S+, 23:59$/).waitFor();
    const link = await linkInQr(organizer);
    await harness.screenshot(organizer, 'handover-qr-pl');
    await button('Powrót').click();
    await button('Zamknij').click();

    // This page gets Polish from its browser's locale, while the organizer's was switched by the
    // button.
    const polish = await person('pl-PL');
    await polish.goto(link);
    await visible(polish).text('Ring 2').waitFor();
    await visible(polish)
      .text(/^Aktywne do \S+ \d{1,2} \S+, 23:59$/)
      .waitFor();
    await harness.screenshot(polish, 'handover-control-pl');

    await button(/^Demo race/).click();
    await button('Więcej: Ring 1').click();
    await button('Historia').click();
    await text('Historia: Ring 1').waitFor();
    await organizer.getByLabel(/^\d\d:\d\d:\d\d, Plus, 1, Przekazanie$/).waitFor();
    await organizer.getByLabel(/^\d\d:\d\d:\d\d, Zerowanie, 0, Organizator$/).waitFor();
    await harness.screenshot(organizer, 'handover-history-pl');
    await button('Zamknij').click();
  });

  test("past the race's end the helper's next tap says the hand-over has ended and goes Home", async () => {
    const endOfToday = new Date();
    endOfToday.setHours(23, 59, 59, 999);
    // startService does nothing while the service runs, so it has to be stopped before a new clock
    // can apply. The address and database stay the same, which keeps the helper's open page and
    // its grant in play.
    await harness.stopService();
    // The offset is the time left today plus one hour: at 20:00 it is about 5 hours, so the
    // service believes it is nearly 01:00 tomorrow. The browsers' clocks don't move. The shift
    // lasts until the service restarts, so a test needing a live hand-over can't follow this one.
    await harness.startService({ clockOffsetMs: endOfToday.getTime() - Date.now() + 60 * 60_000 });

    const { button, text } = visible(helper);
    await text('Ring 1').waitFor();
    await button('Plus').click();
    await text(ENDED_EN).waitFor();
    await text('All Organizers').waitFor();
    expect(await button('Resume control').count()).toBe(0);
  });

  // Kept last so that it covers the helpers' pages too, including refusals by the content security
  // policy.
  test('the pages raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
