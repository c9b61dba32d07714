/*
 * Checks how an Accept-Language header picks Polish or English, first on the function itself, then
 * through a running service on each database engine. The setup brings that service to its limits:
 * both caps full and one race already over. Each case then provokes one refusal under four headers
 * in turn, so a request must be repeatable: it either changes nothing or uses a fresh address or
 * login.
 */
import { localDate } from './clock';
import { MESSAGES, languageOf, type Language } from './messages';
import { ENGINES, TEST_PIN, scratchDir, startTestServer, testDatabase } from './testing';
import { LOOPBACK_PROXIES } from './clientAddress';

const scratch = scratchDir();
afterAll(() => scratch.remove());

describe('languageOf', () => {
  // The highest q wins and a missing q counts as 1, so `pl;q=0.5, en;q=0.8` gives en; at equal q
  // the one listed first wins. q=0 rules a language out, and with neither language left the answer
  // is pl. The array row stands for a header sent more than once.
  test.each([
    [undefined, 'pl'],
    ['', 'pl'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['pl', 'pl'],
    ['pl-PL,en;q=0.9', 'pl'],
    ['en-US,en;q=0.9,pl;q=0.8', 'en'],
    ['pl;q=0.5, en;q=0.8', 'en'],
    ['de-DE,de;q=0.9,en;q=0.7', 'en'],
    ['de, fr', 'pl'],
    ['*', 'pl'],
    ['en;q=0, de', 'pl'],
    ['enx, eng', 'pl'],
    ['en;q=0.5, pl;q=0.5', 'en'],
    [['pl;q=0.1', 'en'], 'en'],
  ])('%j prefers %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe.each(ENGINES)('the refusals the app shows, on %s', (engine) => {
  let url: string;
  let close: () => Promise<void>;
  let userId: string;
  let raceId: string;
  let counterId: string;
  let overRaceId: string;
  let overCounterId: string;
  // Shared by addresses and made-up logins, so no number is used twice on one server. A full run
  // ends at 41: 5 requests in the setup, 8 for the wrong PIN (login and address each take one) and
  // 4 for each of the other seven cases. New cases must keep it within 255, the limit of an
  // address's last part.
  let addresses = 0;

  /** A request from an address of its own, so that each case starts with fresh limits. */
  const send = (
    language: string | undefined,
    method: 'GET' | 'POST',
    action: string,
    fields: Record<string, string>,
    address = `198.51.100.${++addresses}`,
  ) => {
    const headers: Record<string, string> = { 'x-forwarded-for': address };
    if (language !== undefined) headers['accept-language'] = language;
    const query = new URLSearchParams(fields);
    return method === 'GET'
      ? fetch(`${url}/api/${action}?${query}`, { headers })
      : fetch(`${url}/api/${action}`, { method, headers, body: query });
  };

  beforeAll(async () => {
    const server = await startTestServer({
      ...(await testDatabase(engine, scratch.path)).options,
      trustProxy: LOOPBACK_PROXIES,
      // The demo account's race with its two counters, and the race made below, fill both caps.
      maxRacesPerAccount: 2,
      maxCountersPerRace: 2,
      anonymousWritesPerMinute: 1,
      loginMaxFailures: 1,
    });
    url = server.url;
    close = server.close;
    const login = await (
      await send(undefined, 'POST', 'login', { login: 'demo', haslo: TEST_PIN })
    ).json();
    userId = login.user.id;
    const races = (await (
      await send(undefined, 'GET', 'get-my-races', { user_id: userId })
    ).json()) as {
      id: number;
    }[];
    // Read before the race below is created, while the demo account still has just the one.
    raceId = String(races[0]!.id);
    const counters = (await (
      await send(undefined, 'GET', 'get-counters', { race_id: raceId })
    ).json()) as {
      id: number;
    }[];
    counterId = String(counters[0]!.id);
    // Starting and ending yesterday, the race is over at whatever hour the test runs.
    const yesterday = localDate(new Date(Date.now() - 24 * 60 * 60 * 1000));
    const over = { name: 'Over', description: '', start_date: yesterday, end_date: yesterday };
    const created = await send(undefined, 'POST', 'create-race', { ...over, user_id: userId });
    overRaceId = String(((await created.json()) as { id: number }).id);
    const counter = await send(undefined, 'POST', 'create-counter', {
      race_id: overRaceId,
      counter_name: 'Ring',
    });
    overCounterId = String(((await counter.json()) as { id: number }).id);
  });
  // Wrapped in an arrow because `close` is assigned only when beforeAll runs, after this line.
  afterAll(() => close());

  const race = { name: 'x', description: '', start_date: '', end_date: '' };
  // The message is a function because the language is known only per header. Refused logins answer
  // with status 200, so there the text alone tells them apart.
  const cases: [
    name: string,
    request: (language: string | undefined) => Promise<Response>,
    status: number,
    message: (language: Language) => string,
  ][] = [
    [
      'an empty login',
      (language) => send(language, 'POST', 'login', { login: '', haslo: '' }),
      200,
      (language) => MESSAGES[language].loginEmpty,
    ],
    [
      'a wrong PIN',
      // A login of its own each time: failures for one login pause it from every address.
      (language) => send(language, 'POST', 'login', { login: `nobody-${++addresses}`, haslo: '0' }),
      200,
      (language) => MESSAGES[language].loginWrong,
    ],
    [
      'a blocked login',
      async (language) => {
        const address = `203.0.113.${++addresses}`;
        const fields = { login: `guessed-${addresses}`, haslo: '0000' };
        // With loginMaxFailures at 1 this failure uses up the allowance, and the same login from
        // the same address is refused next, for what is left of the window.
        await send(language, 'POST', 'login', fields, address);
        return send(language, 'POST', 'login', fields, address);
      },
      200,
      (language) => MESSAGES[language].loginBlocked(15 * 60 * 1000),
    ],
    [
      'a full account',
      (language) => send(language, 'POST', 'create-race', { ...race, user_id: userId }),
      409,
      (language) => MESSAGES[language].racesFull,
    ],
    [
      'a full race',
      (language) =>
        send(language, 'POST', 'create-counter', { race_id: raceId, counter_name: 'x' }),
      409,
      (language) => MESSAGES[language].countersFull,
    ],
    [
      'too many anonymous writes',
      async (language) => {
        const address = `192.0.2.${++addresses}`;
        const fields = { counter_id: counterId, new_counter_name: 'Ring 1' };
        // Spends the one anonymous write a minute this address has; the second is the one refused.
        await send(language, 'POST', 'update-counter-name', fields, address);
        return send(language, 'POST', 'update-counter-name', fields, address);
      },
      429,
      (language) => MESSAGES[language].tooManyChanges,
    ],
    [
      'an ended hand-over',
      (language) => send(language, 'GET', 'control-grant-status', { user_id: 'revoked' }),
      403,
      (language) => MESSAGES[language].grantEnded,
    ],
    [
      'a hand-over of a race that is over',
      (language) =>
        send(language, 'POST', 'create-control-grant', {
          user_id: userId,
          race_id: overRaceId,
          counter_id: overCounterId,
        }),
      409,
      (language) => MESSAGES[language].raceEnded,
    ],
  ];

  test.each(cases)('%s', async (_name, request, status, message) => {
    for (const [header, language] of [
      [undefined, 'pl'],
      ['pl-PL,pl;q=0.9', 'pl'],
      ['en-GB,en;q=0.9', 'en'],
      ['de;q=0.9,en;q=0.5', 'en'],
    ] as const) {
      const response = await request(header);
      const body = (await response.json()) as { message: string };
      // The header stands on both sides so that a failure shows which of the four it was.
      expect([header, response.status]).toEqual([header, status]);
      const expected = message(language);
      // A wait is named as the limiter counts it: the rest of the text must match.
      const wait = /\d+ (s|min)\.$/;
      // Time passes between the failure and the refusal, so the number may differ from the full 15
      // minutes. Only a closing `15 min.` or `40 s.` is cut, from both texts; a message without
      // one is compared whole.
      expect([header, body.message.replace(wait, '')]).toEqual([
        header,
        expected.replace(wait, ''),
      ]);
    }
  });
});
