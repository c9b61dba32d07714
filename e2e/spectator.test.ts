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

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('a spectator', () => {
  test('opens the app and finds the demo organizer under the footer with this year', async () => {
    await page.goto(harness.url);
    await page.getByText('All Organizers').waitFor();
    await page.getByText('Demo Organizer').waitFor();
    expect(await page.title()).toBe('Vendaro');
    await page.getByText(`© ${new Date().getFullYear()} by`).waitFor();
    await page.getByRole('img', { name: 'Vendaro' }).first().waitFor();
    // The counters' seven-segment face is registered, and its file is served and loads.
    // (A string, as Babel would rewrite an async function into helpers the page lacks.)
    const faces = await page.evaluate(
      "document.fonts.load('16px SevenSegment').then((faces) => faces.map((f) => f.status))",
    );
    expect(faces).toEqual(['loaded']);
    await harness.screenshot(page, 'home-en');
  });

  test('switches to Polish: the screen is redrawn and the choice survives a reload', async () => {
    await button('Polski').click();
    await page.getByText('Wszyscy Organizatorzy').waitFor();
    await button('Odśwież').waitFor();
    await harness.screenshot(page, 'home-pl');

    await page.reload();
    await page.getByText('Wszyscy Organizatorzy').waitFor();
    await button('English').click();
    await page.getByText('All Organizers').waitFor();
  });

  test('picks the organizer and sees its race with the description', async () => {
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').waitFor();
    await page.getByText('Two courses, for trying the app out').waitFor();
    await button('Refresh').click();
    await page.getByText('Demo race').waitFor();
    await harness.screenshot(page, 'race-list');
  });

  test('opens the race, and the browser back button returns to the list', async () => {
    const listTitle = page.getByText('Demo Organizer', { exact: true }).filter({ visible: true });
    await page.getByText('Demo race').click();
    await listTitle.waitFor({ state: 'hidden' });
    await page.goBack();
    await listTitle.waitFor();
    await page.getByText('Demo race').waitFor();
  });

  test('a magic-link address loads the app and stays in the address bar', async () => {
    await page.goto(`${harness.url}/login.php?token=abc`);
    await page.getByText('Demo Organizer').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login.php');
    expect(new URL(page.url()).searchParams.get('token')).toBe('abc');
  });

  test('the page raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
