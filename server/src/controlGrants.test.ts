import { GRANT_LIFETIME_MS } from './controlGrants';
import { hashPin } from './pins';
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());
let db: TestDatabase;
let server: TestServer;
let clock = Date.UTC(2030, 5, 15, 9, 0);
let organizerId: string;
let helperId: string;
let strangerId: string;
let raceId: string;
let counterIds: string[];

async function login(name: string, pin = TEST_PIN): Promise<string> {
  const response = await server.post('login', { login: name, haslo: pin, api: 'true' });
  return ((await response.json()) as { user: { id: string } }).user.id;
}

function createGrant(userId: string, counterId = counterIds[0]!, race = raceId) {
  return server.post('create-control-grant', {
    user_id: userId,
    race_id: race,
    counter_id: counterId,
    api: 'true',
  });
}

async function grantFor(counterId = counterIds[0]!): Promise<string> {
  const response = await createGrant(organizerId, counterId);
  const body = (await response.json()) as { status: string; credential: string };
  expect(body.status).toBe('success');
  return body.credential;
}

function command(userId: string, counterId = counterIds[0]!, operation = 'plus') {
  return server.post('send-command', {
    counter_id: counterId,
    race_id: raceId,
    user_id: userId,
    operation,
    api: 'true',
  });
}

async function visibleCounters(userId: string, race = raceId): Promise<number[]> {
  const list = (await (
    await server.get('get-counters', { race_id: race, user_id: userId })
  ).json()) as {
    id: number;
  }[];
  return list.map((counter) => counter.id);
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    db = await testDatabase(engine, scratch.path);
    server = await startTestServer({ ...db.options, now: () => clock, loginMaxFailures: 1000 });
    organizerId = await login('demo');
    helperId = await login('demo-helper');
    const operator = await db.openStore();
    const stranger = await operator.createAccount(
      { login: 'stranger', displayName: 'Stranger', pinHash: await hashPin('9999'), role: 'admin' },
      null,
    );
    strangerId = stranger!.secretId;
    await operator.close();
    const races = (await (await server.get('get-my-races', { user_id: organizerId })).json()) as {
      id: number;
    }[];
    raceId = String(races[0]!.id);
    const counters = (await (await server.get('get-counters', { race_id: raceId })).json()) as {
      id: number;
    }[];
    counterIds = counters.map((counter) => String(counter.id));
  });

  afterAll(async () => {
    await server.close();
  });

  describe('create-control-grant', () => {
    test.each([
      ['the race owner', () => organizerId, 200],
      ['a sub-user of the owner', () => helperId, 200],
      ['another organizer', () => strangerId, 403],
      ['an unknown id', () => 'no-such-user', 403],
    ])('%s asks for a grant: %d', async (_who, userId, status) => {
      const response = await createGrant(userId());
      expect(response.status).toBe(status);
      if (status === 200) {
        const body = (await response.json()) as { status: string; credential: string };
        // At least 128 random bits, and nothing the control token would split on.
        expect(body.credential).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      }
    });

    test('a counter of another race, or none, gets no grant', async () => {
      expect((await createGrant(organizerId, '999999')).status).toBe(404);
    });

    test('the credential is kept only as a digest, and one grant cannot open another', async () => {
      const credential = await grantFor();
      const again = await grantFor();
      expect(again).not.toBe(credential);
      const stored = JSON.stringify(await db.dump());
      expect(stored).not.toContain(credential);
      expect(stored).not.toContain(again);
    });
  });

  describe('a grant opens exactly its counter', () => {
    test('its holder reads and operates that counter, and nothing else', async () => {
      const credential = await grantFor(counterIds[0]);
      const [granted, other] = counterIds.map(Number);
      expect(await visibleCounters(credential)).toEqual([granted]);

      expect((await command(credential, counterIds[0], 'plus')).status).toBe(200);
      expect((await command(credential, counterIds[0], 'minus')).status).toBe(200);
      const info = await server.post('send-command', {
        counter_id: counterIds[0]!,
        race_id: raceId,
        user_id: credential,
        operation: 'update_info',
        info_text: 'Break',
        api: 'true',
      });
      expect(info.status).toBe(200);

      // Every other use of the credential meets an unknown user.
      const refusals: [string, Promise<Response>][] = [
        ['another counter', command(credential, String(other))],
        ['get-my-races', server.get('get-my-races', { user_id: credential })],
        ['get-sub-users', server.get('get-sub-users', { parent_id: credential })],
        [
          'create-race',
          server.post('create-race', {
            name: 'x',
            description: '',
            user_id: credential,
            start_date: '',
            end_date: '',
            api: 'true',
          }),
        ],
        [
          'update-race',
          server.post('update-race', {
            race_id: raceId,
            name: 'x',
            description: '',
            user_id: credential,
            start_date: '',
            end_date: '',
            api: 'true',
          }),
        ],
        [
          'delete-counter',
          server.post('delete-counter', {
            id: counterIds[0]!,
            race_id: raceId,
            user_id: credential,
            api: 'true',
          }),
        ],
        [
          'add-user',
          server.post('add-user', {
            login: 'intruder',
            pass: '1234',
            displayName: 'x',
            role: 'user',
            parent_id: credential,
            api: 'true',
          }),
        ],
        ['create-control-grant', createGrant(credential)],
      ];
      for (const [name, answer] of refusals) {
        expect([name, (await answer).status]).toEqual([name, 403]);
      }
      expect(await visibleCounters(credential, '999999')).toEqual([]);
    });

    test('it lapses after 48 hours', async () => {
      const credential = await grantFor();
      clock += GRANT_LIFETIME_MS - 1;
      expect((await command(credential)).status).toBe(200);
      clock += 1;
      expect((await command(credential)).status).toBe(403);
      expect(await visibleCounters(credential)).toEqual([]);
    });

    test('deleting its counter revokes it', async () => {
      const created = (await (
        await server.post('create-counter', {
          race_id: raceId,
          counter_name: 'Ring 3',
          api: 'true',
        })
      ).json()) as { id: number };
      const counterId = String(created.id);
      const credential = await grantFor(counterId);
      expect(await visibleCounters(credential)).toEqual([created.id]);
      const deleted = await server.post('delete-counter', {
        id: counterId,
        race_id: raceId,
        user_id: organizerId,
        api: 'true',
      });
      expect(deleted.status).toBe(200);
      expect(await visibleCounters(credential)).toEqual([]);
      expect((await command(credential, counterId)).status).toBe(403);
      const grants = (await db.dump()).control_grants as { counter_id: number }[];
      expect(grants.map((grant) => grant.counter_id)).not.toContain(created.id);
    });
  });
});
