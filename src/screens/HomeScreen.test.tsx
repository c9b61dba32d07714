/*
 * Checks the home screen's organizer list and the control session it offers to resume, then the
 * hook behind it on its own. The screen tests render Home in a stack and answer its requests one
 * by one, starting with the organizer list it needs on opening. Sessions are saved and the fake
 * clock is moved before rendering, because the screen judges the session as it opens. The hook
 * tests replace the message callback with a mock, so they can tell a suppressed message from a
 * shown one.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppProvider } from '../appContext';
import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, settle } from '../../test/screenKit';
import { useHomeScreen } from './useHomeScreen';

const bed = screenTestBed();

describe('HomeScreen', () => {
  test('an organizer without a name is listed and passed on as "Organizer", its id as text', async () => {
    const { navigation } = renderStack(bed.context, 'Home');
    // The first row has a numeric id and no name, the second a text id and a name. Pressing the
    // first must give "12" as text both in the races query and in the route's params.
    (await bed.next('organizers')).answer(200, [{ id: 12 }, { id: 'b', display_name: 'Klub' }]);

    fireEvent.press(await screen.findByText('Organizer'));

    const races = await bed.next('races');
    expect(races.query.get('organizator')).toBe('12');
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'RaceList',
      params: { organizerId: '12', organizerName: 'Organizer' },
    });
    // Answering lets the race list finish loading inside the test.
    races.answer(200, { races: [] });
    await screen.findByText('No active races');
  });

  test('the list start-up asked for ahead is the one shown; a refresh asks again', async () => {
    // Started before the render, so the screen finds a request already under way and takes it over
    // instead of sending its own: the count stays at 1.
    bed.context.organizersAhead.start();
    const ahead = await bed.next('organizers');
    renderStack(bed.context, 'Home');
    ahead.answer(200, [{ id: 1, display_name: 'Early club' }]);
    await screen.findByText('Early club');
    expect(bed.service.count('organizers')).toBe(1);

    fireEvent.press(screen.getByLabelText('Refresh'));
    (await bed.next('organizers')).answer(200, [{ id: 2, display_name: 'Later club' }]);
    await screen.findByText('Later club');
    // The list asked for ahead serves one load only; the refresh brings the count to 2.
    expect(bed.service.count('organizers')).toBe(2);
  });

  test('a refresh keeps the list on screen until the new one arrives', async () => {
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, [{ id: 1, display_name: 'Old club' }]);
    await screen.findByText('Old club');

    fireEvent.press(screen.getByLabelText('Refresh'));
    const refresh = await bed.next('organizers');
    // Checked between the request and its answer, the only moment at which a cleared list or a
    // spinner would show.
    expect(screen.getByText('Old club')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    refresh.answer(200, [{ id: 2, display_name: 'New club' }]);
    await screen.findByText('New club');
    expect(screen.queryByText('Old club')).toBeNull();
  });

  test('a failed load says why and keeps the previous list', async () => {
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, [{ id: 1, display_name: 'Club' }]);
    await screen.findByText('Club');

    fireEvent.press(screen.getByLabelText('Refresh'));
    // A 404 is final after one answer, whereas the 5xx cases below need four.
    (await bed.next('organizers')).answer(404, 'gone');

    await screen.findByText('Error: Exception: Błąd połączenia: Status 404');
    expect(screen.getByText('Club')).toBeTruthy();
  });

  test('the language switch redraws the screen and stores the choice', async () => {
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText('All Organizers');

    fireEvent.press(screen.getByRole('button', { name: 'PL Polski' }));

    await screen.findByText('Wszyscy Organizatorzy');
    expect(screen.getByLabelText('Odśwież')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'PL Polski' })).toBeSelected();
    // Preferences are stored as JSON, hence the quotes inside the string.
    expect(bed.context.storage.items.get('app_lang')).toBe('"pl"');
    await settle();
  });

  test('the footer shows the year of the clock when it is drawn', async () => {
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText('All Organizers');
    // The year is spelled out, so the test holds only while the clock the footer reads stands in
    // 2026.
    expect(screen.getByText(/© 2026 by/)).toBeTruthy();
  });
});

describe('HomeScreen and the control session', () => {
  const HOUR = 60 * 60 * 1000;

  // The two rows sit on either side of the limit: a session of 47 hours can be resumed, one of
  // exactly 48 no longer.
  test.each([
    { hoursAgo: 47, isShown: true },
    { hoursAgo: 48, isShown: false },
  ])(
    'a session saved $hoursAgo hours ago: resume shown $isShown',
    async ({ hoursAgo, isShown }) => {
      await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g', '7');
      bed.context.fakeClock.advance(hoursAgo * HOUR);
      renderStack(bed.context, 'Home');
      (await bed.next('organizers')).answer(200, []);
      await screen.findByText('All Organizers');
      // The button's absence proves something only once the session check has finished, so the
      // test settles first.
      await settle();
      expect(screen.queryByLabelText('Resume control') !== null).toBe(isShown);
      // The scanner's button is there either way.
      expect(screen.getByLabelText('Scan the control code')).toBeTruthy();
    },
  );

  test('a hand-over that ran out while the app was closed says so once', async () => {
    const ended = 'This hand-over has ended. Ask the organizer for a new code.';
    await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g', '7');
    // The end lies one hour ahead and the clock then moves two, so the hand-over is an hour past
    // its end while the session itself is far below 48 hours old. The hand-over's end alone
    // decides here.
    await bed.context.controlAuth.keepGrantEnd(bed.context.fakeClock.now() + HOUR);
    bed.context.fakeClock.advance(2 * HOUR);
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    await screen.findByText(ended);
    expect(screen.queryByLabelText('Resume control')).toBeNull();
    // Showing the message used up the notice, so a later visit to Home does not repeat it.
    expect(bed.context.controlAuth.takeEndNotice()).toBe(false);
  });

  test('resuming a revoked hand-over says it has ended, and the resume button goes', async () => {
    await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g', '7');
    renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    fireEvent.press(await screen.findByLabelText('Resume control'));
    // An empty list does not say why the counter is gone, so the hook goes on to ask for the
    // hand-over's status; that answer ends the session.
    (await bed.next('get-counters')).answer(200, []);
    (await bed.next('control-grant-status')).answer(403, {
      status: 'error',
      message: 'Ended',
      ended: true,
    });
    await screen.findByText('This hand-over has ended. Ask the organizer for a new code.');
    await settle();
    expect(screen.queryByLabelText('Resume control')).toBeNull();
    expect(await bed.context.controlAuth.isSessionValid()).toBe(false);
  });

  test('resuming a session stored without a credential asks as "magic_link" and pushes the control screen', async () => {
    await bed.context.controlAuth.saveControlSession('12', 'magic_link', 'g', '7');
    // Saving stores the credential "g" as well; deleting it leaves a session that knows its method
    // but has no credential.
    await bed.context.credentials.deleteItem('control_pin');
    const { navigation } = renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    fireEvent.press(await screen.findByLabelText('Resume control'));
    const lookup = await bed.next('get-counters');
    // With no credential stored, the method's name goes out as the user id.
    expect(lookup.query.get('user_id')).toBe('magic_link');
    lookup.answer(200, [{ id: 12, counter_name: 'Ring 2', current_number: 5, info_text: '' }]);
    await screen.findByText('Ring 2');
    // Home stays underneath, so the control screen was pushed and did not replace the stack.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'FullscreenCounter',
    ]);
  });
});

describe('useHomeScreen', () => {
  // The hook takes its services from the app context, so rendered alone it needs the provider
  // around it.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProvider value={bed.context}>{children}</AppProvider>
  );

  test('a failure that arrives after the screen closed shows no message', async () => {
    const showMessage = jest.fn();
    // The spy still calls the real take; it is there to record the promise the hook waits on. It
    // must be in place before the hook renders.
    const take = jest.spyOn(bed.context.organizersAhead, 'take');
    const { unmount } = renderHook(() => useHomeScreen(showMessage, jest.fn()), { wrapper });
    // Waiting for the request makes sure the load is under way when the hook is unmounted.
    const request = await bed.next('organizers');
    unmount();

    request.answer(500, 'down');
    // The four 5xx answers the transport waits for before it gives up.
    for (let retry = 0; retry < 3; retry += 1) (await bed.next('organizers')).answer(500, '');
    // The hook awaited this load before the test did, so it has handled the failure once the
    // test's wait ends.
    const load = take.mock.results[0]?.value as Promise<unknown>;
    // The rejection is expected and turned into undefined, so it does not fail the test itself.
    await act(() => load.then(undefined, () => undefined));

    // A single call confirms that the first recorded result is the load that failed.
    expect(take).toHaveBeenCalledTimes(1);
    expect(showMessage).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: without it, a hook that never reported failures would pass
  // there as well.
  test('while open, the same failure is shown', async () => {
    const showMessage = jest.fn();
    renderHook(() => useHomeScreen(showMessage, jest.fn()), { wrapper });
    for (let attempt = 0; attempt < 4; attempt += 1) {
      (await bed.next('organizers')).answer(500, '');
    }
    // The message follows the fourth answer with a delay, so the check is repeated until it
    // appears.
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith('Error: Exception: Błąd połączenia: Status 500'),
    );
  });
});
