import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, routeNames, settle } from '../../test/screenKit';
import type { ControlledCounter } from '../navigation';

const bed = screenTestBed();

const RING: ControlledCounter = {
  id: '11',
  counterName: 'Ring A',
  currentNumber: 41,
  infoText: '',
};

const PARAMS = { raceId: 'r1', userId: 'grant-1' };

async function open(counter: ControlledCounter = RING) {
  const rendered = renderStack(bed.context, 'FullscreenCounter', { counter, ...PARAMS });
  await settle();
  return rendered;
}

/** The control screen pushed onto another, as the counter screen and the home screen do. */
async function openPushed() {
  const rendered = renderStack(bed.context, 'Login');
  await settle();
  act(() => rendered.navigation.navigate('FullscreenCounter', { counter: RING, ...PARAMS }));
  await settle();
  return rendered;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const lastButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

describe('FullscreenCounterScreen', () => {
  test('keeps the screen on while shown and lets it go when replaced', async () => {
    const { unmount } = await open();
    expect(screen.getByText('41')).toBeTruthy();
    expect(bed.context.wakeLock.held).toBe(1);
    unmount();
    expect(bed.context.wakeLock.held).toBe(0);
  });

  test('three pluses answered in reverse end three higher, then the service number shows', async () => {
    await open();
    press('Plus');
    press('Plus');
    press('Plus');
    const commands = [
      await bed.next('send-command'),
      await bed.next('send-command'),
      await bed.next('send-command'),
    ];
    expect(commands.map((c) => c.form.get('user_id'))).toEqual(['grant-1', 'grant-1', 'grant-1']);
    for (const command of commands.reverse()) command.answer(200, { success: true });
    await screen.findByText('44');

    // One read per confirmed command; only the last read, with nothing in flight, is shown.
    const reads = [
      await bed.next('get-counters'),
      await bed.next('get-counters'),
      await bed.next('get-counters'),
    ];
    expect(reads[0]!.query.get('user_id')).toBe('grant-1');
    const ring = (number: number) => [
      { id: 11, counter_name: 'Ring A', current_number: number, info_text: '' },
    ];
    reads[2]!.answer(200, ring(50));
    await screen.findByText('50');
    reads[0]!.answer(200, ring(42));
    reads[1]!.answer(200, ring(43));
    await settle();
    expect(screen.getByText('50')).toBeTruthy();
  });

  test('an unconfirmed command keeps the number and says so; a failed transport says nothing', async () => {
    await open({ ...RING, currentNumber: 0 });
    press('Minus');
    (await bed.next('send-command')).answer(403, { success: false });
    await screen.findByText('Error saving data');
    expect(screen.getByText('0')).toBeTruthy();
    expect(bed.service.count('get-counters')).toBe(0);
  });

  test('minus on a negative number, confirmed, shows 0 and a failed read keeps it', async () => {
    await open({ ...RING, currentNumber: -4 });
    expect(screen.getByText('-4')).toBeTruthy();
    press('Minus');
    (await bed.next('send-command')).answer(200, { success: true });
    await screen.findByText('0');
    (await bed.next('get-counters')).answer(404, '');
    await settle();
    expect(screen.getByText('0')).toBeTruthy();
  });

  test('the information text is saved as typed; an unconfirmed save keeps the dialog open', async () => {
    await open();
    press('Information');
    fireEvent.changeText(await screen.findByLabelText('Information text'), 'Break until 12:00');
    fireEvent.press(lastButton('Save'));
    const refused = await bed.next('send-command');
    expect(refused.form.get('operation')).toBe('update_info');
    expect(refused.form.get('info_text')).toBe('Break until 12:00');
    refused.answer(200, { success: false });
    await settle();
    expect(screen.getByLabelText('Information text')).toBeTruthy();

    fireEvent.press(lastButton('Save'));
    (await bed.next('send-command')).answer(200, { success: true });
    await screen.findByText('Break until 12:00');
    expect(screen.queryByLabelText('Information text')).toBeNull();
  });

  test.each([
    { isLoggedIn: false, landing: 'Home' },
    { isLoggedIn: true, landing: 'Panel' },
  ])('back asks first; yes replaces the stack with $landing', async ({ isLoggedIn, landing }) => {
    if (isLoggedIn) {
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
    expect(routeNames(navigation)).toEqual(['Login', 'FullscreenCounter']);

    // The top bar's arrow asks the same question.
    press('Back');
    await screen.findByText(question);
    fireEvent.press(lastButton('Yes'));
    await settle();
    expect(routeNames(navigation)).toEqual([landing]);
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
    expect(await bed.context.controlAuth.isSessionValid()).toBe(false);
  });
});
