import type { Page } from 'playwright-core';

import { demoRace } from './demoRace';
import { startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
});

afterAll(async () => {
  await harness?.close();
});

/** The name of what has the focus: its label, else its tag. */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
  );

describe.each([
  { locale: 'en-US', lang: 'en', more: 'More', item: 'Compact view', close: 'Close menu' },
  { locale: 'pl-PL', lang: 'pl', more: 'Więcej', item: 'Widok kompaktowy', close: 'Zamknij menu' },
])(
  'the race screen opened from its address at 360 px ($lang)',
  ({ locale, lang, more, item, close }) => {
    let page: Page;
    let racePath: string;
    const moreButton = () => page.getByRole('button', { name: more, exact: true });
    const menuItem = () => page.getByRole('menuitem', { name: item, exact: true });

    beforeAll(async () => {
      racePath = `/race/${(await demoRace(harness)).raceId}`;
    });

    beforeEach(async () => {
      // A browser of its own each time: the first second of a fresh page is what is tried.
      page = await harness.newPersonPage({ locale });
      await page.setViewportSize({ width: 360, height: 740 });
    });

    afterEach(async () => {
      await page.close();
    });

    test('"More" opens on the first press while the organizer\'s list moves in beneath', async () => {
      await page.goto(`${harness.url}${racePath}`);
      // Pressed as soon as it is there: the bar has just been laid out and the stack is re-rooted.
      await moreButton().click();
      await menuItem().waitFor();
      // Still open a moment later: the menu used to vanish a few milliseconds after it came.
      await page.waitForTimeout(1000);
      expect(await menuItem().isVisible()).toBe(true);
      await harness.screenshot(page, `race-more-menu-360-${lang}`);

      // Escape closes it and gives the focus back to its button; it opens again at once.
      await page.keyboard.press('Escape');
      await menuItem().waitFor({ state: 'detached' });
      expect(await focused(page)).toBe(more);
      await moreButton().click();
      await menuItem().waitFor();
      // A tap beside the menu closes it too, and a press while it fades out opens it again.
      await page
        .getByRole('button', { name: close, exact: true })
        .click({ position: { x: 20, y: 600 } });
      await moreButton().click();
      await page.waitForTimeout(1000);
      expect(await menuItem().isVisible()).toBe(true);
    });

    test('no top-bar button takes the focus by itself', async () => {
      await page.goto(`${harness.url}${racePath}`);
      await moreButton().waitFor();
      // Long past the quarter second after which a closed menu used to focus its button.
      await page.waitForTimeout(1500);
      expect(await focused(page)).toBe('BODY');
      await harness.screenshot(page, `race-top-bar-360-${lang}`);
      // Nor on the home screen.
      await page.goto(harness.url);
      await page.getByText('Demo Organizer').waitFor();
      await page.waitForTimeout(1500);
      expect(await focused(page)).toBe('BODY');
      await harness.screenshot(page, `home-top-bar-360-${lang}`);
    });
  },
);

test('the pages raised no uncaught error', () => {
  expect(harness.pageErrors).toEqual([]);
});
