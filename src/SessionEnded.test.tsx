/*
 * Drives the Panel screen over a test bed that holds each request until the test answers it. Every
 * test opens the panel, takes its first 'get-my-races' request and answers it, since what follows
 * depends on that reply. The results are then read from the screen, the stored session, the
 * navigation state and the parameters of later requests.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { screenTestBed } from '../test/screenTestBed';
import { routeNames } from '../test/screenKit';
import { AppShell, AppStack } from './AppStack';
import type { RootStackParamList } from './navigation';
import { SessionEnded } from './SessionEnded';

const bed = screenTestBed({ user: { id: 'u1', login: 'demo', display_name: 'Demo' } });

/** The panel in the app's stack, with the root's watcher of ended sessions. */
function openPanel() {
  // Created outside the tree so that the container, SessionEnded and the test all work on the same
  // navigator.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppShell context={bed.context}>
      <NavigationContainer ref={navigation}>
        <AppStack initialRoute="Panel" />
      </NavigationContainer>
      <SessionEnded navigator={navigation} />
    </AppShell>,
  );
  return navigation;
}

/**
 * The async form of act also lets promise work started by the press settle before the next check.
 */
async function press(button: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(button);
  });
}

/**
 * The value is JSON text encoded twice, hence two parses. A missing key returns undefined early,
 * because JSON.parse(undefined) would throw.
 */
const storedSession = () => {
  const stored = bed.context.storage.items.get('user_session');
  return stored === undefined ? undefined : JSON.parse(JSON.parse(stored) as string);
};

describe('ending the sessions of an account', () => {
  test('"End other sessions" asks first, then keeps the new id for every later request', async () => {
    openPanel();
    const load = await bed.next('get-my-races');
    await act(async () => load.answer(200, []));
    await press(await screen.findByLabelText('End other sessions'));
    expect(
      screen.getByText(/Every other device logged into this account will be logged out/),
    ).toBeTruthy();
    // The first press has only opened the question, so nothing may have been sent yet.
    expect(bed.service.count('rotate-user-id')).toBe(0);
    // The question's own button: drawn over the screen, it comes after the top bar's.
    await press(screen.getAllByRole('button', { name: 'End other sessions' }).at(-1)!);
    const rotate = await bed.next('rotate-user-id');
    expect([...rotate.form.entries()]).toEqual([
      ['user_id', 'u1'],
      ['api', 'true'],
    ]);
    await act(async () =>
      rotate.answer(200, {
        status: 'success',
        user: { id: 'u2', login: 'demo', display_name: 'Demo', role: 'admin' },
      }),
    );
    await screen.findByText('The other devices have been logged out.');
    // The whole session is replaced, not just its id: the role was absent from the user the bed
    // started with.
    expect(storedSession()).toEqual({
      id: 'u2',
      login: 'demo',
      display_name: 'Demo',
      role: 'admin',
    });
    // Storage alone doesn't prove the switch: a fresh request must carry u2, the id the running
    // client now uses.
    await press(screen.getByLabelText('Refresh'));
    const reload = await bed.next('get-my-races');
    expect(reload.query.get('user_id')).toBe('u2');
    await act(async () => reload.answer(200, []));
  });

  test('a phone whose id the service no longer knows is logged out and told why', async () => {
    const navigation = openPanel();
    const load = await bed.next('get-my-races');
    await act(async () => load.answer(403, { status: 'error', message: 'Unknown user' }));
    await screen.findByText(
      'This device was logged out because the sessions of this account were ended on another device. Log in again.',
    );
    // One route is left, so going back can't return to the panel of the ended session.
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(storedSession()).toBeUndefined();
    expect(bed.context.api.isLoggedIn).toBe(false);
  });

  test('another refusal keeps the session', async () => {
    const navigation = openPanel();
    const load = await bed.next('get-my-races');
    // Same 403 status as in the previous test; only the message differs, so the status alone must
    // not end a session.
    await act(async () =>
      load.answer(403, { status: 'error', message: 'This user may not do that' }),
    );
    await screen.findByText(/Failed to load my races/);
    expect(routeNames(navigation)).toEqual(['Panel']);
    expect(storedSession()).toMatchObject({ id: 'u1' });
  });
});
