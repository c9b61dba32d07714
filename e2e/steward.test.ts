import type { Page } from 'playwright-core';

import { callService, demoRace, type DemoRace } from './demoRace';
import { backEntryHeld, startHarness, type Harness } from './harness';

let harness: Harness;
let race: DemoRace;

const visible = (page: Page) => ({
  button: (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string | RegExp) =>
    page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true }),
});

/** The demo organizer logs in from home; `label` is the login button's text in the page's language. */
async function logInAsDemo(page: Page, label = 'Login'): Promise<void> {
  const { button } = visible(page);
  await page.goto(harness.url);
  await button(label).click();
  await page.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
  await page.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
  await button(label).click();
}

/** A hand-over link for Ring 1, as the organizer's QR dialog makes it. */
async function controlLink(): Promise<string> {
  const grant = (await callService(harness, 'create-control-grant', {
    user_id: race.userId,
    race_id: race.raceId,
    counter_id: race.counterIds[0]!,
  })) as { credential: string };
  const token = Buffer.from(
    `${race.raceId}|${race.counterIds[0]}|${grant.credential}|magic`,
    'utf8',
  ).toString('base64url');
  return `${harness.url}/login.php?t=${token}`;
}

beforeAll(async () => {
  harness = await startHarness({ locale: 'en-US' });
  race = await demoRace(harness);
});

afterAll(async () => {
  await harness?.close();
});

describe('a steward on the web', () => {
  test('sees the race at its address, comes back through "Resume control", and the browser back asks before leaving', async () => {
    const page = await harness.newPersonPage({ locale: 'en-US' });
    const { button, text } = visible(page);
    await page.goto(await controlLink());
    await text('Ring 1').waitFor();
    await page.waitForURL((url) => url.search === '');

    // Browser back on the control screen, alone in its stack: the leave question, and "No" stays.
    await backEntryHeld(page);
    await page.goBack();
    await text('Cancel').waitFor();
    await button('No').click();
    await text('Cancel').waitFor({ state: 'detached' });
    expect(page.url().startsWith(harness.url)).toBe(true);
    await button('Plus').waitFor();
    // Asked again at the next back: the entry that catches it is back in place.
    await page.goBack();
    await button('No').click();

    // The race's address opens the race, the control session held all along.
    await page.goto(`${harness.url}/race/${race.raceId}`);
    await text('Demo race').waitFor();
    // The race screen puts its organizer's list between itself and home.
    await button('Back').click();
    await page.getByRole('heading', { name: 'Demo Organizer' }).waitFor();
    await button('Back').click();
    await text('All Organizers').waitFor();
    await button('Resume control').click();
    await button('Plus').waitFor();

    // Leaving keeps the session: home offers the way back again.
    await button('Back').click();
    await button('Yes').click();
    await button('Resume control').waitFor();
    await page.close();
  });

  test('after login, browser back does not walk back into the home screen', async () => {
    const page = await harness.newPersonPage({ locale: 'en-US' });
    const { text } = visible(page);
    await logInAsDemo(page);
    await text('Your Races').waitFor();
    await page.goBack();
    // Nothing of the app is left behind the panel: back leaves the page or stays on the panel.
    if (page.url().startsWith(harness.url)) {
      await text('Your Races').waitFor();
      await expect(text('All Organizers').count()).resolves.toBe(0);
    }
    await page.close();
  });

  test("browser back on the organizer's control screen, pushed from a counter tile, asks; under a dialog it closes the dialog first", async () => {
    const page = await harness.newPersonPage({ locale: 'en-US' });
    const { button, text } = visible(page);
    await logInAsDemo(page);
    await text('Demo race').click();
    await button('Full screen: Ring 1').click();
    await button('Plus').waitFor();
    // With a screen to go back to, the control screen holds no entry of its own: the navigator
    // hears browser back, the screen refuses the removal and asks, and the navigator steps the
    // history forward again. A form dialog over it then takes an entry of its own.
    const question = text(
      'Are you sure you want to leave the control screen? The session will remain active.',
    );
    const dialog = page.getByRole('dialog', { name: 'Set number' });

    await page.goBack();
    await question.waitFor();
    await button('No').click();
    await question.waitFor({ state: 'detached' });

    // With a form dialog open, back closes the dialog and nothing else; the next back asks.
    await button('Set number').click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect(question.count()).resolves.toBe(0);
    await button('Plus').waitFor();
    await page.goBack();
    await question.waitFor();
    await button('No').click();
    await question.waitFor({ state: 'detached' });

    // A dialog closed by its own button takes its entry back unheard: no question, and the next
    // back asks once.
    const info = page.getByRole('dialog', { name: 'Information' });
    await button('Information').click();
    await info.waitFor();
    await info.getByRole('button', { name: 'Cancel', exact: true }).click();
    await info.waitFor({ state: 'detached' });
    await button('Plus').waitFor();
    await expect(question.count()).resolves.toBe(0);
    await page.goBack();
    await question.waitFor();
    await harness.screenshot(page, 'organizer-control-back');
    // Leaving replaces the stack with the panel.
    await button('Yes').click();
    await text('Your Races').waitFor();
    await page.close();
  });

  test('an English login refusal is English', async () => {
    const page = await harness.newPersonPage({ locale: 'en-US' });
    const { button, text } = visible(page);
    await page.goto(harness.url);
    await button('Login').click();
    await page.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
    await page.getByRole('textbox', { name: 'PIN', exact: true }).fill('000000-wrong');
    await button('Login').click();
    await text(/Wrong login or PIN/).waitFor();
    await page.close();
  });

  test.each(['en-US', 'pl-PL'])('at 360 px no title is cut (%s)', async (locale) => {
    const page = await harness.newPersonPage({ locale });
    await page.setViewportSize({ width: 360, height: 780 });
    const tag = locale.slice(0, 2);
    const titlesFit = async () => {
      // A header whose text is wider than its box has been cut.
      const cut = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="heading"]'))
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.textContent),
      );
      expect(cut).toEqual([]);
    };
    await page.goto(harness.url);
    await visible(page).text('Demo Organizer').waitFor();
    await titlesFit();
    await harness.screenshot(page, `narrow-home-${tag}`);
    await page.goto(`${harness.url}/race/${race.raceId}`);
    await visible(page).text('Demo race').first().waitFor();
    await titlesFit();
    await harness.screenshot(page, `narrow-race-${tag}`);

    await logInAsDemo(page, tag === 'pl' ? 'Zaloguj się' : 'Login');
    await visible(page)
      .text(tag === 'pl' ? 'Twoje Zawody' : 'Your Races')
      .waitFor();
    await titlesFit();
    await harness.screenshot(page, `narrow-panel-${tag}`);
    await visible(page).text('Demo race').click();
    await visible(page).text('Ring 1').first().waitFor();
    await titlesFit();
    await harness.screenshot(page, `narrow-counters-${tag}`);

    const control = await harness.newPersonPage({ locale });
    await control.setViewportSize({ width: 360, height: 780 });
    await control.goto(await controlLink());
    await visible(control).text('Ring 1').waitFor();
    await harness.screenshot(control, `narrow-control-${tag}`);
    await control.close();
    await page.close();
  });
});
