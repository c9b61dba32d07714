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
  const text = (content: string | RegExp) =>
    page.getByText(content, { exact: true }).filter({ visible: true });
  /** A picture once the transitions have run: a field's label moving up, a message fading in. */
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await harness.screenshot(page, `console-${viewport.name}-${name}`);
  };
  // Wherever the last click left the pointer: a button under it, lightened by Paper's hover
  // colour, must still read.
  const expectAxeClean = async () => {
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  };
  /** A top-bar action, which on a narrow phone may wait under "More" once the bar is laid out. */
  const topBarAction = async (name: string) => {
    await page.waitForTimeout(600);
    if (await button(name).count()) return button(name).click();
    await button('More').click();
    await page.getByRole('menuitem', { name, exact: true }).click();
  };
  const heading = (name: string) =>
    page.getByRole('heading', { name, exact: true }).filter({ visible: true });
  const addDialog = () => page.getByTestId('add-counters-dialog');
  const saveInAddDialog = () =>
    addDialog().getByRole('button', { name: 'Save', exact: true }).filter({ visible: true });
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
    // The pointer resting on Save: the hover colour fades in over 150 ms.
    await saveInRaceDialog().hover();
    await page.waitForTimeout(400);
    await shot('race-dialog-save-hovered');
    await expectAxeClean();
    await saveInRaceDialog().click();
    await raceDialog().waitFor({ state: 'detached' });
    await button(/^Console Cup/).waitFor();
  });

  test('an empty race says what to do; four counters are added in one dialog, each bad line refused', async () => {
    await button(/^Console Cup/).click();
    // The screen is titled with its race.
    await heading('Console Cup').waitFor();
    await text(/^This race has no counters yet\./).waitFor();
    await shot('counters-empty');
    await expectAxeClean();

    await button('Add counter').click();
    const names = field('Counter names');
    await names.waitFor();
    await text('One name per line, e.g. one counter for each ring.').waitFor();
    await names.fill('Ring 1\nRing 2\nring 1');
    await text('Line 3: "ring 1" is already on a line above.').waitFor();
    expect(await saveInAddDialog().getAttribute('aria-disabled')).toBe('true');
    await shot('add-counters-refused-line');
    await expectAxeClean();

    // Typed as on a keyboard: Enter starts the next name.
    await names.fill('');
    for (const name of ['Ring 1', 'Ring 2', 'Ring 3']) {
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
    }
    await page.keyboard.type('Ring 4');
    await shot('add-counters-dialog');
    // Enter is the next line here; with Ctrl it saves the dialog.
    await page.keyboard.press('Control+Enter');
    await addDialog().waitFor({ state: 'detached' });
    await text('Counters added: 4').waitFor();
    for (const name of ['Ring 1', 'Ring 2', 'Ring 3', 'Ring 4']) {
      await button(`Plus: ${name}`).waitFor();
    }
    // In the order typed.
    const tileNames = await page
      .getByText(/^Ring \d$/)
      .filter({ visible: true })
      .allInnerTexts();
    expect(tileNames).toEqual(['Ring 1', 'Ring 2', 'Ring 3', 'Ring 4']);
    await shot('counters-four');
    await expectAxeClean();
  });

  test('a reload on the counter screen returns to it', async () => {
    await button('Plus: Ring 1').click();
    await text('1').waitFor();

    await page.reload();
    await heading('Console Cup').waitFor();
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
      'Delete the race "Console Cup" with its counters (4)? This cannot be undone.',
    ).waitFor();
    await shot('delete-race-question');
    await expectAxeClean();
    await button('Delete').click();
    await raceDialog().waitFor({ state: 'detached' });
    await waitUntil(cups(1), 'the list without the deleted race');

    // The copy is what is left: the same counters, its numbers at 0.
    await button(/^Console Cup/).click();
    await heading('Console Cup').waitFor();
    for (const name of ['Ring 1', 'Ring 2', 'Ring 3', 'Ring 4']) {
      await button(`Plus: ${name}`).waitFor();
    }
    await expect(text('0').count()).resolves.toBe(4);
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

  test('a message shown while a dialog is open is drawn above its scrim, readable', async () => {
    /** True when the top of the page at the middle of the element is the element itself. */
    const isOnTop = (element: ReturnType<typeof text>) =>
      element.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && (node === hit || node.contains(hit));
      });
    // A refusal without a reason: the dialog stays open and the bar says the save failed.
    const refuse = (action: string) =>
      page.route(`**/api/${action}`, (route) => route.fulfill({ status: 403, body: '' }));

    await refuse('add-user');
    await button('Add user').click();
    await field('Login').fill('helper2');
    await field('PIN').fill('4321');
    await field('Display Name').fill('Helper');
    await button('Save').click();
    await text('Error while adding user.').waitFor();
    await expect(page.getByTestId('user-dialog').isVisible()).resolves.toBe(true);
    await expect(isOnTop(text('Error while adding user.'))).resolves.toBe(true);
    // What the scrim covers is out of reach: the add button behind the dialog.
    await expect(isOnTop(button('Add user').first())).resolves.toBe(false);
    await shot('message-over-user-dialog');
    await button('Cancel').click();
    await page.getByTestId('user-dialog').waitFor({ state: 'detached' });
    await page.unroute('**/api/add-user');

    await button('Back').click();
    await text('Your Races').waitFor();
    await refuse('update-race');
    await button('Edit Race: Console Cup').click();
    await saveInRaceDialog().click();
    await text('Error saving data').waitFor();
    await expect(raceDialog().isVisible()).resolves.toBe(true);
    await expect(isOnTop(text('Error saving data'))).resolves.toBe(true);
    await expect(isOnTop(button('Add Race'))).resolves.toBe(false);
    await shot('message-over-race-dialog');
    await raceDialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await raceDialog().waitFor({ state: 'detached' });
    await page.unroute('**/api/update-race');
  });

  test('in Polish: the empty counter screen and the add dialog', async () => {
    await button('PL Polski').click();
    await button('Dodaj Zawody').click();
    await field('Nazwa zawodów').fill('Puchar Jesieni');
    await raceDialog().getByRole('button', { name: 'Zapisz', exact: true }).click();
    await raceDialog().waitFor({ state: 'detached' });
    await button(/^Puchar Jesieni/).click();
    await heading('Puchar Jesieni').waitFor();
    await text(/^Te zawody nie mają jeszcze liczników\./).waitFor();
    await shot('counters-empty-pl');
    await expectAxeClean();

    await button('Dodaj licznik').click();
    await field('Nazwy liczników').fill('Ring 1\nRing 2\nring 2');
    await text('Wiersz 3: „ring 2” jest już w wierszu wyżej.').waitFor();
    await shot('add-counters-dialog-pl');
    await expectAxeClean();

    // A long name keeps to two lines of its tile, and every action stays on one row.
    const long = 'Ring główny – finał klasy A3 dla psów dużych i średnich, sędzia Kowalska';
    expect(long.length).toBeGreaterThanOrEqual(70);
    await field('Nazwy liczników').fill(`Ring 1\n${long}`);
    await addDialog().getByRole('button', { name: 'Zapisz', exact: true }).click();
    await addDialog().waitFor({ state: 'detached' });
    await text('Dodano liczniki: 2').waitFor();
    const name = text(long);
    const nameBox = await name.boundingBox();
    const lineHeight = await name.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
    expect(nameBox!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
    const fullScreen = await button(`Pełny ekran: ${long}`).boundingBox();
    const more = await button(`Więcej: ${long}`).boundingBox();
    expect(Math.abs(fullScreen!.y - more!.y)).toBeLessThan(2);
    await shot('counters-long-name-pl');
    await expectAxeClean();
    await button('Powrót').click();
    await button('EN English').click();
    await text('Your Races').waitFor();
    expect(harness.pageErrors).toEqual([]);
  });
});
