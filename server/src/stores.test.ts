/*
 * Fires many creations at once at a store on each engine and checks that exactly as many succeed
 * as the caps allow: 3 races of 40, then 100 counters of 150 in one of those races.
 */
import { hashPin } from './pins';
import { ENGINES, scratchDir, testDatabase } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

describe.each(ENGINES)('the %s store', (engine) => {
  test('caps hold against many parallel creations', async () => {
    const db = await testDatabase(engine, scratch.path);
    const store = await db.openStore({ maxRacesPerAccount: 3, maxCountersPerRace: 100 });
    try {
      const owner = await store.createAccount(
        { login: 'cap', displayName: 'Cap', pinHash: await hashPin('1234'), role: 'admin' },
        null,
      );
      const fields = { name: 'r', description: '', startDate: null, endDate: null };
      const races = await Promise.all(
        Array.from({ length: 40 }, () => store.createRace(owner!.key, fields)),
      );
      // A refused creation resolves to 'full' instead of rejecting, so Promise.all still settles.
      // The exact length catches both a cap overrun and a refusal too many.
      expect(races.filter((id) => id !== 'full')).toHaveLength(3);
      const raceId = races.find((id) => id !== 'full') as number;
      const counters = await Promise.all(
        Array.from({ length: 150 }, () => store.createCounter(raceId, 'ring')),
      );
      expect(counters.filter((id) => typeof id === 'number')).toHaveLength(100);
    } finally {
      await store.close();
    }
  });
});
