/*
 * Drives the full-screen counter inside a navigation stack and checks both what it shows and which
 * requests it sends. The tests open the screen through open or openPushed, press buttons by their
 * accessible names, then take requests from the shared bed and answer them by hand, so a test
 * decides when a command counts as delivered. Whatever the screen reads while opening, such as a
 * saved control session or a login, has to be in the bed's context before it is opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, routeNames, settle } from '../../test/screenKit';
import type { ControlledCounter } from '../navigation';

const bed = screenTestBed();

/**
 * The id is text here while the stream's rows carry the number 11; the live test relies on the two
 * being matched.
 */
const RING: ControlledCounter = {
  id: '11',
  counterName: 'Ring A',
  currentNumber: 41,
  infoText: '',
};

const PARAMS = { raceId: 'r1', userId: 'grant-1' };

/**
 * Leaves the counter as the only route of the stack. Settling lets the work started on opening
 * finish before a test presses anything.
 */
async function open(counter: ControlledCounter = RING) {
  const rendered = renderStack(bed.context, 'FullscreenCounter', { counter, ...PARAMS });
  await settle();
  return rendered;
}

/** The control screen pushed onto another, as the counter screen and the home screen do. */
async function openPushed() {
  const rendered = renderStack(bed.context, 'Login');
  await settle();
  // Login stays underneath, so going back has a route to return to and the leave question can be
  // told apart from the single-route case.
  act(() => rendered.navigation.navigate('FullscreenCounter', { counter: RING, ...PARAMS }));
  await settle();
  return rendered;
}

/**
 * Fails when two buttons share the name, so it suits only buttons that are unique at that moment.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An open dialog can repeat a name already on the screen, as RESET does; the dialog's button comes
 * last. The lookup throws when nothing matches, so the assertion never hides an undefined.
 */
const lastButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

