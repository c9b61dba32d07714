/*
 * Checks when an account's id stops being accepted: after a PIN change, after the sub-user is
 * deleted and after an explicit rotation. The fixture is built through the HTTP API, and its
 * helpers are closures bound to the ids it collected, so a test can act under an old id, a new id
 * or a grant. Ids and grants are judged by the HTTP status they get. Each test runs on every
 * engine with a server of its own, which it closes in a finally block.
 */
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

type Fields = Record<string, string>;

/**
 * Accepts the request promise itself, so a caller awaits once for the response and its body. The
 * result is unknown, and callers cast it to the shape they expect.
 */
async function json(response: Response | Promise<Response>): Promise<unknown> {
  return (await response).json();
}

/** A server with the demo organizer, a sub-user "anna" of it, and a counter of its race. */
async function world(engine: (typeof ENGINES)[number]) {
  const server = await startTestServer((await testDatabase(engine, scratch.path)).options);
  // An answer without a user gives undefined instead of throwing, so a failed login surfaces where
  // the id is used.
  const login = async (name: string, pin = TEST_PIN) => {
    const answer = (await json(server.post('login', { login: name, haslo: pin }))) as {
      user?: { id: string };
    };
    return answer.user?.id;
  };
  // The organizer has to log in first: its id is the parent_id under which the sub-user is
  // created.
  const organizerId = (await login('demo'))!;
  await server.post('add-user', {
    login: 'anna',
    pass: '1234',
    displayName: 'Anna',
    role: 'user',
    parent_id: organizerId,
  });
  const annaId = (await login('anna', '1234'))!;
  const [race] = (await json(server.get('get-my-races', { user_id: organizerId }))) as {
    id: number;
  }[];
  const raceId = String(race!.id);
  const [counter] = (await json(server.get('get-counters', { race_id: raceId }))) as {
    id: number;
  }[];
  const counterId = String(counter!.id);
  const grant = async (userId: string) =>
    (
      (await json(
        server.post('create-control-grant', {
          user_id: userId,
          race_id: raceId,
          counter_id: counterId,
        }),
      )) as { credential: string }
    ).credential;
  // The userId may be an account id or a grant's credential, since both travel in the user_id
  // field. Just the status is returned, as the tests ask whether the command was accepted.
  const plus = async (userId: string) =>
    (
      await server.post('send-command', {
        counter_id: counterId,
        race_id: raceId,
        user_id: userId,
        operation: 'plus',
      })
    ).status;
  const subUsers = (await json(server.get('get-sub-users', { parent_id: organizerId }))) as {
    id: string;
    login: string;
  }[];
  // This list carries the sub-user's public id, not the one its login returned. Edits and deletion
  // name their target by the public id.
  const anna = subUsers.find((sub) => sub.login === 'anna');
  // The extra fields are spread last and so override the defaults. Without a pass among them the
  // request carries no PIN, which is the edit that must keep the id.
  const editAnna = (extra: Fields) =>
    server.post('update-user', {
      user_id_to_edit: anna!.id,
      login: 'anna',
      display_name: 'Anna',
      role: 'user',
      parent_id: organizerId,
      ...extra,
    });
  return { server, login, organizerId, annaId, annaPublicId: anna!.id, grant, plus, editAnna };
}

/** Whether an id still opens its account. */
async function works(server: TestServer, userId: string): Promise<boolean> {
  return (await server.get('get-my-races', { user_id: userId })).status === 200;
}

describe.each(ENGINES)('on %s', (engine) => {
  test('a new PIN gives the sub-user a new id: the old one and its grants stop at once', async () => {
    const { server, login, annaId, grant, plus, editAnna } = await world(engine);
    try {
      const credential = await grant(annaId);
      // An edit that keeps the PIN keeps the id and the grants.
      expect((await editAnna({ display_name: 'Anna B' })).status).toBe(200);
      expect([await works(server, annaId), await plus(credential)]).toEqual([true, 200]);

      expect((await editAnna({ pass: '5678' })).status).toBe(200);
      expect([await works(server, annaId), await plus(annaId), await plus(credential)]).toEqual([
        false,
        403,
        403,
      ]);
      // The new id is learned by logging in with the new PIN.
      const newId = (await login('anna', '5678'))!;
      expect(newId).not.toBe(annaId);
      expect([await works(server, newId), await plus(newId)]).toEqual([true, 200]);
    } finally {
      await server.close();
    }
  });

  test('deleting a sub-user revokes the grants it made', async () => {
    const { server, organizerId, annaId, annaPublicId, grant, plus } = await world(engine);
    try {
      const credential = await grant(annaId);
      // A second grant on the same counter, made by the organizer, serves as the control: it must
      // survive the deletion.
      const organizers = await grant(organizerId);
      // Shows that the credential worked beforehand, so the later 403 comes from the deletion.
      expect(await plus(credential)).toBe(200);
      const deleted = await server.post('delete-user', {
        user_id_to_delete: annaPublicId,
        parent_id: organizerId,
      });
      expect(deleted.status).toBe(200);
      expect([await plus(credential), await plus(organizers)]).toEqual([403, 200]);
    } finally {
      await server.close();
    }
  });

  test('rotate-user-id ends every other session of the account and answers the new id', async () => {
    const { server, login, organizerId, annaId, grant, plus } = await world(engine);
    try {
      const credential = await grant(organizerId);
      const annas = await grant(annaId);
      const response = await server.post('rotate-user-id', { user_id: organizerId, api: 'true' });
      expect(response.status).toBe(200);
      const answer = (await response.json()) as { status: string; user: { id: string } };
      expect(answer).toEqual({
        status: 'success',
        user: {
          id: expect.any(String),
          login: 'demo',
          display_name: 'Demo Organizer',
          role: 'admin',
        },
      });
      const newId = answer.user.id;
      // 24 random bytes are 192 bits, and base64url carries 6 bits per character: 192 / 6 = 32
      // characters, with no padding.
      expect(newId).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(newId).not.toBe(organizerId);
      // The old id, and whatever was handed out under it, no longer open anything.
      expect([
        await works(server, organizerId),
        await plus(organizerId),
        await plus(credential),
      ]).toEqual([false, 403, 403]);
      expect([await works(server, newId), await plus(newId)]).toEqual([true, 200]);
      // Logging in returns the stored id and does not create another, so it must match the
      // rotation's answer.
      expect(await login('demo')).toBe(newId);
      // The sub-user's own sessions are its own.
      expect([await works(server, annaId), await plus(annas)]).toEqual([true, 200]);
      // Repeated under the old id (a retry whose answer was lost), it is an unknown user.
      expect((await server.post('rotate-user-id', { user_id: organizerId })).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
