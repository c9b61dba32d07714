/*
 * Photographs the spectator, organizer and users screens at three window sizes and fails when a
 * screen is wider than its window. One harness serves all the sizes, but each size has a page of
 * its own, on which its tests run in order: the users test starts from the counters screen where
 * the organizer test stopped.
 */
import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
});

afterAll(async () => {
  await harness?.close();
});

/** A small phone, a large phone and a laptop. */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

/** Dialogs fade in and labels float up over a few hundred milliseconds. */
const settled = (page: Page) => page.waitForTimeout(600);

/** How far the page is wider than the window: content pushed past the right edge. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

describe.each(SIZES)('at $width × $height', (size) => {
  let page: Page;
  const shoot = async (screen: string) => {
    // The screen's name stands on both sides so that a failure shows which screen overflowed along
    // with the number of pixels.
    expect({ screen, overflow: await overflow(page) }).toEqual({ screen, overflow: 0 });
    await harness.screenshot(page, `${screen}-${size.width}x${size.height}`);
  };
  // A screen left behind can stay in the document with a button of the same name, and Playwright
  // refuses to click a locator that matches two elements; the filter leaves out the hidden ones.
  const button = (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true });
  const field = (name: string) =>
    page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
  /** A top-bar action, which on a narrow phone may wait under "More" once the bar is laid out. */
  const topBarAction = async (name: string) => {
    // `count` answers at once instead of waiting, so asking before the bar has settled could pick
    // the wrong branch.
    await settled(page);
    if (await button(name).count()) return button(name).click();
    await button('More').click();
    await page.getByRole('menuitem', { name, exact: true }).click();
  };

  beforeAll(async () => {
    // A browser of its own each time: no session or reminder from another size.
    page = await harness.newPersonPage();
    await page.context().grantPermissions(['notifications'], { origin: harness.url });
    // Set before the first `goto`, so the app is laid out at this size from the start.
    await page.setViewportSize(size);
  });

  test('the spectator screens, with a reminder and its dialog', async () => {
    await page.goto(harness.url);
    await page.getByText('Demo Organizer').waitFor();
    await shoot('home');
    await page.getByText('Demo Organizer').click();
    await page.getByText('Two courses, for trying the app out').waitFor();
    await shoot('race-list');
    await page.getByText('Demo race').click();
    await page.getByText('Ring 2').waitFor();
    await page.getByRole('button', { name: 'Notify me about my run', exact: true }).first().click();
    await field("Title (e.g. dog's name)").fill('Rex');
    // The counters are not moved in this file, so at 0 there are 12 runs to go at each size, well
    // outside the window of 3.
    await field('Start number').fill('12');
    await field('Before').fill('3');
    await settled(page);
    await shoot('reminder-dialog');
    await button('Save').click();
    await page.getByText('My start: 12 · 12 runs to go · reminder 3 runs before').waitFor();
    await shoot('public-counter-reminder');
  });

  test('the organizer screens', async () => {
    await page.goto(harness.url);
    // Opens the form; the second press of a button with this name, after the fields are filled,
    // sends it.
    await button('Login').click();
    await field('Login').fill('demo');
    await field('PIN').fill(harness.demoPin);
    await settled(page);
    await shoot('login');
    await button('Login').click();
    await page.getByText('Demo race').waitFor();
    await shoot('panel');
    await page.getByText('Demo race').click();
    await page.getByRole('heading', { name: 'Demo race', exact: true }).waitFor();
    await page.getByText('Ring 2').waitFor();
    await shoot('counters');
  });

  test('the users screen: the PIN field and its remark, and the add button clear of a message', async () => {
    await page.goBack();
    await topBarAction('User Management');
    await page.getByText('Demo Helper').waitFor();
    await button('Edit User: Demo Helper').click();
    await field('New PIN (leave blank to keep current)').waitFor();
    await settled(page);
    await shoot('user-edit-dialog');
    // Saved without changes, as only the message is wanted here.
    await button('Save').click();
    const message = page.getByText('User updated successfully!');
    await message.waitFor();
    await settled(page);
    // Measured after settling, since a box taken during an animation would give a passing
    // position. With the text at y 700 the bar begins at 686, so a button ending at 676 passes and
    // one ending at 696 fails.
    const add = (await button('Add user').boundingBox())!;
    const text = (await message.boundingBox())!;
    // The bar's text sits 14 points inside the bar.
    expect(add.y + add.height).toBeLessThanOrEqual(text.y - 14);
    await shoot('users-message');
  });
});

// Placed after the sized groups, so it runs once, when all three are done.
test('the pages raised no uncaught error', () => {
  expect(harness.pageErrors).toEqual([]);
});
