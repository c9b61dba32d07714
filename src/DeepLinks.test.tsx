/*
 * Delivers links to the app's real shell, stack and `DeepLinks`, and checks which routes remain,
 * what is said on screen and which session is kept. The service behind them is a test double:
 * `bed.next` waits for a request to an action, and the test answers it by hand. That gives each
 * test control over the order of answers, which matters where a link overtakes a lookup already
 * under way. `renderRoot` has to finish before a link is delivered.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { screenTestBed } from '../test/screenTestBed';
import { routeNames, settle } from '../test/screenKit';
import { AppShell, AppStack } from './AppStack';
import { DeepLinks } from './DeepLinks';
import type { RootStackParamList } from './navigation';

const bed = screenTestBed();

const ENDED = 'This hand-over has ended. Ask the organizer for a new code.';
/**
 * The `ended` flag is what leads to the hand-over message. The 404 with an HTML body used in other
 * tests leads to the message about missing counter data instead.
 */
const ENDED_ANSWER = { status: 'error', message: 'Ended', ended: true };

/**
 * The second part of the plain text is the counter id and the third is sent as `user_id` when the
 * counters are fetched. The base64url alphabet needs no escaping in a query.
 */
const token = (plain: string) => Buffer.from(plain, 'utf8').toString('base64url');

/**
 * `DeepLinks` stands beside the navigation container but inside the shell, whose context and
 * message bar it uses. Settling before the return lets the navigator become ready; until then,
 * opening a control screen from a link does nothing.
 */
async function renderRoot(initialRoute: 'Login' | 'ControlStart' | 'LinkStart' = 'Login') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppShell context={bed.context}>
      <NavigationContainer ref={navigation}>
        <AppStack initialRoute={initialRoute} />
      </NavigationContainer>
      <DeepLinks navigator={navigation} />
    </AppShell>,
  );
  await settle();
  return navigation;
}

describe('incoming links at the root', () => {
  test('a magic link replaces the stack with its counter, also over another control screen', async () => {
    const navigation = await renderRoot();
    const ring = (id: number, name: string) => [
      { id, counter_name: name, current_number: 3, info_text: '' },
    ];

    const first = `${bed.service.origin}/login.php?t=${token('7|1|g1|magic')}`;
    act(() => bed.context.links.deliver(first));
    (await bed.next('get-counters')).answer(200, ring(1, 'Ring 1'));
    await screen.findByText('Ring 1');
    // A single route means the stack was replaced: the login screen does not lie beneath the
    // counter for back to return to.
    expect(routeNames(navigation)).toEqual(['FullscreenCounter']);
    expect(bed.context.links.handled).toEqual([first]);

    // The control screen refuses to be left by back, but not a new hand-over.
    act(() =>
      bed.context.links.deliver(`${bed.service.origin}/login.php?t=${token('7|2|g2|magic')}`),
    );
    (await bed.next('get-counters')).answer(200, ring(2, 'Ring 2'));
    await screen.findByText('Ring 2');
    await settle();
    expect(routeNames(navigation)).toEqual(['FullscreenCounter']);
    // The stored session follows the newer link, so counter 2 has taken the place of counter 1.
    expect((await bed.context.controlAuth.getSessionData()).counter_id).toBe('2');
  });

  test('a counter the race lacks shows the message; other addresses are left as they are', async () => {
    const navigation = await renderRoot();
    // This address carries no token, so it opens nothing and is missing from the handled links
    // below. The second link is marked as handled even though its counter was not found.
    act(() => bed.context.links.deliver(`${bed.service.origin}/`));
    act(() =>
      bed.context.links.deliver(`${bed.service.origin}/login.php?t=${token('7|9|g|magic')}`),
    );
    (await bed.next('get-counters')).answer(200, []);
    (await bed.next('control-grant-status')).answer(404, '<html>Not Found</html>');
    await screen.findByText('Błąd Magic Link: Nie znaleziono danych licznika.');
    // A failed link moves the user only away from the waiting screen, or from a control screen
    // when the hand-over has ended. Here the login screen stays.
    expect(routeNames(navigation)).toEqual(['Login']);
    expect(bed.context.links.handled).toEqual([
      `${bed.service.origin}/login.php?t=${token('7|9|g|magic')}`,
    ]);
  });

  test('a link for an ended hand-over during start-up says so once, though the previous session has ended too', async () => {
    // The stored session gives the control start something to look up. Its user id, `g0`, tells
    // that request apart from the link's, which carries `g1`.
    await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g0', '7');
    const navigation = await renderRoot('ControlStart');
    // Start-up's lookup of the previous session is still out when the link comes.
    const startUp = await bed.next('get-counters');
    expect(startUp.query.get('user_id')).toBe('g0');
    act(() =>
      bed.context.links.deliver(`${bed.service.origin}/login.php?t=${token('7|12|g1|magic')}`),
    );
    const linked = await bed.next('get-counters');
    expect(linked.query.get('user_id')).toBe('g1');
    linked.answer(200, []);
    (await bed.next('control-grant-status')).answer(403, ENDED_ANSWER);
    // The drawn element is kept to be compared by identity at the end: finding the same text again
    // would not show whether it had been announced twice.
    const said = await screen.findByText(ENDED);

    // Answered only after the link has sent the stack home. The control start is gone by then, so
    // the same ending for `g0` must neither speak nor navigate.
    startUp.answer(200, []);
    (await bed.next('control-grant-status')).answer(403, ENDED_ANSWER);
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText('All Organizers');
    await settle();
    expect(routeNames(navigation)).toEqual(['Home']);
    // Said again, the bar would be drawn anew for the new message. Compared as a flag: a failing
    // match would print the unmounted instance, which the renderer cannot walk.
    expect(screen.getByText(ENDED) === said).toBe(true);
    expect(await bed.context.controlAuth.isSessionValid()).toBe(false);
  });
});

