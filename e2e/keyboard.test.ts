import type { Page } from 'playwright-core';

import { seriousAccessibilityFindings } from './accessibility';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  // Granted, so that no permission question opens over the race's screen on its own.
  await harness.context.grantPermissions(['notifications'], { origin: harness.url });
  page = await harness.newPage();
});

afterAll(async () => {
  await harness?.close();
});

// Texts rather than functions: the transpiled functions would need helpers the page lacks.
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return { name: '(page)', dialog: null };
  const dialog = element.closest('[role="dialog"]');
  return {
    name: (element.getAttribute('aria-label') || element.textContent || '').trim(),
    dialog: dialog ? dialog.getAttribute('aria-label') : null,
  };
})()`;

interface Focused {
  /** The focused element's label, or its text; "(page)" with nothing focused. */
  name: string;
  /** The name of the dialog it is in; null outside every dialog. */
  dialog: string | null;
}

const focused = () => page.evaluate(FOCUSED) as Promise<Focused>;

/**
 * Presses Tab until the control named `name` has focus and returns every stop passed on the way;
 * fails after `limit` presses.
 */
async function tabTo(name: string, limit = 30): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const now = await focused();
    if (now.name === name) return passed;
    passed.push(now);
  }
  throw new Error(
    `Tab did not reach "${name}" in ${limit} presses; passed ${JSON.stringify(passed)}`,
  );
}

/**
 * The dialog's number of tab stops, then Tab and Shift+Tab pressed past it several times over:
 * every press must leave focus in the dialog named `name`.
 */
async function expectFocusKeptIn(name: string): Promise<void> {
  const stops = (await page.evaluate(`Array.from(
    document.querySelector('[role="dialog"][aria-label="${name}"]')
      .querySelectorAll('a[href], button, input, select, textarea, [tabindex]'),
  ).filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0).length`)) as number;
  expect(stops).toBeGreaterThan(1);
  const visited = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < stops + 3; press++) {
      await page.keyboard.press(key);
      const now = await focused();
      expect(now).toEqual({ name: expect.any(String), dialog: name });
      visited.add(now.name);
    }
  }
  // Tab went round the dialog's controls, not back and forth over one.
  expect(visited.size).toBeGreaterThan(1);
}

/** Dialogs fade in over a few hundred milliseconds. */
const settled = () => page.waitForTimeout(400);

const dialog = (name: string) => page.getByRole('dialog', { name, exact: true });

describe('a keyboard user', () => {
  test('tabs to the organizer card, named and one stop, and opens it with Enter', async () => {
    await page.goto(harness.url);
    await page.getByText('Demo Organizer').waitFor();
    const passed = await tabTo('Demo Organizer');
    // Every stop on the way has a name.
    expect(passed.filter((stop) => stop.name === '')).toEqual([]);
    await page.keyboard.press('Enter');
    await page.getByText('Two courses, for trying the app out').waitFor();
  });

  test('tabs to a race card and opens the race with Space', async () => {
    await tabTo('Demo raceTwo courses, for trying the app out');
    await page.keyboard.press('Space');
    await page.getByText('Ring 1').waitFor();
  });

  test('opens the reminder dialog from the bell: focus goes in, stays in, and Escape brings it back', async () => {
    await tabTo('Notify me about my run');
    const bell = await page.evaluateHandle(() => document.activeElement);
    await page.keyboard.press('Enter');
    await dialog('Notify me').waitFor();
    await page.getByText('Set reminder for: Ring 1').waitFor();
    await settled();
    // Its start number, once the stored reminders have filled the dialog.
    expect(await focused()).toEqual({ name: 'Start number', dialog: 'Notify me' });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await expectFocusKeptIn('Notify me');

    await page.keyboard.press('Escape');
    await dialog('Notify me').waitFor({ state: 'detached' });
    expect(await bell.evaluate((element) => element === document.activeElement)).toBe(true);
    await bell.dispose();
  });

  test('the same for the race dialog on the panel, and Escape in its date picker closes only the picker', async () => {
    await page.goto(harness.url);
    await page.getByText('Demo Organizer').waitFor();
    await tabTo('Login');
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
    await page.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
    // Only the button logs in; Enter in a field does not.
    await tabTo('Login', 3);
    await page.keyboard.press('Enter');
    await page.getByText('Your Races').waitFor();

    await tabTo('Add Race');
    await page.keyboard.press('Enter');
    await dialog('Add Race').waitFor();
    await settled();
    expect(await focused()).toEqual({ name: 'Race name', dialog: 'Add Race' });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await expectFocusKeptIn('Add Race');

    await page.getByRole('textbox', { name: 'Race name', exact: true }).focus();
    await tabTo('Start date (YYYY-MM-DD)', 3);
    await page.keyboard.press('Enter');
    const days = page.locator('[data-testid^="react-native-paper-dates-day-"]');
    await days.first().waitFor();
    await settled();
    await page.keyboard.press('Escape');
    await days.first().waitFor({ state: 'detached' });
    await settled();
    expect(await dialog('Add Race').count()).toBe(1);

    await page.keyboard.press('Escape');
    await dialog('Add Race').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ name: 'Add Race', dialog: null });
  });

  test('the page raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
