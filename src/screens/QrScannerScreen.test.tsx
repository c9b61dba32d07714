/*
 * Drives the scanner screen inside a real navigation stack, with the test bed standing in for the
 * camera and the service. Each test opens the scanner through openScanner, most then report codes
 * with camera.detect, and requests are taken with bed.next and answered by hand. That leaves time
 * between request and answer to look at the camera, before the messages, the routes and the saved
 * session are checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, routeNames, settle } from '../../test/screenKit';

const bed = screenTestBed();

/**
 * The base64url alphabet has no "+", "/" or padding, so the token can stand in the link's query
 * without escaping.
 */
const token = (plain: string) => Buffer.from(plain, 'utf8').toString('base64url');

/** The scanner pushed from the home screen, as its button does. */
async function openScanner() {
  // Login lies beneath the scanner, which gives the back arrow and "Cancel" a screen to return to.
  const rendered = renderStack(bed.context, 'Login');
  await settle();
  act(() => rendered.navigation.navigate('QrScanner'));
  await settle();
  return rendered;
}

describe('QrScannerScreen', () => {
  test('takes the first usable code once, however often it is seen, and opens its counter', async () => {
    const { navigation } = await openScanner();
    expect(bed.context.camera.isOn).toBe(true);
    // The first three fields come back in the session checked at the end: race 7, counter 12 and
    // "grant" as the pin, which is also the user_id of the lookup.
    const code = `${bed.service.origin}/login.php?t=${token('7|12|grant|magic')}`;

    // One report may hold several codes. An unreadable one and a foreign link come first here, so
    // the test also shows that they do not keep the usable one from being found.
    act(() => bed.context.camera.detect(undefined, 'https://example.com/menu', code));
    // The camera keeps reporting the code about every 300 ms while the first one is handled.
    act(() => bed.context.camera.detect(code));
    // Both repeats arrive before the lookup is answered, the moment at which a second lookup could
    // start. The count of 1 further down rules that out.
    act(() => bed.context.camera.detect(code));
    const lookup = await bed.next('get-counters');
    expect(bed.context.camera.isOn).toBe(false);
    expect(lookup.query.get('user_id')).toBe('grant');
    lookup.answer(200, [{ id: 12, counter_name: 'Ring 2', current_number: 5, info_text: '' }]);
    await screen.findByText('Ring 2');
    await settle();
    expect(bed.service.count('get-counters')).toBe(1);
    // The scanner is gone from the stack because the screen replaces itself, so going back from
    // the counter leads to Login and not to the camera.
    expect(routeNames(navigation)).toEqual(['Login', 'FullscreenCounter']);
    expect(await bed.context.controlAuth.getSessionData()).toEqual({
      login: 'magic_link',
      pin: 'grant',
      race_id: '7',
      counter_id: '12',
    });
  });

  test.each([
    {
      name: 'a counter not found says so and keeps the session',
      status: [404, { status: 'error', message: 'Unknown action "control-grant-status"' }],
      message: 'Counter 99 of race 7 was not found. Check the permissions.',
      isKept: true,
    },
    {
      name: 'an ended hand-over says so and ends the session',
      status: [403, { status: 'error', message: 'Ended', ended: true }],
      message: 'This hand-over has ended. Ask the organizer for a new code.',
      isKept: false,
    },
  ] as const)('$name; "Retry" scans again', async ({ status, message, isKept }) => {
    await openScanner();
    const code = 'vendaro_control://auth?u=ann&p=pin&r=7&c=99';
    act(() => bed.context.camera.detect(code));
    // An empty list means counter 99 is not there. That alone does not settle the session: the
    // second request decides whether the hand-over has ended.
    (await bed.next('get-counters')).answer(200, []);
    const asked = await bed.next('control-grant-status');
    expect(asked.query.get('user_id')).toBe('pin');
    // The 404 row leaves the session valid, while the 403 row, with ended set to true, ends it.
    asked.answer(status[0], status[1]);
    await screen.findByText(message);
    expect(await bed.context.controlAuth.isSessionValid()).toBe(isKept);
    expect(bed.context.camera.isOn).toBe(false);

    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(bed.context.camera.isOn).toBe(true);
    // The very same code is reported again: after "Retry" it must lead to a new lookup and not be
    // skipped as already handled.
    act(() => bed.context.camera.detect(code));
    expect(await bed.next('get-counters')).toBeTruthy();
  });

  test('a code that hands over nothing says so and the camera keeps looking; an incomplete one is reported', async () => {
    await openScanner();
    expect(screen.getByText('Point the camera at the control code')).toBeTruthy();
    const notOurs = 'This is not a Vendaro control code';
    act(() => bed.context.camera.detect('https://example.com/menu'));
    expect(await screen.findByText(notOurs)).toBeTruthy();
    expect(bed.context.camera.isOn).toBe(true);
    // Repeating the foreign link checks that it still sends no request while the camera stays on.
    act(() => bed.context.camera.detect('https://example.com/menu'));
    await settle();
    expect(bed.service.count('get-counters')).toBe(0);

    // This code has the right form but lacks the p parameter, so it gets an error of its own,
    // which takes the place of the earlier notice.
    act(() => bed.context.camera.detect('vendaro_control://auth?u=ann&r=7&c=1'));
    await screen.findByText('The QR code does not hold all the data it needs.');
    expect(screen.queryByText(notOurs)).toBeNull();
    expect(await bed.context.controlAuth.isSessionValid()).toBe(false);
  });

  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a goBack from elsewhere (Android back)',
      (navigation: { goBack(): void }) => navigation.goBack(),
    ],
  ])('leaving by %s takes the error bar along', async (_name, leave) => {
    const { navigation } = await openScanner();
    act(() => bed.context.camera.detect('vendaro_control://auth?u=ann&p=pin&r=7&c=99'));
    (await bed.next('get-counters')).answer(200, []);
    // A hand-over still in force leads to the "not found" error with "Retry", the bar that leaving
    // has to take down.
    (await bed.next('control-grant-status')).answer(200, { status: 'success', expires_at: null });
    await screen.findByText('Retry');
    act(() => leave(navigation));
    await settle();
    expect(routeNames(navigation)).toEqual(['Login']);
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText(/was not found/)).toBeNull();
  });

  test.each([
    [
      'denied',
      'No access to the camera. Allow the camera in the settings, then open the scanner again.',
    ],
    ['no-camera', 'No camera was found on this device.'],
    [
      'insecure-page',
      'The browser gives the camera only to HTTPS pages (or localhost). Open the app over HTTPS.',
    ],
  ] as const)(
    'camera %s: a message instead of a black screen, and Anuluj',
    async (access, text) => {
      // Set before the scanner opens, so that the screen meets this answer when it first asks for
      // the camera.
      bed.context.camera.access = access;
      const { navigation } = await openScanner();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(bed.context.camera.isOn).toBe(false);
      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(routeNames(navigation)).toEqual(['Login']);
    },
  );
});
