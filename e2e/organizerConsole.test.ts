import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { waitUntil } from './demoRace';
import { startHarness, type Harness } from './harness';

/** A phone and a laptop: the console must work at both. */
const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

describe.each(VIEWPORTS)("the organizer's console on a $name", (viewport) => {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    harness = await startHarness({ locale: 'en-US' });
    page = await harness.newPage();
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
  });

  afterAll(async () => {
    await harness?.close();
  });

  // Pushed screens leave the ones below them in the page, hidden: only what is shown counts.
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
  const field = (name: string) =>
    page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
  const text = (content: string) =>
    page.getByText(content, { exact: true }).filter({ visible: true });
  const shot = (name: string) => harness.screenshot(page, `console-${viewport.name}-${name}`);
  const expectAxeClean = async () => expect(await seriousAccessibilityFindings(page)).toEqual([]);
  /** A top-bar action, which on a narrow phone may wait under "More" once the bar is laid out. */
  const topBarAction = async (name: string) => {
    await page.waitForTimeout(600);
    if (await button(name).count()) return button(name).click();
    await button('More').click();
    await page.getByRole('menuitem', { name, exact: true }).click();
  };
  const raceDialog = () => page.getByTestId('race-dialog');
  const saveInRaceDialog = () =>
    raceDialog().getByRole('button', { name: 'Save', exact: true }).filter({ visible: true });

  test('Enter in the PIN logs in', async () => {
    await page.goto(harness.url);
    await text('Demo Organizer').waitFor();
    await button('Login').click();
    await field('Login').fill('demo');
    await field('Login').press('Enter');
    // Enter in the login moves on to the PIN.
    // No axe run here: the PIN's label is still moving up as focus arrives, and axe would measure
    // its colour mid-way; the organizer's walk-through checks the login screen.
    await page.keyboard.type(harness.demoPin);
    await page.keyboard.press('Enter');
    await text('Your Races').waitFor();
    await text('Demo race').waitFor();
    await shot('panel');
    await expectAxeClean();
  });

  test('Save is disabled on an empty race and enabled after a name; back closes only the dialog', async () => {
    await button('Add Race').click();
    await raceDialog().waitFor();
    await text('Enter the name of the race.').waitFor();
    expect(await saveInRaceDialog().getAttribute('aria-disabled')).toBe('true');
    await shot('race-dialog-empty');
    await expectAxeClean();

    await page.goBack();
    await raceDialog().waitFor({ state: 'detached' });
    await text('Your Races').waitFor();
    await text('Demo race').waitFor();

    await button('Add Race').click();
    await field('Race name').fill('Console Cup');
    expect(await saveInRaceDialog().getAttribute('aria-disabled')).not.toBe('true');
    await saveInRaceDialog().click();
    await raceDialog().waitFor({ state: 'detached' });
    await button(/^Console Cup/).waitFor();
  });

  test('the race takes two counters; a reload on its counter screen returns to it', async () => {
    await button(/^Console Cup/).click();
    await text('Parkour Control').waitFor();
    for (const name of ['Ring 1', 'Ring 2']) {
      await button('Add counter').click();
      await field('Counter name').fill(name);
      await button('Save').click();
      await button(`Plus: ${name}`).waitFor();
    }
    await button('Plus: Ring 1').click();
    await text('1').waitFor();
    await expectAxeClean();

    await page.reload();
    await button('Plus: Ring 2').waitFor();
    await text('1').waitFor();
    await shot('counters-after-reload');
    await expectAxeClean();
  });

  test('the information dialog names what it edits and opens with the caret after the text', async () => {
    await button('More: Ring 1').click();
    await button('Information').click();
    await field('Information text').fill('Break');
    await button('Save').click();
    await field('Information text').waitFor({ state: 'detached' });
    await text('Break').waitFor();

    await button('More: Ring 1').click();
    await button('Information').click();
    const info = field('Information text');
    await expect(info.inputValue()).resolves.toBe('Break');
    await expect(
      info.evaluate((node: HTMLTextAreaElement) => [node.selectionStart, node.selectionEnd]),
    ).resolves.toEqual([5, 5]);
    await shot('info-dialog');
    await expectAxeClean();
    await button('Cancel').click();
    await field('Information text').waitFor({ state: 'detached' });
  });

  test('a race is duplicated with its counters at 0, and deleted with its counters, for spectators too', async () => {
    await button('Back').click();
    await text('Your Races').waitFor();
    // The copy comes after the original: races without dates are listed in the order made.
    await button('Edit Race: Console Cup').first().click();
    await button('Duplicate').click();
    await raceDialog().waitFor({ state: 'detached' });
    // The list is loaded again after the dialog has closed.
    const cups = (count: number) => async () =>
      (await button('Edit Race: Console Cup').count()) === count;
    await waitUntil(cups(2), 'the copy in the list');

    const spectator = await harness.newPersonPage();
    await spectator.goto(harness.url);
    await spectator.getByText('Demo Organizer').filter({ visible: true }).click();
    const spectatorCups = () =>
      spectator.getByText('Console Cup', { exact: true }).filter({ visible: true });
    await spectatorCups().first().waitFor();
    await expect(spectatorCups().count()).resolves.toBe(2);

    await button('Edit Race: Console Cup').first().click();
    await button(/Delete race$/).click();
    await text(
      'Delete the race "Console Cup" with its counters (2)? This cannot be undone.',
    ).waitFor();
    await shot('delete-race-question');
    await expectAxeClean();
    await button('Delete').click();
    await raceDialog().waitFor({ state: 'detached' });
    await waitUntil(cups(1), 'the list without the deleted race');

    // The copy is what is left: the same counters, its numbers at 0.
    await button(/^Console Cup/).click();
    await button('Plus: Ring 2').waitFor();
    await button('Plus: Ring 1').waitFor();
    await expect(text('0').count()).resolves.toBe(2);
    await expect(text('1').count()).resolves.toBe(0);
    await text('Break').waitFor();
    await shot('copy-counters');

    await spectator.reload();
    await spectator.getByText('Demo race').filter({ visible: true }).first().waitFor();
    await expect(spectatorCups().count()).resolves.toBe(1);
    await button('Back').click();
    await text('Your Races').waitFor();
  });

  test('a 2-digit sub-user PIN is refused at the field with the reason', async () => {
    await topBarAction('User Management');
    await button('Add user').click();
    await text('At least 4 digits.').waitFor();
    await field('Login').fill('steward');
    await field('PIN').fill('12');
    await field('Display Name').fill('Steward');
    await button('Save').click();
    await text('The PIN must have at least 4 digits.').waitFor();
    await expect(page.getByTestId('user-dialog').isVisible()).resolves.toBe(true);
    await expect(field('PIN').inputValue()).resolves.toBe('12');
    await shot('short-pin');
    await expectAxeClean();

    // A taken login is said at its field as well: the service answers 409.
    await field('PIN').fill('1234');
    await field('Login').fill('demo');
    await button('Save').click();
    await text('This login is already taken.').waitFor();
    await button('Cancel').click();
    await page.getByTestId('user-dialog').waitFor({ state: 'detached' });
    await expectAxeClean();
    expect(harness.pageErrors).toEqual([]);
  });
});