describe('FullscreenCounterScreen', () => {
  test('keeps the screen on while shown and lets it go when replaced', async () => {
    const { unmount } = await open();
    expect(screen.getByText('41')).toBeTruthy();
    expect(bed.context.wakeLock.held).toBe(1);
    unmount();
    // A count rather than a flag: a lock taken twice or never released would show up here.
    expect(bed.context.wakeLock.held).toBe(0);
  });

  test('taps show at once, wait in order and go out one at a time under the credential', async () => {
    await open();
    press('Plus');
    press('Plus');
    press('Plus');
    press('Minus');
    // 41 + 3 - 1 = 43, shown before any command has been answered.
    expect(screen.getByText('43')).toBeTruthy();
    // The minus took back the plus before it, which had not gone out.
    expect(screen.getByText('2 waiting')).toBeTruthy();
    const sent: (string | null)[] = [];
    // Each command is answered before the next is taken, because the second plus waits for the
    // first to be settled.
    for (let i = 0; i < 2; i++) {
      const command = await bed.next('send-command');
      expect(command.form.get('user_id')).toBe('grant-1');
      sent.push(command.form.get('operation'));
      command.answer(200, { success: true });
    }
    expect(sent).toEqual(['plus', 'plus']);
    expect(await screen.findByLabelText('All sent')).toBeTruthy();
    // Still 43 after both answers: a confirmed tap must not be added a second time.
    expect(screen.getByText('43')).toBeTruthy();
  });

  test("another device's change arrives live; the stream closes when the screen goes", async () => {
    const { unmount } = await open();
    const stream = bed.context.eventStreams.last!;
    expect(stream.url).toBe(`${bed.service.origin}/api/watch-counters?race_id=r1`);
    const ring = (number: number) => [
      { id: 11, counter_name: 'Ring A', current_number: number, info_text: '' },
    ];
    await act(async () => {
      stream.accept();
      stream.push(JSON.stringify(ring(57)));
    });
    expect(await screen.findByText('57')).toBeTruthy();
    // The 57 came from the stream alone; no counter request is waiting beside it.
    expect(bed.service.pendingCount('get-counters')).toBe(0);
    unmount();
    expect(stream.isClosed).toBe(true);
  });

  test('a hand-over shows its end and its race, learned from the service as the screen opens', async () => {
    // Saved before opening, since the status request goes out as the screen opens and carries this
    // credential.
    await bed.context.controlAuth.saveControlSession('11', 'magic_link', 'grant-1', 'r1');
    await open();
    const status = await bed.next('control-grant-status');
    expect(status.query.get('user_id')).toBe('grant-1');
    // Month 5 is June. The date is built in local time and sent as UTC, so the screen's local
    // 23:59 holds in whichever zone the test runs; the milliseconds survive the trip, which lets
    // the stored end be compared exactly.
    const end = new Date(2030, 5, 16, 23, 59, 59, 999);
    await act(async () =>
      status.answer(200, {
        status: 'success',
        expires_at: end.toISOString(),
        race_name: 'Summer cup',
        counter_name: 'Ring A',
      }),
    );
    expect(await screen.findByText('Active until Sun 16 June, 23:59')).toBeTruthy();
    expect(screen.getByText('Summer cup')).toBeTruthy();
    // The session now lasts exactly as long as the hand-over.
    expect(await bed.context.controlAuth.getGrantEnd()).toBe(end.getTime());
  });

  // The rows differ in what the service says when asked about the hand-over after a refusal. Only
  // an explicit "ended" closes the session and leaves the screen; a 500 proves nothing about the
  // hand-over, so it is treated like a live one.
  test.each([
    {
      name: 'a live hand-over',
      status: [200, { status: 'success', expires_at: null }],
      message: 'Ring A: not allowed, 2 waiting dropped',
      route: 'FullscreenCounter',
    },
    {
      name: 'a status the service cannot give',
      status: [500, ''],
      message: 'Ring A: not allowed, 2 waiting dropped',
      route: 'FullscreenCounter',
    },
    {
      name: 'an ended hand-over',
      status: [403, { status: 'error', message: 'Ended', ended: true }],
      message: 'This hand-over has ended. Ask the organizer for a new code.',
      route: 'Home',
    },
  ] as const)(
    'a refused tap under $name: the queue empties and the screen says why',
    async (row) => {
      await bed.context.controlAuth.saveControlSession('11', 'magic_link', 'grant-1', 'r1');
      const { navigation } = await open({ ...RING, currentNumber: 0 });
      const opening = await bed.next('control-grant-status');
      // The opening request is answered first, so the next status request taken below is the one
      // caused by the refusal.
      await act(async () => opening.answer(200, { status: 'success', expires_at: null }));
      act(() => bed.context.connectivity.setOnline(false));
      expect(screen.getByLabelText('Offline')).toBeTruthy();
      act(() => bed.context.connectivity.setOnline(true));
      press('Plus');
      press('Plus');
      expect(screen.getByText('2')).toBeTruthy();
      // One refusal is enough to drop both taps: the second is never sent, and the message counts
      // 2.
      (await bed.next('send-command')).answer(403, { success: false });
      const [code, body] = row.status;
      // The transport tries a 5xx four times in all.
      for (let attempt = 0; attempt < (code === 500 ? 4 : 1); attempt++) {
        const asked = await bed.next('control-grant-status');
        await act(async () => asked.answer(code, body));
      }
      expect(await screen.findByText(row.message)).toBeTruthy();
      await settle();
      expect(routeNames(navigation)).toEqual([row.route]);
      expect(await bed.context.controlAuth.isSessionValid()).toBe(row.route !== 'Home');
      // Exactly one message: an ended hand-over is not also reported as a refusal.
      expect(screen.queryAllByText(/waiting dropped|has ended/)).toHaveLength(1);
    },
  );

  test('reset asks; Undo sets the number back', async () => {
    await open();
    press('RESET');
    await screen.findByText('Reset "Ring A"?');
    fireEvent.press(lastButton('RESET'));
    expect(await screen.findByText('Ring A: reset (was 41)')).toBeTruthy();
    // The number drops to 0 at once, while the reset command is still unanswered.
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(await screen.findByText('41')).toBeTruthy();
    // Undo was pressed before the reset was answered, so it does not cancel the reset but queues
    // behind it as a "set" to the old number, 41.
    const reset = await bed.next('send-command');
    reset.answer(200, { success: true });
    const undo = await bed.next('send-command');
    expect([undo.form.get('operation'), undo.form.get('value')]).toEqual(['set', '41']);
  });

  test('set number: outside 0 to 99999 keeps the dialog open; a number is queued', async () => {
    await open();
    press('Set number');
    // An empty field is not taken as 0: saving it shows the range message and leaves the dialog
    // open.
    fireEvent.changeText(await screen.findByLabelText('Number'), '');
    fireEvent.press(lastButton('Save'));
    expect(await screen.findByText('Enter a number from 0 to 99999')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Number'), '1234567');
    // The field cuts the input to five digits, so typing cannot exceed 99999.
    expect(screen.getByLabelText('Number').props.value).toBe('12345');
    fireEvent.press(lastButton('Save'));
    expect(await screen.findByText('12345')).toBeTruthy();
    expect(screen.queryByLabelText('Number')).toBeNull();
    const set = await bed.next('send-command');
    expect(set.form.get('value')).toBe('12345');
  });

  test('the information text is queued as typed and shows at once', async () => {
    await open();
    press('Information');
    fireEvent.changeText(await screen.findByLabelText('Information text'), 'Break until 12:00');
    fireEvent.press(lastButton('Save'));
    expect(await screen.findByText('Break until 12:00')).toBeTruthy();
    // The dialog closes on queueing, without waiting for the service's answer.
    expect(screen.queryByLabelText('Information text')).toBeNull();
    const sent = await bed.next('send-command');
    expect(sent.form.get('operation')).toBe('update_info');
    expect(sent.form.get('info_text')).toBe('Break until 12:00');
  });

  test.each([
    { isLoggedIn: false, landing: 'Home' },
    { isLoggedIn: true, landing: 'Panel' },
  ])('back asks first; yes replaces the stack with $landing', async ({ isLoggedIn, landing }) => {
    if (isLoggedIn) {
      // The login has to be stored before init runs, so that the api counts as logged in when the
      // screen picks its landing route.
      await bed.context.prefs.setString(
        'user_session',
        JSON.stringify({ id: 'u1', login: 'demo' }),
      );
      await bed.context.api.init();
    }
    await bed.context.controlAuth.saveControlSession('11', 'magic_link', 'grant-1', 'r1');
    const { navigation } = await openPushed();
    const question =
      'Are you sure you want to leave the control screen? The session will remain active.';

    act(() => navigation.goBack());
    await screen.findByText(question);
    fireEvent.press(lastButton('No'));
    await settle();
    // After "No" the stack is untouched: the removal was held back, not undone.
    expect(routeNames(navigation)).toEqual(['Login', 'FullscreenCounter']);

    // The top bar's arrow asks the same question.
    press('Back');
    await screen.findByText(question);
    fireEvent.press(lastButton('Yes'));
    await settle();
    // The landing route stands alone, so Login underneath is gone too and back cannot return to
    // the control screen.
    expect(routeNames(navigation)).toEqual([landing]);
    // Leaving keeps the session, unlike logout in the next test.
    expect(await bed.context.controlAuth.isSessionValid()).toBe(true);
  });

  test('logout ends the control session and lands on the home screen', async () => {
    await bed.context.controlAuth.saveControlSession('11', 'magic_link', 'grant-1', 'r1');
    const { navigation } = await open();
    press('Logout');
    await screen.findByText('Are you sure you want to log out and end the control session?');
    fireEvent.press(lastButton('Yes'));
    await settle();
    expect(routeNames(navigation)).toEqual(['Home']);
    // Reaching Home is not enough, as leaving by back lands there too; the cleared session is what
    // sets logout apart.
    expect(await bed.context.controlAuth.isSessionValid()).toBe(false);
  });
});
