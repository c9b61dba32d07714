/*
 * Starts the stack on the control start screen with a stored session and answers its requests in
 * the order the screen sends them. Each case then checks the route reached, the ended message and
 * whether the session is still valid.
 */
import { screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, routeNames, settle } from '../../test/screenKit';

const bed = screenTestBed();

const ENDED = 'This hand-over has ended. Ask the organizer for a new code.';

describe('ControlStartScreen', () => {
  test.each([
    {
      name: 'a live hand-over opens its control screen',
      counters: [{ id: 12, counter_name: 'Ring 2', current_number: 5, info_text: '' }],
      status: undefined,
      route: 'FullscreenCounter',
      isKept: true,
    },
    {
      name: 'an ended one says so, clears the session and goes Home',
      counters: [],
      status: [403, { status: 'error', message: 'Ended', ended: true }],
      route: 'Home',
      isKept: false,
    },
    {
      name: 'a counter gone, with the hand-over live, goes Home and keeps the session',
      counters: [],
      status: [200, { status: 'success', expires_at: null }],
      route: 'Home',
      isKept: true,
    },
  ] as const)('at start-up, $name', async ({ counters, status, route, isKept }) => {
    // Saved before rendering, because the screen reads the session when it mounts. The 'g' is what
    // the lookup sends as user_id.
    await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g', '7');
    const { navigation } = renderStack(bed.context, 'ControlStart');
    await settle();
    const lookup = await bed.next('get-counters');
    expect(lookup.query.get('user_id')).toBe('g');
    lookup.answer(200, counters);
    // The status is asked only when the list lacks the counter, so the live case has nothing to
    // answer here.
    if (status) (await bed.next('control-grant-status')).answer(status[0], status[1]);
    if (route === 'Home') (await bed.next('organizers')).answer(200, []);
    await screen.findByText(route === 'Home' ? 'All Organizers' : 'Ring 2');
    await settle();
    // A single route is left: the start screen was replaced, so going back cannot return to it.
    expect(routeNames(navigation)).toEqual([route]);
    expect(screen.queryByText(ENDED) !== null).toBe(!isKept);
    expect(await bed.context.controlAuth.isSessionValid()).toBe(isKept);
  });
});
