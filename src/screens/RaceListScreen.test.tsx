/*
 * Drives the race list through a rendered navigation stack against a service the tests answer by
 * hand. Each test opens the screen, takes its pending 'races' request from the one shared bed,
 * answers it and then checks the text shown, the route or the request that follows. The answer has
 * to come before a wait for list content, because the screen shows a spinner until its first load
 * ends.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { loadBeforeTests, renderStack, settle } from '../../test/screenKit';
import { screenChunks } from '../screenChunks';

loadBeforeTests(screenChunks.RaceList, screenChunks.PublicCounter);

const bed = screenTestBed();

function openRaceList(organizerId = '3') {
  return renderStack(bed.context, 'RaceList', { organizerId, organizerName: 'Club Three' });
}

describe('RaceListScreen', () => {
  test('asks for the organizer given and shows its name as the title', async () => {
    openRaceList('3');
    const request = await bed.next('races');
    expect(request.query.get('organizator')).toBe('3');
    expect(screen.getByText('Club Three')).toBeTruthy();
    request.answer(200, { races: [] });
    await screen.findByText('No active races');
  });

  test.each([
    [
      'a numeric id and a description',
      { id: 7, name: 'Spring Cup', description: 'Two rings' },
      'Spring Cup',
      { raceId: '7', raceName: 'Spring Cup', raceDescription: 'Two rings' },
    ],
    [
      'no description',
      { id: 'r1', name: 'Open' },
      'Open',
      { raceId: 'r1', raceName: 'Open', raceDescription: undefined },
    ],
    [
      'an empty description, handed on unchanged',
      { id: 'r2', name: 'Final', description: '' },
      'Final',
      { raceId: 'r2', raceName: 'Final', raceDescription: '' },
    ],
  ])(
    'a race with %s opens its counters with the right parameters',
    async (_, race, shown, params) => {
      const { navigation } = openRaceList();
      (await bed.next('races')).answer(200, { races: [race] });

      fireEvent.press(await screen.findByText(shown));

      expect(navigation.getCurrentRoute()?.name).toBe('PublicCounter');
      // toEqual treats a key holding undefined like an absent one, so the 'no description' case
      // passes although the screen leaves raceDescription out of the parameters. The empty string
      // is a real value and must arrive as ''.
      expect(navigation.getCurrentRoute()?.params).toEqual(params);
      // The counters screen loads on demand: it is there once it asks for its race's counters.
      expect((await bed.next('get-counters')).query.get('race_id')).toBe(params.raceId);
    },
  );

  test('a race without a name shows its description alone and opens with an empty name', async () => {
    const { navigation } = openRaceList();
    (await bed.next('races')).answer(200, { races: [{ id: 9, description: 'Nameless' }] });

    fireEvent.press(await screen.findByText('Nameless'));

    expect(navigation.getCurrentRoute()?.params).toEqual({
      raceId: '9',
      raceName: '',
      raceDescription: 'Nameless',
    });
    // The numeric id 9 from the answer has become the text '9' by the time it is a route parameter
    // and a query value.
    expect((await bed.next('get-counters')).query.get('race_id')).toBe('9');
  });

  test.each([
    ['an error object', { status: 'error', message: 'Unexpected response format' }],
    ['an answer of another shape', [1, 2]],
  ])('%s shows that there are no active races, without a message', async (_, answer) => {
    openRaceList();
    (await bed.next('races')).answer(200, answer);
    await screen.findByText('No active races');
    // Both bodies come with status 200 but hold no race list, and they read as an empty list
    // rather than as a failed load.
    expect(screen.queryByText(/Error fetching races/)).toBeNull();
  });

  test('a failed refresh says why and keeps the list; the message follows the language', async () => {
    openRaceList();
    (await bed.next('races')).answer(200, { races: [{ id: 1, name: 'Spring Cup' }] });
    await screen.findByText('Spring Cup');

    // The language changes before the refresh fails, so the message is expected with its Polish
    // opening, while the exception text after it stays English.
    fireEvent.press(screen.getByRole('button', { name: 'PL Polski' }));
    await screen.findByLabelText('Odśwież');
    fireEvent.press(screen.getByLabelText('Odśwież'));
    // Checked while the refresh is still unanswered: reloading must not swap the list for the
    // spinner.
    expect(screen.getByText('Spring Cup')).toBeTruthy();
    (await bed.next('races')).answer(404, '');

    await screen.findByText('Błąd pobierania zawodów: Exception: Failed to load races');
    expect(screen.getByText('Spring Cup')).toBeTruthy();
    await settle();
  });
});
