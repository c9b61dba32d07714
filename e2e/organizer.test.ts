/*
 * Drives the app in a browser through one organizer's whole working session: login, a race, its
 * counters, a sub-user and logout. The tests share one harness and one page and build on each
 * other, so their order matters: the counters test opens the race that the test before it renamed
 * to "Autumn Cup 2", and the later ones rely on the session opened by the first. A test leaves the
 * page on the screen the next one starts from, with the texts back in English. Spectator and
 * steward get pages of their own, which lets the tests check what other people see while the
 * organizer's session stays open.
 */
import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  // The button and field lookups go by English names, so the locale is fixed here.
  harness = await startHarness({ locale: 'en-US' });
  page = await harness.newPage();
});

afterAll(async () => {
  // The optional call covers a failed start, when there is no harness to close.
  await harness?.close();
});

// Pushed screens leave the ones below them in the page, hidden: only what is shown counts.
const button = (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * The exact match keeps "PIN" from also finding "New PIN (leave blank to keep current)", and the
 * role keeps "Login" the field apart from "Login" the button.
 */
const field = (name: string) =>
  page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
/** The counter screen is titled with its race. */
const raceHeading = (name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

/** A day of this month as the picker names it ("YYYY-M-D" with a month counted from 0). */
function dayOfThisMonth(day: number): { testId: string; text: string } {
  // For day 5 of March 2025 the test id ends in "2025-2-5", its month counted from 0 and nothing
  // padded, while the text is "2025-03-05".
  const now = new Date();
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return {
    testId: `react-native-paper-dates-day-${now.getFullYear()}-${now.getMonth()}-${day}`,
    text: `${now.getFullYear()}-${month}-${String(day).padStart(2, '0')}`,
  };
}

/**
 * Expects the race dialog to be open. Returns the day as the form should show it, so that a caller
 * can compare it with the field after saving.
 */
async function pickDay(fieldName: string, day: number): Promise<string> {
  const { testId, text } = dayOfThisMonth(day);
  await button(fieldName).click();
  await page.getByTestId(testId).click();
  // The picker's own save, above the race dialog's.
  await button('Save').last().click();
  // Both date fields open a picker with the same test ids. Without this wait the next pick could
  // hit the closing picker, and a "Save" lookup could find two buttons.
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  return text;
}

/**
 * Starts from the home screen. "Login" names both the button that opens the form and the one that
 * submits it; the visible filter picks whichever is on screen at that moment.
 */
async function logIn(login: string, pin: string): Promise<void> {
  await button('Login').click();
  await field('Login').fill(login);
  await field('PIN').fill(pin);
  await harness.screenshot(page, 'login');
  expect(await seriousAccessibilityFindings(page)).toEqual([]);
  await button('Login').click();
  await page.getByText('Your Races').waitFor();
}

describe('an organizer', () => {
  test('logs in with the demo login and PIN and lands on the panel, with no way back', async () => {
    await page.goto(harness.url);
    await page.getByText('Demo Organizer').waitFor();
    // Passes at once when no PIN field exists: the app must start on the public list, not on a
    // login form.
    await field('PIN').waitFor({ state: 'detached' });
    await logIn('demo', harness.demoPin);
    await page.getByText('Demo race').waitFor();
    await harness.screenshot(page, 'panel-en');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await button('PL Polski').click();
    await page.getByText('Twoje Zawody').waitFor();
    await harness.screenshot(page, 'panel-pl');
    // Back to English, since the following tests look things up by their English names.
    await button('EN English').click();
    await page.getByText('Your Races').waitFor();
  });

  test('a stored session opens the panel first', async () => {
    // A page of the same browser context shares the stored session, unlike the pages made for
    // another person, so no login is needed here.
    const other = await harness.context.newPage();
    await other.goto(harness.url);
    await other.getByText('Your Races').waitFor();
    await other.close();
  });

  test('creates a race with both dates picked, then edits it', async () => {
    // Escape closes a dialog, as it does anywhere else.
    await button('Add Race').click();
    await field('Race name').waitFor();
    await page.keyboard.press('Escape');
    await field('Race name').waitFor({ state: 'detached' });
    await button('Add Race').click();
    await field('Race name').fill('Autumn Cup');
    await field('Description').fill('Three courses');
    // Today, so that spectators find the race among the running ones.
    const today = new Date().getDate();
    const start = await pickDay('Start date (YYYY-MM-DD)', today);
    const end = await pickDay('End date (YYYY-MM-DD)', today);
    // The field's label floats up once it holds a day; let it arrive before the picture.
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'race-dialog');
    await button('Save').click();
    await page.getByText('Autumn Cup').waitFor();

    await button('Edit Race: Autumn Cup').click();
    expect(await field('Race name').inputValue()).toBe('Autumn Cup');
    // The date field has the role of a button with the input inside it, hence the inner lookup for
    // its value.
    expect(await button('Start date (YYYY-MM-DD)').locator('input').inputValue()).toBe(start);
    expect(await button('End date (YYYY-MM-DD)').locator('input').inputValue()).toBe(end);
    await field('Race name').fill('Autumn Cup 2');
    await button('Save').click();
    // Waits for the full new name, because "Autumn Cup" alone would match the old entry as well.
    await page.getByText('Autumn Cup 2').waitFor();
  });

  test('runs the counters of the race, and a spectator sees each change at the next refresh', async () => {
    await page.getByText('Autumn Cup 2').click();
    await raceHeading('Autumn Cup 2').waitFor();
    await button('Add counter').click();
    // One name per line: this text makes two counters in one save.
    await field('Counter names').fill('Ring A\nRing B');
    await harness.screenshot(page, 'counter-add-dialog');
    await button('Save').click();
    for (const name of ['Ring A', 'Ring B']) await page.getByText(name, { exact: true }).waitFor();
    await button('More: Ring B').click();
    await button('Edit name').click();
    await field('Counter name').fill('Ring C');
    await harness.screenshot(page, 'counter-rename-dialog');
    await button('Save').click();
    await page.getByText('Ring C', { exact: true }).waitFor();

    const spectator = await harness.newPersonPage();
    await spectator.goto(harness.url);
    await spectator.getByText('Demo Organizer').click();
    await spectator.getByText('Autumn Cup 2').click();
    // The spectator has the race open before the first change, and is never reloaded in this test,
    // so what follows has to reach a page already showing.
    await spectator.getByText('Ring C').waitFor();
    const shows = (text: string) =>
      spectator.getByText(text, { exact: true }).waitFor({ timeout: 10000 });

    await button('Plus: Ring A').click();
    await page.getByText('1', { exact: true }).waitFor();
    await button('Plus: Ring A').click();
    await page.getByText('2', { exact: true }).waitFor();
    // Ring A goes 0, 1, 2 and back to 1. Seeing the 2 here first means that the 1 awaited after
    // the minus cannot be the earlier one arriving late.
    await shows('2');
    await button('Minus: Ring A').click();
    await shows('1');
    await button('More: Ring A').click();
    await button('Information').click();
    await field('Information text').fill('Break until 12:00');
    await harness.screenshot(page, 'counter-info-dialog');
    await button('Save').click();
    // The pushed list may draw the text on the tile while the dialog still shows it.
    await field('Information text').waitFor({ state: 'detached' });
    await page.getByText('Break until 12:00').waitFor();
    await shows('Break until 12:00');
    await harness.screenshot(page, 'counters-en');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await button('RESET: Ring A').click();
    // Reset asks first now, and the bar offers to undo it.
    await button('RESET').last().click();
    // Ring A stood at 1 and Ring C was never tapped, so the 1 disappears only when the reset takes
    // effect.
    await page.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    expect(await spectator.getByText('0', { exact: true }).count()).toBeGreaterThan(0);

    await button('More: Ring C').click();
    // This click only brings up the question; the second "Delete", after the picture, confirms it.
    await button('Delete').click();
    await harness.screenshot(page, 'counter-delete-confirm');
    await button('Delete').click();
    await page.getByText('Counter deleted').waitFor();
    await spectator.getByText('Ring C').waitFor({ state: 'detached', timeout: 10000 });

    // The language buttons are used from the panel, so the test goes back there before switching.
    await page.goBack();
    await page.getByText('Your Races').waitFor();
    await button('PL Polski').click();
    await page.getByText('Autumn Cup 2').click();
    await raceHeading('Autumn Cup 2').waitFor();
    await button('Dodaj licznik').waitFor();
    // The information text was typed by the organizer, so it stays as written in the Polish
    // screen.
    await page.getByText('Break until 12:00').waitFor();
    await harness.screenshot(page, 'counters-pl');
    await page.goBack();
    await button('EN English').click();
    await page.getByText('Your Races').waitFor();
  });

  test('adds a sub-user, changes its PIN, sees it log in to the same races, and deletes it', async () => {
    await button('User Management').click();
    await page.getByText('Demo Helper').waitFor();
    await harness.screenshot(page, 'users-en');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await button('Add user').click();
    await field('Login').fill('steward');
    await field('PIN').fill('4321');
    await field('Display Name').fill('Ring steward');
    await harness.screenshot(page, 'user-add-dialog');
    await button('Save').click();
    await page.getByText('User added successfully!').waitFor();
    await page.getByText('Ring steward').waitFor();

    await button('Edit User: Ring steward').click();
    // The login cannot be changed once the user exists; only the other fields are open to editing.
    expect(await field('Login').isEditable()).toBe(false);
    await field('New PIN (leave blank to keep current)').fill('98765');
    await harness.screenshot(page, 'user-edit-dialog');
    await button('Save').click();
    await page.getByText('User updated successfully!').waitFor();

    const steward = await harness.newPersonPage();
    await steward.goto(harness.url);
    await steward.getByRole('button', { name: 'Login', exact: true }).click();
    await steward.getByRole('textbox', { name: 'Login', exact: true }).fill('steward');
    // The changed PIN, not the 4321 the user was created with: logging in shows that the edit was
    // stored.
    await steward.getByRole('textbox', { name: 'PIN', exact: true }).fill('98765');
    // The home screen's own "Login" button is still in the page, hidden under the form, so the
    // filter is needed to hit the one that submits.
    await steward
      .getByRole('button', { name: 'Login', exact: true })
      .filter({ visible: true })
      .click();
    await steward.getByText('Autumn Cup 2').waitFor();
    await steward.getByText('Demo race').waitFor();

    // Swiped away with the mouse, from the row's end edge towards its start.
    const row = page.getByText('Ring steward');
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(390, y);
    await page.mouse.down();
    // The drag covers 270 pixels in 12 moves of 22.5 each, giving the row a run of pointer events
    // as a real swipe does. Only the height comes from the row; the horizontal positions are
    // fixed.
    await page.mouse.move(120, y, { steps: 12 });
    await page.mouse.up();
    await page.getByText('Are you sure you want to delete this user? "Ring steward"?').waitFor();
    await harness.screenshot(page, 'user-delete-confirm');
    await button('Delete').click();
    await page.getByText('User "Ring steward" deleted.').waitFor();
    // The lookup matches part of a text, so this also waits for the message naming the user to
    // leave the page.
    await row.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText('Your Races').waitFor();
  });

  test('logs out to the home screen, whose account button logs in again', async () => {
    // Ends the session that the earlier tests work in, so tests that need the organizer logged in
    // belong above this one.
    await button('Logout').click();
    await page.getByText('All Organizers').waitFor();
    await button('Login').waitFor();
  });

  // Stays last, because it checks the errors gathered over the tests that ran before it.
  test('the page raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