describe('a launching magic link', () => {
  test('opens its control screen straight from the waiting screen: no home screen, no list', async () => {
    const navigation = await renderRoot('LinkStart');
    act(() =>
      bed.context.links.deliver(`${bed.service.origin}/login.php?t=${token('7|1|g1|magic')}`),
    );
    (await bed.next('get-counters')).answer(200, [
      { id: 1, counter_name: 'Ring 1', current_number: 3, info_text: '' },
    ]);
    await screen.findByText('Ring 1');
    await settle();
    expect(routeNames(navigation)).toEqual(['FullscreenCounter']);
    // The home screen fetches the organizers when it is shown, so a count of zero proves that it
    // did not appear even briefly.
    expect(bed.service.count('organizers')).toBe(0);
  });

  test('that opens nothing leaves the waiting screen for what start-up chooses without it', async () => {
    // From another site: refused before a session is stored, so none is held afterwards.
    const navigation = await renderRoot('LinkStart');
    // The token itself is well formed and only the site differs. The refusal comes without any
    // request for counters, and with no session held the next screen is the home screen.
    act(() =>
      bed.context.links.deliver(`https://elsewhere.test/login.php?t=${token('7|1|g|magic')}`),
    );
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText('All Organizers');
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(bed.service.count('get-counters')).toBe(0);
  });

  test('for a counter that is gone says so and ends on the home screen', async () => {
    const navigation = await renderRoot('LinkStart');
    act(() =>
      bed.context.links.deliver(`${bed.service.origin}/login.php?t=${token('7|9|g|magic')}`),
    );
    // An empty list and a plain 404 mean a missing counter, not an ended hand-over, so the link
    // does not go home directly. Leaving the waiting screen finds the stored session and chooses
    // the control start, which explains the second pair of requests.
    (await bed.next('get-counters')).answer(200, []);
    (await bed.next('control-grant-status')).answer(404, '<html>Not Found</html>');
    await screen.findByText('Błąd Magic Link: Nie znaleziono danych licznika.');
    // The session the link stored is looked up once more by the control start, with the same end.
    (await bed.next('get-counters')).answer(200, []);
    (await bed.next('control-grant-status')).answer(404, '<html>Not Found</html>');
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText('All Organizers');
    await settle();
    expect(routeNames(navigation)).toEqual(['Home']);
  });
});
