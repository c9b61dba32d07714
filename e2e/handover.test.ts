import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { create } from 'qrcode';

import { callService, demoRace } from './demoRace';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, chromiumPath, startHarness, type Harness } from './harness';

let harness: Harness;
let organizer: Page;
let organizerId: string;
let steward: Page;
let spectator: Page;
const browsers: Browser[] = [];
let scratch: string;
let link: string;
let credential: string;
let raceId: string;

const visible = (page: Page) => ({
  button: (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
});

async function ringOne(): Promise<{ id: number; current_number: number; info_text: string }> {
  const counters = (await (
    await fetch(`${harness.url}/api/get-counters?race_id=${raceId}`)
  ).json()) as { id: number; current_number: number; info_text: string }[];
  return counters[0]!;
}

async function launch(args: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
  });
  browsers.push(browser);
  return browser;
}

async function phonePage(browser: Browser, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  harness.watch(context);
  await context.grantPermissions(permissions, { origin: harness.url });
  return context.newPage();
}

/** The form fields of a POST the page sent. */
function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

/** A Y4M video (4:2:0) of still frames showing the QR code of `text`, for Chromium's fake camera. */
function qrVideo(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const { size, data } = create(text, { errorCorrectionLevel: 'L' }).modules;
  const scale = Math.floor((height - 40) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!data[row * size + column]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-handover-'));
  harness = await startHarness({ locale: 'en-US' });
  organizer = await harness.newPage();
  ({ userId: organizerId, raceId } = await demoRace(harness));
  const browser = await launch();
  steward = await phonePage(browser);
  spectator = await phonePage(browser);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await harness?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('handing a counter over', () => {
  test('the organizer shows a counter as a QR code, which holds a grant for that counter', async () => {
    const { button, text } = visible(organizer);
    // A three-digit number for the pictures of the control screen.
    const ring = await ringOne();
    for (let i = ring.current_number; i < 120; i++) {
      await callService(harness, 'send-command', {
        counter_id: String(ring.id),
        race_id: raceId,
        user_id: organizerId,
        operation: 'plus',
      });
    }

    await organizer.goto(harness.url);
    await button('Login').click();
    await organizer.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
    await organizer.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
    await button('Login').click();
    await text('Demo race').waitFor();

    await button('Hand over control: Demo race').click();
    await text('Counters: Demo race').waitFor();
    await harness.screenshot(organizer, 'share-dialog');

    // The grant is read from the code, not from the service's answer: DevTools keeps response
    // bodies only as long as its buffer allows, and on a busy machine it had let this one go by
    // the time the test asked ("No data found for resource with given identifier"), which
    // Playwright reports as a page that navigated away. The steward's test below shows that the
    // service took the grant.
    await button('QR Code: Ring 1').click();
    const code = organizer.getByRole('img', { name: 'QR Code' });
    await code.waitFor();
    await text('Scan with a camera or open the link').waitFor();
    await harness.screenshot(organizer, 'qr-dialog');

    const png = PNG.sync.read(await code.screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded).not.toBeNull();
    link = decoded!.data;
    expect(link.startsWith(`${harness.url}/login.php?t=`)).toBe(true);
    const token = link.slice(link.indexOf('?t=') + 3);
    const fields = Buffer.from(token, 'base64url').toString('utf8').split('|');
    credential = fields[2]!;
    expect(fields).toEqual([raceId, String(ring.id), expect.any(String), 'magic']);
    expect(credential).not.toBe(organizerId);

    // Back closes the QR dialog only; the share dialog stays.
    await button('Back').click();
    await code.waitFor({ state: 'detached' });
    await text('Counters: Demo race').waitFor();
  });

  test('a second browser opens the link and operates that counter with the grant', async () => {
    const { button, text } = visible(steward);
    const sent: URLSearchParams[] = [];
    // What every request of the page names as where it came from: bundles, fonts, the manifest
    // and the API calls that follow the link would repeat its credential there.
    const referers: Promise<{ type: string; referer: string | undefined }>[] = [];
    steward.on('request', (request) => {
      if (request.url().endsWith('/api/send-command')) sent.push(formOf(request));
      referers.push(
        request
          .allHeaders()
          .then((headers) => ({ type: request.resourceType(), referer: headers.referer })),
      );
    });

    await steward.goto(link);
    await text('Ring 1').waitFor();
    await text('120').waitFor();
    // The credential leaves the address bar once the link is handled.
    await steward.waitForURL((url) => url.search === '');
    await harness.screenshot(steward, 'control-dark');
    await button('Change the display mode').click();
    // The light mode shows the moon (MaterialCommunityIcons' "weather-night") once Paper's
    // cross-fade has hidden the sun, which stays in the button at opacity 0.
    // A function, not a string: given as a string, Playwright ran this predicate through eval in
    // the page, and the app's content security policy refuses eval (an EvalError).
    await steward.waitForFunction(() => {
      const button = document.querySelector('[aria-label="Change the display mode"]');
      const current = button?.querySelector('[data-testid$="-current"]');
      const previous = button?.querySelector('[data-testid$="-previous"]');
      return (
        current?.textContent === String.fromCodePoint(0xf0594) &&
        previous !== null &&
        previous !== undefined &&
        getComputedStyle(previous).opacity === '0'
      );
    });
    await harness.screenshot(steward, 'control-light');
    await button('Change the display mode').click();

    await spectator.goto(harness.url);
    await visible(spectator).text('Demo Organizer').click();
    await visible(spectator).text('Demo race').click();

    await button('Plus').click();
    await text('121').waitFor();
    await visible(spectator).text('121').waitFor();

    // Meanwhile the organizer resets the counter; the control screen reads the service's number
    // back after its next command, and minus stays at 0 there.
    await callService(harness, 'send-command', {
      counter_id: String((await ringOne()).id),
      race_id: raceId,
      user_id: organizerId,
      operation: 'reset',
    });
    await button('Minus').click();
    await text('0').waitFor();
    expect((await ringOne()).current_number).toBe(0);
    // Ring 1's card comes first; Ring 2 shows 0 as well.
    await visible(spectator).text('0').first().waitFor();

    await button('Information').click();
    await steward.getByRole('textbox', { name: 'Information text' }).fill('Break until 12:00');
    await button('Save').click();
    await text('Break until 12:00').waitFor();
    await visible(spectator).text('Break until 12:00').waitFor();

    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const fields of sent) expect(fields.get('user_id')).toBe(credential);
    // No request names the page, but Chromium gives a font that an inline @font-face asks for
    // the page's address as it is at that moment, whatever the Referrer-Policy: the app takes the
    // credential off the address before it draws anything, so those name the bare page.
    // An empty Referer (seen now and then on pictures, cause not looked into) names nothing either.
    const named = (await Promise.all(referers)).filter(({ referer }) => Boolean(referer));
    expect(referers.length).toBeGreaterThan(10);
    expect(named.filter(({ type }) => type !== 'font')).toEqual([]);
    for (const { referer } of named) expect(referer).toBe(`${harness.url}/login.php`);
  });

  test('back asks first, from browser back and from the arrow; leaving keeps the session', async () => {
    // The organizer pushes the control screen from a counter tile: there is a page to go back to.
    const { button, text } = visible(organizer);
    // A tap beside the share dialog closes it.
    await organizer.mouse.click(200, 200);
    await text('Counters: Demo race').waitFor({ state: 'detached' });
    // The card's text is its button: the race's name and its description.
    await organizer
      .getByRole('button', { name: /^Demo race/ })
      .filter({ visible: true })
      .click();
    // The counter screen is titled with its race.
    await organizer.getByRole('heading', { name: 'Demo race', exact: true }).waitFor();
    await button('Full screen: Ring 1').click();
    await text('Ring 1').waitFor();

    const question = text(
      'Are you sure you want to leave the control screen? The session will remain active.',
    );
    await organizer.goBack();
    await question.waitFor();
    await button('No').click();
    await question.waitFor({ state: 'detached' });
    await text('Break until 12:00').waitFor();

    await button('Back').click();
    await question.waitFor();
    await button('Yes').click();
    await text('Your Races').waitFor();
  });

  test("a reload of the steward's control screen resumes it; logout ends it", async () => {
    const { button, text } = visible(steward);
    await steward.reload();
    await text('Ring 1').waitFor();
    await text('Break until 12:00').waitFor();

    await button('Logout').click();
    await text('Are you sure you want to log out and end the control session?').waitFor();
    await button('Yes').click();
    await text('All Organizers').waitFor();
    expect(await button('Resume control').count()).toBe(0);
    await steward.reload();
    await text('All Organizers').waitFor();
  });

  test('the scanner says why it shows no camera when the camera is refused', async () => {
    const browser = await launch(['--use-fake-device-for-media-stream']);
    const page = await phonePage(browser);
    const { button, text } = visible(page);
    await page.goto(harness.url);
    await button('Scan the control code').click();
    await text(
      'No access to the camera. Allow the camera in the settings, then open the scanner again.',
    ).waitFor();
    await harness.screenshot(page, 'scanner-permission');
    await button('Cancel').click();
    await text('All Organizers').waitFor();
  });

  test("the scanner reads the QR code from a phone's camera and takes the counter over", async () => {
    const video = path.join(scratch, 'qr.y4m');
    qrVideo(link, video);
    const browser = await launch([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const page = await phonePage(browser, ['camera']);
    const { button, text } = visible(page);
    const sent: URLSearchParams[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/send-command')) sent.push(formOf(request));
    });
    // The decoder comes from the app's own origin, never from elsewhere.
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(harness.url) && !request.url().startsWith('data:')) {
        foreign.push(request.url());
      }
    });

    await page.goto(harness.url);
    await button('Scan the control code').click();
    await text('Ring 1').waitFor({ timeout: 20000 });
    await button('Plus').click();
    await text('1').waitFor();
    expect(sent.map((fields) => fields.get('user_id'))).toEqual([credential]);
    expect(foreign).toEqual([]);
  });

  test('the pages raised no uncaught error', () => {
    expect(harness.pageErrors).toEqual([]);
  });
});
