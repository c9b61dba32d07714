/*
 * Drives the app's ApiService against a running test server, once per engine in ENGINES, so that
 * client and service are held to the same protocol. Both tests of an engine share one server and
 * database: the first leaves its race behind, and the second works on the first race in the
 * organizer's list. Changes are mostly checked by reading them back through the client, since its
 * write calls report no more than true or false.
 */
import { ApiService } from '../../src/services/apiService';
import { Preferences } from '../../src/platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';

// The app's own client against the real service: every action, as the screens call them.
const scratch = scratchDir();
afterAll(() => scratch.remove());

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  const clientLines: string[] = [];

  // Clients share the server but not their preferences, so several logins can exist side by side,
  // as the organizer's and Anna's do below.
  function newClient(): ApiService {
    return new ApiService({
      origin: server.url,
      prefs: new Preferences(new MemoryBackend()),
      // A pause the client takes through this hook ends at once, which keeps the tests from
      // waiting in real time.
      sleep: async () => {},
      log: (line) => clientLines.push(line),
    });
  }

  beforeAll(async () => {
    server = await startTestServer({
      ...(await testDatabase(engine, scratch.path)).options,
      // Fixes the service's day a few days before the race dates used below, so the results do not
      // depend on the day the tests run.
      today: () => '2030-06-15',
    });
  });

  afterAll(async () => {
    await server.close();
  });

  test('an organizer session through every action, each change read back', async () => {
    const api = newClient();

    const organizers = (await api.getOrganizers()) as { id: string; display_name: string }[];
    expect(organizers).toEqual([{ id: expect.any(String), display_name: 'Demo Organizer' }]);
    const organizerId = organizers[0]!.id;

    // A refused login must also leave the client without a user id, which the next check reads.
    expect(await api.login('demo', 'wrong-pin')).toEqual({
      status: 'error',
      message: expect.any(String),
    });
    expect(api.currentUserId).toBeUndefined();
    expect((await api.login('demo', TEST_PIN)).status).toBe('success');
    const userId = api.currentUserId!;
    // The organizer list is readable before any login, while the id from a login is what later
    // calls present as their authority. If the two were equal, the list would give that authority
    // away.
    expect(userId).not.toBe(organizerId);

    // Races: the seeded one, then one created and edited.
    expect((await api.getMyRaces(userId)).map((race) => race.name)).toEqual(['Demo race']);
    expect(
      await api.createRace({
        name: 'Spring cup',
        description: 'Two rings',
        userId,
        startDate: '2030-06-20',
        endDate: '',
      }),
    ).toBe(true);
    // createRace answers with a boolean, so the new race's id has to come from the list. The empty
    // end date sent above comes back as undefined, not as an empty string.
    let spring = (await api.getMyRaces(userId)).find((race) => race.name === 'Spring cup')!;
    expect(spring).toMatchObject({ description: 'Two rings', startDate: '2030-06-20' });
    expect(spring.endDate).toBeUndefined();

    expect(
      await api.updateRace({
        raceId: spring.id,
        name: 'Spring cup 2030',
        description: 'Three rings',
        userId,
        startDate: '2030-06-20',
        endDate: '2030-06-21',
      }),
    ).toBe(true);
    // Looked up by id this time, because the edit changed the name.
    spring = (await api.getMyRaces(userId)).find((race) => race.id === spring.id)!;
    expect(spring).toMatchObject({
      name: 'Spring cup 2030',
      description: 'Three rings',
      startDate: '2030-06-20',
      endDate: '2030-06-21',
    });
    // This list takes the public organizer id, not the login's, and must show the edited name.
    const publicRaces = (await api.getRacesForOrganizer(organizerId)).races as { name: string }[];
    expect(publicRaces.map((race) => race.name)).toEqual(['Demo race', 'Spring cup 2030']);

    // Counters: created, renamed, operated, found by the control credential, deleted.
    expect(await api.createCounter(spring.id, 'Ring A')).toBe(true);
    expect(await api.createCounter(spring.id, 'Ring B')).toBe(true);
    const created = await api.getCounters(spring.id);
    expect(created.map((counter) => counter.counterName)).toEqual(['Ring A', 'Ring B']);
    let ringA = created[0];
    const ringB = created[1];
    expect(await api.updateCounterName(ringA!.id, 'Ring A1')).toBe(true);
    expect((await api.getCounters(spring.id))[0]!.counterName).toBe('Ring A1');

    // Operation, options, then the number and text expected afterwards. The steps build on one
    // another: 1, 2, back to 1, and 0 after the reset, which leaves the text alone; an empty text
    // clears it.
    const steps: [string, { infoText?: string }, number, string][] = [
      ['plus', {}, 1, ''],
      ['plus', {}, 2, ''],
      ['minus', {}, 1, ''],
      ['update_info', { infoText: 'Break until 12:30' }, 1, 'Break until 12:30'],
      ['reset', {}, 0, 'Break until 12:30'],
      ['update_info', { infoText: '' }, 0, ''],
    ];
    for (const [operation, options, number, infoText] of steps) {
      expect(
        await api.sendCommand({
          counterId: ringA!.id,
          raceId: spring.id,
          userId,
          operation,
          ...options,
        }),
      ).toBe(true);
      [ringA] = await api.getCounters(spring.id);
      // The operation is part of the compared value so that a failure shows which step broke.
      expect([operation, ringA!.currentNumber, ringA!.infoText]).toEqual([
        operation,
        number,
        infoText,
      ]);
    }
    // An operation the service does not know comes back as false instead of an exception.
    expect(
      await api.sendCommand({ counterId: ringA!.id, raceId: spring.id, userId, operation: 'jump' }),
    ).toBe(false);

    // A control hand-over carries the sharer's id as the credential; any other credential finds
    // nothing and may not operate the counter.
    expect(
      (await api.getCounterById({ raceId: spring.id, counterId: ringB!.id, credential: userId }))
        ?.counterName,
    ).toBe('Ring B');
    expect(
      await api.getCounterById({
        raceId: spring.id,
        counterId: ringB!.id,
        credential: 'magic_link',
      }),
    ).toBeUndefined();
    expect(
      await api.sendCommand({
        counterId: ringB!.id,
        raceId: spring.id,
        userId: 'magic_link',
        operation: 'plus',
      }),
    ).toBe(false);

    expect(await api.deleteCounter({ counterId: ringB!.id, raceId: spring.id, userId })).toBe(true);
    expect((await api.getCounters(spring.id)).map((counter) => counter.id)).toEqual([ringA!.id]);
    // Deleting the same counter a second time reports false.
    expect(await api.deleteCounter({ counterId: ringB!.id, raceId: spring.id, userId })).toBe(
      false,
    );

    await api.logout();
    expect(api.currentUserId).toBeUndefined();
  });

  test("a sub-user's life cycle", async () => {
    const organizer = newClient();
    await organizer.login('demo', TEST_PIN);
    const parentId = organizer.currentUserId!;
    const [demoRace] = await organizer.getMyRaces(parentId);
    const [counter] = await organizer.getCounters(demoRace!.id);

    type SubUser = { id: string; login: string; display_name: string; role: string };
    // Fetches the list anew on each call, so a check sees what the service holds now and not an
    // earlier answer.
    const subUser = async (login: string) =>
      ((await organizer.getSubUsers(parentId)) as SubUser[]).find((user) => user.login === login);

    expect(
      await organizer.addUser({ displayName: 'Anna', login: 'anna', parentId, pin: '1111' }),
    ).toBe(true);
    // The login is already taken; a different name and PIN do not make the second account
    // acceptable.
    expect(
      await organizer.addUser({ displayName: 'Anna again', login: 'anna', parentId, pin: '3333' }),
    ).toBe(false);
    const anna = (await subUser('anna'))!;
    // The comparison covers the whole object, so a PIN or its hash turning up in the answer would
    // fail here.
    expect(anna).toEqual({
      id: expect.any(String),
      login: 'anna',
      display_name: 'Anna',
      role: 'user',
    });

    // Logged in, a sub-user works on the parent's races.
    const annasPhone = newClient();
    expect((await annasPhone.login('anna', '1111')).status).toBe('success');
    // Anna's commands carry this id from her login, whereas the organizer's edits name her by the
    // id from the sub-user list.
    const annaId = annasPhone.currentUserId!;
    expect((await annasPhone.getMyRaces(annaId)).map((race) => race.id)).toContain(demoRace!.id);
    expect(
      await annasPhone.sendCommand({
        counterId: counter!.id,
        raceId: demoRace!.id,
        userId: annaId,
        operation: 'plus',
      }),
    ).toBe(true);
    // Compared with the number read at the start, so the test does not depend on what the seeded
    // counter shows.
    expect((await organizer.getCounters(demoRace!.id))[0]!.currentNumber).toBe(
      counter!.currentNumber + 1,
    );
    expect(await annasPhone.getSubUsers(annaId)).toEqual([]);

    // An edit with a PIN replaces it; one without keeps it.
    expect(
      await organizer.updateUser({
        displayName: 'Anna B.',
        login: 'anna',
        parentId,
        pin: '2222',
        role: anna.role,
        userIdToEdit: anna.id,
      }),
    ).toBe(true);
    expect((await subUser('anna'))!.display_name).toBe('Anna B.');
    // Login attempts use fresh clients, which leaves the session on Anna's phone as it was for the
    // check after her deletion.
    expect((await newClient().login('anna', '1111')).status).toBe('error');
    expect((await newClient().login('anna', '2222')).status).toBe('success');
    expect(
      await organizer.updateUser({
        displayName: 'Anna C.',
        login: 'anna',
        parentId,
        pin: undefined,
        role: 'user',
        userIdToEdit: anna.id,
      }),
    ).toBe(true);
    expect((await subUser('anna'))!.display_name).toBe('Anna C.');
    expect((await newClient().login('anna', '2222')).status).toBe('success');

    expect(await organizer.deleteUser(anna.id, parentId)).toBe(true);
    expect(await subUser('anna')).toBeUndefined();
    expect((await newClient().login('anna', '2222')).status).toBe('error');
    // The phone still holds the id from before the deletion. Its command must fail, so a login
    // that once succeeded is not enough to keep operating counters.
    expect(
      await annasPhone.sendCommand({
        counterId: counter!.id,
        raceId: demoRace!.id,
        userId: annaId,
        operation: 'plus',
      }),
    ).toBe(false);
    // Editing a deleted sub-user reports false and does not bring the account back, even though
    // the login is free again.
    expect(
      await organizer.updateUser({
        displayName: 'Ghost',
        login: 'anna',
        parentId,
        pin: undefined,
        role: 'user',
        userIdToEdit: anna.id,
      }),
    ).toBe(false);
  });
});
