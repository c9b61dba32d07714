import { findRace } from './raceDirectory';

/** Organizers o1..oN; `races` maps an organizer to its listed race ids, `failing` ones throw. */
function directory(count: number, races: Record<string, number[]>, failing: string[] = []) {
  const asked: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const api = {
    getOrganizers: async () =>
      Array.from({ length: count }, (_, i) => ({ id: `o${i + 1}`, display_name: `Club ${i + 1}` })),
    getRacesForOrganizer: async (organizerId: string) => {
      asked.push(organizerId);
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      if (failing.includes(organizerId)) throw new Error('Exception: Failed to load races');
      return { races: (races[organizerId] ?? []).map((id) => ({ id, name: `Race ${id}` })) };
    },
  };
  return { api, asked, mostInFlight: () => mostInFlight };
}

describe('findRace', () => {
  test.each([
    ['in the first batch', 9, { o2: [7] }, [], 'o2', 4],
    ['in a later batch, past an unreadable list', 6, { o6: [7] }, ['o1'], 'o6', 6],
    ['in no list', 5, { o1: [3] }, [], undefined, 5],
  ])('a race %s', async (_, count, races, failing, organizerId, listsRead) => {
    const { api, asked, mostInFlight } = directory(count, races, failing);
    const found = await findRace(api, '7');
    expect(found?.organizer.id).toBe(organizerId);
    if (organizerId) expect(found?.race).toMatchObject({ id: '7', name: 'Race 7' });
    // Lists are read a few at a time, and no further than the batch that holds the race.
    expect(asked).toHaveLength(listsRead);
    expect(mostInFlight()).toBeLessThanOrEqual(4);
  });
});
