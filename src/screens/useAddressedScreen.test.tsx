import { fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStackState, routeNames, settle } from '../../test/screenKit';
import { REFRESH_INTERVAL_MS } from './usePublicCounter';

const bed = screenTestBed();

const organizers = [
  { id: 'o1', display_name: 'Club One' },
  { id: 'o2', display_name: 'Club Two' },
];

/** The race screen as its address opens it: over the home screen, with the race's id alone. */
function openRaceAddress(raceId = '7') {
  return renderStackState(bed.context, {
    index: 1,
    routes: [{ name: 'Home' }, { name: 'PublicCounter', params: { raceId } }],
  });
}

/** Answers the organizer list, the home screen's read under the race screen included. */
async function answerOrganizers(): Promise<void> {
  (await bed.next('organizers')).answer(200, organizers);
  await settle();
  while (bed.service.pendingCount('organizers') > 0) {
    (await bed.next('organizers')).answer(200, organizers);
  }
}

/** Answers the organizers' race lists by organizer id; one of them fails when told so. */
async function answerRaceLists(lists: Record<string, unknown>, failing?: string): Promise<void> {
  for (let answered = 0; answered < Object.keys(lists).length + (failing ? 1 : 0); answered++) {
    const request = await bed.next('races');
    const organizer = request.query.get('organizator') ?? '';
    if (organizer === failing) request.answer(404, '');
    else request.answer(200, lists[organizer] ?? { races: [] });
  }
}

describe('the race screen opened from its address', () => {
  // The race screen reloads its counters every three seconds; with that reload held still, the
  // loads the test counts are the ones the screen was opened with, however slow the machine.
  // Jest's fake timers would hold it too, but also Testing Library's waitFor, which polls on the
  // global setInterval (wait-for.js), so only the screen's own interval is held.
  let refresh: jest.SpyInstance;
  beforeEach(() => {
    const realSetInterval = globalThis.setInterval;
    refresh = jest
      .spyOn(globalThis, 'setInterval')
      .mockImplementation(((handler: () => void, ms?: number) =>
        ms === REFRESH_INTERVAL_MS
          ? realSetInterval(() => undefined, 2 ** 31 - 1)
          : realSetInterval(handler, ms)) as typeof setInterval);
  });
  afterEach(() => refresh.mockRestore());

  test('reads its counters at once and its name from the lists; back leads to its organizer', async () => {
    const { navigation } = openRaceAddress('7');
    const raceKey = navigation.getCurrentRoute()?.key;
    // A stand-in title until the name is known (once the screen's chunk has come).
    expect(await screen.findByText('Race')).toBeTruthy();
    const counters = await bed.next('get-counters');
    expect(counters.query.get('race_id')).toBe('7');
    counters.answer(200, [{ id: 'c1', counter_name: 'Ring 1', current_number: 4 }]);
    await screen.findByText('Ring 1');

    await answerOrganizers();
    await answerRaceLists({
      o1: { races: [{ id: 3, name: 'Other race' }] },
      o2: { races: [{ id: 7, name: 'Demo race', description: 'Two rings' }] },
    });

    await screen.findByText('Demo race');
    expect(screen.getByText('Two rings')).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Home', 'RaceList', 'PublicCounter']);
    // The same screen, not a new one: no second first load, the route keeps its key.
    expect(navigation.getCurrentRoute()).toMatchObject({
      key: raceKey,
      params: { raceId: '7', raceName: 'Demo race', raceDescription: 'Two rings' },
    });
    expect(navigation.getRootState()?.routes[1]?.params).toEqual({
      organizerId: 'o2',
      organizerName: 'Club Two',
    });
    expect(bed.service.count('get-counters')).toBe(1);

    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Club Two');
    expect(navigation.getCurrentRoute()?.name).toBe('RaceList');
  });

  test('a race no list holds keeps the stand-in title and its counters; back leads home', async () => {
    const { navigation } = openRaceAddress('99');
    (await bed.next('get-counters')).answer(200, [
      { id: 'c1', counter_name: 'Ring 1', current_number: 4 },
    ]);
    await answerOrganizers();
    // An organizer whose list fails is passed over, not the end of the search.
    await answerRaceLists({ o2: { races: [{ id: 7, name: 'Demo race' }] } }, 'o1');
    await settle();

    expect(screen.getByText('Race')).toBeTruthy();
    expect(screen.getByText('Ring 1')).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Home', 'PublicCounter']);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(routeNames(navigation)).toEqual(['Home']);
  });

  test('the share action sends the race by its address, and says when it only copied', async () => {
    openRaceAddress('7');
    (await bed.next('get-counters')).answer(200, []);
    await answerOrganizers();
    await answerRaceLists({ o1: { races: [{ id: 7, name: 'Demo race' }] }, o2: { races: [] } });
    await screen.findByText('Demo race');

    fireEvent.press(screen.getByLabelText('Share the race'));
    fireEvent.press(await screen.findByText('Send the link'));
    await settle();
    expect(bed.context.shareSheet.texts).toEqual([`Demo race: ${bed.service.origin}/race/7`]);
    expect(screen.queryByText('Link copied to the clipboard')).toBeNull();

    bed.context.shareSheet.outcome = 'copied';
    fireEvent.press(screen.getByLabelText('Share the race'));
    fireEvent.press(await screen.findByText('Send the link'));
    await screen.findByText('Link copied to the clipboard');
  });
});

describe('the race list opened from its address', () => {
  test("shows a stand-in title, then the organizer's name; its races load by the id", async () => {
    renderStackState(bed.context, {
      index: 1,
      routes: [{ name: 'Home' }, { name: 'RaceList', params: { organizerId: 'o2' } }],
    });
    expect(screen.getByText('Organizer')).toBeTruthy();
    const races = await bed.next('races');
    expect(races.query.get('organizator')).toBe('o2');
    races.answer(200, { races: [{ id: 7, name: 'Demo race' }] });
    await answerOrganizers();
    await screen.findByText('Club Two');
    expect(screen.getByText('Demo race')).toBeTruthy();
  });
});
