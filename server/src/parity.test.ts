/*
 * Plays one long scripted session against each storage engine and requires the answers to agree
 * word for word. transcript starts a server on a database of the given engine, with the clock
 * fixed, and sends the steps one after another; each answer becomes a line of text in which random
 * ids are replaced by numbers. Ids from earlier answers feed later requests, so the order of the
 * steps matters: a race must exist before its counters, and the steps that delete or rotate
 * something come after those that need it. The test at the end runs the engines side by side and
 * compares their lines.
 */
import { ENGINES, TEST_PIN, openWatch, scratchDir, startTestServer, testDatabase } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

// Names that JSON must escape, that fold or do not fold under the login rule, that sort oddly.
const TRICKY = [
  'Ring "A" \\ /',
  'tab\there',
  'line\nbreak',
  'ctl\u0001\u001f\u007f',
  'ąęł ŁÓŹ',
  '😀 \u2028',
];

type Step = [method: 'GET' | 'POST', action: string, fields: Record<string, string>];

/**
 * A session through every action, with the ids each answer hands out fed into the next requests.
 * Returns every answer as status, type and body text, with the random ids numbered in order of
 * appearance so that two runs can be compared as text.
 */
async function transcript(engine: (typeof ENGINES)[number]): Promise<string[]> {
  const server = await startTestServer({
    ...(await testDatabase(engine, scratch.path)).options,
    // Day and time are fixed so that neither the moment of the run nor a change of day between two
    // requests can make the transcripts differ.
    today: () => '2030-06-15',
    // The hand-overs and the history answer times.
    now: () => Date.UTC(2030, 5, 15, 10),
  });
  const lines: string[] = [];
  // Belongs to one run: each engine hands out its own random ids, and only their order of
  // appearance is comparable.
  const secrets = new Map<string, string>();
  // The first id seen becomes <id 1>, the next new one <id 2>, and a repeat keeps its number. The
  // comparison therefore still notices when an engine returns the wrong id, not just that some id
  // was there.
  const name = (id: string) => {
    if (!secrets.has(id)) secrets.set(id, `<id ${secrets.size + 1}>`);
    return secrets.get(id)!;
  };
  // Logs the masked text but returns the raw body, because later steps need the real ids out of
  // it.
  const send = async ([method, action, fields]: Step) => {
    const response =
      method === 'GET' ? await server.get(action, fields) : await server.post(action, fields);
    const body = await response.text();
    // The pattern masks string values straight after a colon that have 12, 32 (12 + 20) or 43 (12
    // + 31) characters of the URL-safe alphabet. An id of another length, or one that is an
    // element of an array, would stay in the text and make the runs differ.
    lines.push(
      `${method} ${action} → ${response.status} ${response.headers.get('content-type')} ` +
        body.replace(
          /(?<=:)"[A-Za-z0-9_-]{12}(?:[A-Za-z0-9_-]{20}|[A-Za-z0-9_-]{31})?"/g,
          (id) => `"${name(id)}"`,
        ),
    );
    return body;
  };
  /**
   * Ids one past what PostgreSQL's integer holds, on every action and stream that takes one, and
   * a NUL byte in each text field of every action in turn: values SQLite stores and PostgreSQL
   * refuses with an error of its own.
   */
  const sendHostile = async (ids: {
    userId: string;
    raceId: string;
    counterId: string;
    organizerId: string;
  }) => {
    const { userId, raceId, counterId, organizerId } = ids;
    // This is 2147483648, while PostgreSQL's integer ends at 2147483647.
    const tooBig = String(2 ** 31);
    const race = { name: 'x', description: '', start_date: '', end_date: '' };
    const command = { counter_id: counterId, race_id: raceId, user_id: userId };
    // Templates from which the loop below spoils one field at a time. A new action belongs in this
    // list too, or its fields are not tried.
    const wellFormed: Step[] = [
      ['GET', 'races', { organizator: organizerId }],
      ['GET', 'get-counters', { race_id: raceId, user_id: userId }],
      ['GET', 'get-my-races', { user_id: userId }],
      ['GET', 'get-sub-users', { parent_id: userId }],
      ['POST', 'login', { login: 'demo', haslo: TEST_PIN }],
      ['POST', 'create-race', { ...race, user_id: userId }],
      ['POST', 'update-race', { ...race, race_id: raceId, user_id: userId }],
      [
        'POST',
        'add-user',
        { login: 'n', pass: '1234', displayName: 'n', role: 'user', parent_id: userId },
      ],
      [
        'POST',
        'update-user',
        { user_id_to_edit: 'x', login: 'n', display_name: 'n', role: 'user', parent_id: userId },
      ],
      ['POST', 'delete-user', { user_id_to_delete: 'x', parent_id: userId }],
      ['POST', 'create-counter', { race_id: raceId, counter_name: 'x' }],
      ['POST', 'update-counter-name', { counter_id: counterId, new_counter_name: 'x' }],
      ['POST', 'delete-counter', { id: counterId, race_id: raceId, user_id: userId }],
      ['POST', 'send-command', { ...command, operation: 'update_info', info_text: 'x' }],
      ['POST', 'send-command', { ...command, operation: 'set', value: '3' }],
      ['POST', 'create-control-grant', { ...command }],
      ['GET', 'list-control-grants', { race_id: raceId, user_id: userId }],
      ['POST', 'revoke-control-grant', { ...command }],
      ['GET', 'get-counter-history', { counter_id: counterId, user_id: userId }],
      ['GET', 'control-grant-status', { user_id: userId }],
      ['POST', 'rotate-user-id', { user_id: userId }],
    ];
    // The fields that carry numeric ids; user ids are text and get only the NUL.
    const idFields = new Set(['race_id', 'counter_id', 'id']);
    for (const [method, action, fields] of wellFormed) {
      // Each request is a fresh copy with a single field changed. 'delete-counter' with id,
      // race_id and user_id thus gives five requests: two with a number too big and three with a
      // NUL.
      for (const field of Object.keys(fields)) {
        const value = fields[field]!;
        if (idFields.has(field)) {
          await send([method, action, { ...fields, [field]: tooBig }]);
        }
        // Each text once with a NUL: the write is refused before it changes anything.
        await send([method, action, { ...fields, [field]: `${value}\0` }]);
      }
    }
    // The watch is a stream rather than one finished answer, so it cannot go through send; its
    // first event is recorded instead, or the body if the stream was refused.
    const watch = await openWatch(server.url, { race_id: tooBig });
    try {
      const first = watch.status === 200 ? await watch.next(() => true) : watch.body();
      lines.push(`GET watch-counters → ${watch.status} ${first}`);
    } finally {
      watch.close();
    }
  };
  try {
    await send(['GET', 'organizers', {}]);
    // The login is in capitals here and in small letters elsewhere; both engines must find the
    // same user, whose id the rest of the session uses.
    const user = JSON.parse(await send(['POST', 'login', { login: 'DEMO', haslo: TEST_PIN }])).user;
    const userId = user.id as string;
    const [organizer] = JSON.parse(await send(['GET', 'organizers', {}]));
    // Even positions get a start date and odd ones none: index 0 gives 2030-06-10, index 2 gives
    // 2030-06-12, index 4 gives 2030-06-14. The lists that follow thus mix dated and undated
    // races, and their order is compared as well.
    for (const [i, text] of TRICKY.entries()) {
      await send([
        'POST',
        'create-race',
        {
          name: text,
          description: text,
          user_id: userId,
          start_date: i % 2 ? '' : `2030-06-1${i}`,
          end_date: '',
        },
      ]);
    }
    const races = JSON.parse(await send(['GET', 'get-my-races', { user_id: userId }]));
    await send(['GET', 'races', { organizator: organizer.id }]);
    // Takes the last race as listed, so engines that sort differently would go on with different
    // races and diverge from here.
    const raceId = String(races.at(-1).id);
    for (const text of TRICKY) {
      await send(['POST', 'create-counter', { race_id: raceId, counter_name: text }]);
    }
    const counters = JSON.parse(await send(['GET', 'get-counters', { race_id: raceId }]));
    const counterId = String(counters[0].id);
    // The extra fields are spread last and can replace the defaults, as the steps with user
    // 'nobody' and race 999 do.
    const command = (operation: string, extra: Record<string, string> = {}): Step => [
      'POST',
      'send-command',
      { counter_id: counterId, race_id: raceId, user_id: userId, operation, ...extra },
    ];
    // Sent strictly in turn, because each answer can depend on the value the step before has left.
    for (const step of [
      command('plus'),
      command('plus'),
      command('minus'),
      command('update_info', { info_text: TRICKY.join(' | ') }),
      command('reset'),
      command('minus'),
      command('plus', { user_id: 'nobody' }),
      command('plus', { race_id: '999' }),
      command('set', { value: '12345' }),
      command('set', { value: '100000' }),
    ]) {
      await send(step);
    }
    const grantFields = { user_id: userId, race_id: raceId, counter_id: counterId };
    const grant = JSON.parse(await send(['POST', 'create-control-grant', grantFields]));
    // Asks for the same counter a second time and records that answer too; the session goes on
    // with the credential from the first request.
    await send(['POST', 'create-control-grant', grantFields]);
    await send(['POST', 'create-control-grant', { ...grantFields, counter_id: '999' }]);
    // A credential travels in the user_id field, so spreading this object over a command replaces
    // the organizer's own id.
    const credential = { user_id: grant.credential as string };
    await send(['GET', 'control-grant-status', credential]);
    // The last of these uses the credential on the second counter, although it was made for the
    // first.
    for (const step of [
      command('set', { ...credential, value: '7' }),
      command('minus', credential),
      command('plus', { ...credential, counter_id: String(counters[1].id) }),
    ]) {
      await send(step);
    }
    await send(['GET', 'get-counters', { race_id: raceId, ...credential }]);
    await send(['GET', 'list-control-grants', { user_id: userId, race_id: raceId }]);
    await send(['GET', 'list-control-grants', { ...credential, race_id: raceId }]);
    await send(['GET', 'get-counter-history', { user_id: userId, counter_id: counterId }]);
    await send(['GET', 'get-counter-history', { user_id: userId, counter_id: '999' }]);
    await send(['POST', 'revoke-control-grant', grantFields]);
    // The same question as before the revocation, now with a credential that has been withdrawn.
    await send(['GET', 'control-grant-status', credential]);
    await send(['GET', 'list-control-grants', { user_id: userId, race_id: raceId }]);
    // Runs while the user, race and counter still exist, so the spoiled values meet ids that are
    // otherwise valid. The session continues with the same ids and therefore relies on the spoiled
    // deletions and the rotation being refused.
    await sendHostile({ userId, raceId, counterId, organizerId: organizer.id as string });
    await send([
      'POST',
      'update-counter-name',
      { counter_id: counterId, new_counter_name: 'Renamed' },
    ]);
    await send(['POST', 'update-counter-name', { counter_id: '999', new_counter_name: 'x' }]);
    await send(['GET', 'get-counters', { race_id: raceId }]);
    await send(['GET', 'get-counters', { race_id: raceId, user_id: userId }]);
    await send(['GET', 'get-counters', { race_id: raceId, user_id: 'nobody' }]);
    await send(['GET', 'get-counters', { race_id: '999' }]);
    await send(['POST', 'delete-counter', { id: counterId, race_id: raceId, user_id: userId }]);
    // Repeats the deletion on purpose, to compare the answers for a counter that is already gone.
    await send(['POST', 'delete-counter', { id: counterId, race_id: raceId, user_id: userId }]);
    await send(['GET', 'get-counters', { race_id: raceId }]);
    await send([
      'POST',
      'update-race',
      {
        race_id: raceId,
        name: 'Edited',
        description: '',
        user_id: userId,
        start_date: '2030-06-20',
        end_date: '2030-06-21',
      },
    ]);
    await send([
      'POST',
      'update-race',
      { race_id: '999', name: 'x', description: '', user_id: userId, start_date: '', end_date: '' },
    ]);
    // A copy keeps the counters' names and texts; deleting the copy takes its hand-overs along.
    const copy = JSON.parse(
      await send(['POST', 'duplicate-race', { race_id: raceId, user_id: userId }]),
    );
    const copyId = String(copy.id);
    await send(['POST', 'duplicate-race', { race_id: '999', user_id: userId }]);
    await send(['POST', 'duplicate-race', { race_id: raceId, user_id: 'nobody' }]);
    const copied = JSON.parse(await send(['GET', 'get-counters', { race_id: copyId }]));
    // Made only to be asked about again after the copy has been deleted.
    const copyGrant = JSON.parse(
      await send([
        'POST',
        'create-control-grant',
        { user_id: userId, race_id: copyId, counter_id: String(copied[0].id) },
      ]),
    );
    await send(['GET', 'get-my-races', { user_id: userId }]);
    await send(['POST', 'delete-race', { race_id: copyId, user_id: userId }]);
    await send(['POST', 'delete-race', { race_id: copyId, user_id: userId }]);
    await send(['GET', 'get-counters', { race_id: copyId }]);
    await send(['GET', 'control-grant-status', { user_id: copyGrant.credential as string }]);
    await send(['GET', 'get-my-races', { user_id: userId }]);

    const parent = { parent_id: userId };
    // The pairs differ only in case, one in ASCII letters and one in Ł. SQLite's built-in folding
    // covers ASCII only, while PostgreSQL's follows the locale, so the second pair is where the
    // engines could part.
    for (const login of ['anna', 'ANNA', 'Łukasz', 'łukasz']) {
      await send([
        'POST',
        'add-user',
        { login, pass: '1234', displayName: login, role: 'user', ...parent },
      ]);
    }
    const subUsers = JSON.parse(await send(['GET', 'get-sub-users', parent]));
    // Looks for the exact spelling of the first login added; if it were not listed, reading its id
    // would throw and end the session.
    const anna = subUsers.find((sub: { login: string }) => sub.login === 'anna').id as string;
    await send([
      'POST',
      'update-user',
      { user_id_to_edit: anna, login: 'DEMO-helper', display_name: 'x', role: 'user', ...parent },
    ]);
    await send([
      'POST',
      'update-user',
      {
        user_id_to_edit: anna,
        login: 'Anna',
        display_name: 'Anna B',
        role: 'user',
        pass: '5678',
        ...parent,
      },
    ]);
    // Signs in with the new PIN and a spelling that differs in case from the stored 'Anna', which
    // checks the edit and the login rule together.
    await send(['POST', 'login', { login: 'anna', haslo: '5678' }]);
    await send(['POST', 'delete-user', { user_id_to_delete: anna, ...parent }]);
    await send(['POST', 'delete-user', { user_id_to_delete: anna, ...parent }]);
    await send(['GET', 'get-sub-users', parent]);
    // Uses the second counter because the first was deleted above.
    const lastGrant = JSON.parse(
      await send([
        'POST',
        'create-control-grant',
        { user_id: userId, race_id: raceId, counter_id: String(counters[1].id) },
      ]),
    );
    // Stands near the end because the steps before it depend on the old id; the next request tries
    // that old id once more.
    await send(['POST', 'rotate-user-id', { user_id: userId }]);
    await send(['GET', 'get-my-races', { user_id: userId }]);
    // The grant went with the id that made it.
    await send(['GET', 'control-grant-status', { user_id: lastGrant.credential as string }]);
  } finally {
    await server.close();
  }
  return lines;
}

test('every answer is the same text on both engines', async () => {
  // The runs go at the same time, each on its own server, and the results keep the order of
  // ENGINES whichever finishes first.
  const [sqlite, postgres] = await Promise.all(ENGINES.map(transcript));
  // Guards against two transcripts that agree only because both are empty or very short.
  expect(sqlite!.length).toBeGreaterThan(40);
  expect(postgres).toEqual(sqlite);
  // Alike is not enough: a failure on both would be alike too.
  expect(sqlite!.filter((line) => / → 5\d\d /.test(line))).toEqual([]);
});
