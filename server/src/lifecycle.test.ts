/*
 * Tests a server over its whole life: what survives a restart, how login failures are answered and
 * slowed down, and which paths the web build serves. The restart tests run on every engine. The
 * login tests go through HTTP with a forwarded address per attempt, except one that drives
 * LoginLimiter directly on a hand-moved clock. The web tests write a small build into the scratch
 * folder, with files beside and inside it that must not be served, and then request paths both
 * through fetch and through node:http.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { LOOPBACK_PROXIES } from './clientAddress';
import { LoginLimiter } from './loginLimiter';
import type { ServerOptions } from './server';
import { ENGINES, TEST_PIN, scratchDir, startTestServer, testDatabase } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

function loginForm(login: string, pin: string) {
  return { login, haslo: pin, api: 'true' };
}

describe.each(ENGINES)('data across a restart on %s', (engine) => {
  test('a second start on the same database keeps the data and seeds nothing', async () => {
    // A folder that does not exist yet: the SQLite store creates it.
    const { options } = await testDatabase(engine, join(scratch.path, 'restart'));
    const first = await startTestServer(options);
    expect(first.lines.join('\n')).toContain('login "demo"');
    // The start message may name the login but must not repeat a PIN that was configured.
    expect(first.lines.join('\n')).not.toContain(TEST_PIN);
    const { user } = await (await first.post('login', loginForm('demo', TEST_PIN))).json();
    const [race] = await (await first.get('get-my-races', { user_id: user.id })).json();
    // Leaves a mark in the data: the first counter goes to 1, which the second start has to show
    // again.
    await first.post('send-command', {
      counter_id: String(
        (await (await first.get('get-counters', { race_id: String(race.id) })).json())[0].id,
      ),
      race_id: String(race.id),
      user_id: user.id,
      operation: 'plus',
      api: 'true',
    });
    await first.close();

    // A different PIN is configured on purpose. If the second start seeded again or reset the
    // account, the login with the first PIN below would fail.
    const second = await startTestServer({ ...options, demoPin: 'another-pin' });
    try {
      // Seeding prints lines, as the first start showed, so an empty list means that nothing was
      // seeded.
      expect(second.lines).toEqual([]);
      const again = await (await second.post('login', loginForm('demo', TEST_PIN))).json();
      expect(again.user.id).toBe(user.id);
      expect(await (await second.get('organizers')).json()).toHaveLength(1);
      const counters = await (
        await second.get('get-counters', { race_id: String(race.id) })
      ).json();
      // The 1 is the plus sent before the restart, the 0 is the counter nobody touched.
      expect(counters.map((counter: { current_number: number }) => counter.current_number)).toEqual(
        [1, 0],
      );
    } finally {
      await second.close();
    }
  });

  test('without a configured PIN a random one is generated and printed once', async () => {
    const { options } = await testDatabase(engine, scratch.path);
    // The key is present with the value undefined, so it replaces any PIN that came with the
    // options.
    const server = await startTestServer({ ...options, demoPin: undefined });
    try {
      const line = server.lines.find((text) => text.startsWith('Demo organizer'))!;
      // The pattern wants exactly eight digits at the end of the line. The printed line is the
      // test's sole source for this PIN.
      const pin = /PIN (\d{8})$/.exec(line)![1]!;
      const answer = await (await server.post('login', loginForm('demo', pin))).json();
      expect(answer.status).toBe('success');
      // Both seeded accounts share the one generated PIN.
      const helper = await (await server.post('login', loginForm('demo-helper', pin))).json();
      expect(helper.status).toBe('success');
    } finally {
      await server.close();
    }
  });
});

describe('login answers and rate limit', () => {
  // Addresses come from X-Forwarded-For, as behind a reverse proxy, so that one test can speak
  // from several.
  async function limitServer(name: string, options: Partial<ServerOptions> = {}) {
    // The options are spread last, so a test can override the low failure limit or add others to
    // it. The name picks the database file, which keeps the tests' accounts apart.
    const server = await startTestServer({
      dbPath: join(scratch.path, `${name}.db`),
      loginMaxFailures: 3,
      trustProxy: LOOPBACK_PROXIES,
      ...options,
    });
    // Uses fetch directly because the attempt has to carry a forwarded address. The answer is
    // reduced to three fields so that a test can compare it whole.
    const attempt = async (login: string, pin: string, address = '198.51.100.1') => {
      const response = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'x-forwarded-for': address },
        body: new URLSearchParams(loginForm(login, pin)),
      });
      const body = (await response.json()) as { status: string; message?: string };
      return { status: response.status, answer: body.status, message: body.message };
    };
    return { server, attempt };
  }

  // A blank login counts as an empty one. A wrong PIN and an unknown login share one message, so
  // the answer does not reveal which logins exist.
  test.each([
    ['an empty login', '', TEST_PIN, 'Podaj login i PIN.'],
    ['a blank login', '   ', TEST_PIN, 'Podaj login i PIN.'],
    ['an empty PIN', 'demo', '', 'Podaj login i PIN.'],
    ['a wrong PIN', 'demo', '0000', 'Nieprawidłowy login lub PIN.'],
    ['an unknown login', 'nobody', TEST_PIN, 'Nieprawidłowy login lub PIN.'],
  ])(
    '%s is answered 200 with a message the login screen shows',
    async (_name, login, pin, message) => {
      const { server, attempt } = await limitServer('answers');
      try {
        expect(await attempt(login, pin)).toEqual({ status: 200, answer: 'error', message });
      } finally {
        await server.close();
      }
    },
  );

  test('failures are counted per login and address; a success takes its own attempt back', async () => {
    const { server, attempt } = await limitServer('pair', { loginAddressMaxFailures: 5 });
    try {
      // Two failures stay below the pair limit of 3, so the right PIN that follows is still
      // checked.
      await attempt('demo', 'wrong');
      await attempt('demo', 'wrong');
      expect((await attempt('demo', TEST_PIN)).answer).toBe('success');
      // The pair starts afresh: three more wrong PINs are checked, the fourth is not.
      for (let i = 0; i < 3; i++) {
        // The third of these brings the pair to its limit of 3 and the address to its limit of 5.
        expect((await attempt('demo', 'wrong')).message).toBe('Nieprawidłowy login lub PIN.');
      }
      // The PIN is right here, yet the answer is a refusal: a closed pair is turned away whatever
      // PIN it sends.
      const blocked = await attempt('demo', TEST_PIN);
      expect(blocked).toEqual({ status: 200, answer: 'error', message: expect.any(String) });
      // The remaining wait depends on how fast the test runs, so the shape of the message is
      // matched and not a fixed number.
      expect(blocked.message).toMatch(
        /^Zbyt wiele nieudanych prób logowania\. Spróbuj ponownie za \d+ (s|min)\.$/,
      );
      // The address has 5 failures on its count (2 + 3; the success took one back) and is
      // closed for every login now; another address is not.
      expect((await attempt('demo-helper', TEST_PIN)).message).toMatch(/^Zbyt wiele/);
      // The same login passes from another address, so the refusal just before was due to the
      // address.
      expect((await attempt('demo-helper', TEST_PIN, '198.51.100.2')).answer).toBe('success');
    } finally {
      await server.close();
    }
  });

  test("a stranger's wrong PINs slow the login down but do not lock its owner out", async () => {
    const { server, attempt } = await limitServer('stranger');
    try {
      // The owner has logged in from home before.
      expect((await attempt('demo', TEST_PIN, '203.0.113.7')).answer).toBe('success');
      // A stranger guesses from many addresses, never more than the pair limit from one.
      const guesses = [];
      // Twelve guesses over four addresses make three from each, which is the pair limit. No pair
      // goes beyond it, so the refusals must come from the pause on the login.
      for (let i = 0; i < 12; i++)
        guesses.push(await attempt('demo', `guess-${i}`, `192.0.2.${i % 4}`));
      // The message tells the two outcomes apart: a wrong PIN was checked, a paused attempt was
      // not.
      const checked = guesses.filter((guess) => guess.message === 'Nieprawidłowy login lub PIN.');
      const slowed = guesses.filter((guess) => guess.message?.startsWith('Zbyt wiele'));
      // Three failures across addresses, then one checked attempt per pause.
      expect(checked.length).toBe(3);
      expect(slowed.length).toBe(9);
      // The owner's known address is not paused; a new address is, for a bounded time.
      expect((await attempt('demo', TEST_PIN, '203.0.113.7')).answer).toBe('success');
      expect((await attempt('demo', TEST_PIN, '203.0.113.99')).message).toMatch(/za 10 s\.$/);
    } finally {
      await server.close();
    }
  });

  test('parallel guesses cannot slip past the limit while the PIN check runs', async () => {
    const { server, attempt } = await limitServer('parallel');
    try {
      // All twelve requests are under way together. An attempt has to be counted before its PIN
      // check starts; if it were counted afterwards, all of them could pass the limit first.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, index) => attempt('demo', `guess-${index}`)),
      );
      const messages = answers.map((answer) => answer.message ?? '');
      // Which guesses get checked is not fixed, so the outcomes are counted: 3 checked and 9
      // refused make up the 12.
      expect(messages.filter((message) => message.startsWith('Nieprawidłowy'))).toHaveLength(3);
      expect(messages.filter((message) => message.startsWith('Zbyt wiele'))).toHaveLength(9);
    } finally {
      await server.close();
    }
  });

  test('pauses double up to their cap, spare a known address and end with the window', () => {
    // The limiter reads this variable through the now option, so moving it is all it takes to let
    // time pass.
    let now = 0;
    // Two failures close a pair, while the address limit of 100 is too high to play a part in this
    // test.
    const limiter = new LoginLimiter({
      maxFailures: 2,
      addressMaxFailures: 100,
      windowMs: 60_000,
      maxDelayMs: 4000,
      knownAddressMs: 120_000,
      // Each address here asks once, when the pause is over: the patience rule is tested apart.
      patienceMs: 0,
      now: () => now,
    });
    // An attempt followed by its success makes "home" a known address for this login.
    limiter.recordAttempt('demo', 'home');
    limiter.recordSuccess('demo', 'home');
    // Two failures reach maxFailures, which closes this pair and starts the pause on the login for
    // other addresses.
    limiter.recordAttempt('demo', 'a');
    limiter.recordAttempt('demo', 'a');
    // The pair is closed until its window ends; the login pauses other addresses.
    expect(limiter.waitBeforeAttempt('demo', 'a')).toBe(60_000);
    // "elsewhere" never attempts anything itself, so what it has to wait is purely the login's
    // pause.
    const pauses = [limiter.waitBeforeAttempt('demo', 'elsewhere')];
    for (let i = 0; i < 4; i++) {
      // Moves the clock exactly to the end of the last pause, to 1000, 3000, 7000 and then 11000.
      // A fresh address in each round stays at one attempt, below the pair limit of 2.
      now += pauses.at(-1)!;
      expect(limiter.waitBeforeAttempt('demo', `b${i}`)).toBe(0);
      limiter.recordAttempt('demo', `b${i}`);
      pauses.push(limiter.waitBeforeAttempt('demo', 'elsewhere'));
    }
    // Each further failure doubles the pause, 1000 to 2000 to 4000, where maxDelayMs holds it.
    expect(pauses).toEqual([1000, 2000, 4000, 4000, 4000]);
    expect(limiter.waitBeforeAttempt('demo', 'home')).toBe(0);
    // The pause belongs to the login: the address that has to wait for "demo" is free to try
    // another one.
    expect(limiter.waitBeforeAttempt('other-login', 'elsewhere')).toBe(0);
    // The window ends 60000 ms after the first failures. The pair and the pause are both lifted,
    // although the latest failure came at 7000.
    now = 60_000;
    expect(limiter.waitBeforeAttempt('demo', 'a')).toBe(0);
    expect(limiter.waitBeforeAttempt('demo', 'elsewhere')).toBe(0);
  });
});

describe('the web build', () => {
  const webDir = join(scratch.path, 'web');
  // The leading slash lets the same string serve as the request path and, joined to the folder, as
  // the file's location.
  const bundle = '/_expo/static/js/web/index-0123abcd.js';

  beforeAll(() => {
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, bundle), 'console.log(1)');
    writeFileSync(join(webDir, 'favicon.ico'), 'icon');
    // This file lies inside the served folder and the next one just outside it. Both exist, so a
    // 404 for them is a refusal and not a missing file.
    writeFileSync(join(webDir, '.env'), 'SECRET=1');
    writeFileSync(join(scratch.path, 'outside.txt'), 'outside');
  });

  // The columns are path, status, cache-control, content type and a piece of the body. The app
  // page is no-store under the .php paths with a query and no-cache elsewhere. The bundle may be
  // kept for 31536000 seconds, 365 days, as its name carries a hash. An encoded slash (%2F)
  // reaches the server as written, since fetch does not resolve it.
  test.each([
    ['/', 200, 'no-cache', 'text/html', 'title>app'],
    ['/login.php?t=MXwyfGFiY3xtYWdpYw==', 200, 'no-store', 'text/html', 'title>app'],
    ['/control.php?u=demo&p=1234&r=1&c=2', 200, 'no-store', 'text/html', 'title>app'],
    ['/race/12', 200, 'no-cache', 'text/html', 'title>app'],
    ['/race/12?from=share', 200, 'no-cache', 'text/html', 'title>app'],
    ['/organizer/Ab9-_xYz0123', 200, 'no-cache', 'text/html', 'title>app'],
    ['/race/', 404, undefined, 'text/plain', 'Not found'],
    ['/race/12/counters', 404, undefined, 'text/plain', 'Not found'],
    ['/race/a%20b', 404, undefined, 'text/plain', 'Not found'],
    ['/race/..%2F..%2Foutside.txt', 404, undefined, 'text/plain', 'Not found'],
    ['/races/12', 404, undefined, 'text/plain', 'Not found'],
    [bundle, 200, 'public, max-age=31536000, immutable', 'text/javascript', 'console.log'],
    ['/favicon.ico', 200, 'no-cache', 'image/x-icon', 'icon'],
    ['/missing.js', 404, undefined, 'text/plain', 'Not found'],
    ['/.env', 404, undefined, 'text/plain', 'Not found'],
    ['/%2e%2e/outside.txt', 404, undefined, 'text/plain', 'Not found'],
    ['/_expo/..%2f..%2foutside.txt', 404, undefined, 'text/plain', 'Not found'],
    ['/api/no-such-action', 404, 'no-store', 'application/json', 'Unknown action'],
    ['/healthz', 200, 'no-store', 'application/json', '{"status":"ok","database":"ok"}'],
  ])('GET %s', async (path, status, cacheControl, type, content) => {
    const server = await startTestServer({ dbPath: join(scratch.path, 'web.db'), webDir });
    try {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(status);
      // headers.get gives null for an absent header, while the table marks absence with undefined.
      expect(response.headers.get('cache-control') ?? undefined).toBe(cacheControl);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(content);
    } finally {
      await server.close();
    }
  });

  // fetch() resolves "." and ".." before sending; node:http sends the path as written, as a
  // hand-made request would.
  test.each([
    ['/race/x/../../outside.txt', 404],
    ['/race/../outside.txt', 404],
    ['/organizer/x/../../../etc/passwd', 404],
    ['/organizer/%2e%2e', 404],
    ['/race/7', 200],
  ])('GET %s sent unresolved answers %i', async (path, status) => {
    const server = await startTestServer({ dbPath: join(scratch.path, 'web.db'), webDir });
    try {
      // Host, port and path are handed over separately, so the path does not pass through URL,
      // which would resolve its dots.
      const { port } = new URL(server.url);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        get({ host: '127.0.0.1', port, path }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(answer.status).toBe(status);
      // Checked whatever the status is, so the file's content showing up in an error page would
      // fail too.
      expect(answer.body).not.toContain('outside');
      // The plain path proves that this client does reach the app page, so the 404s are not caused
      // by the way it asks.
      if (status === 200) expect(answer.body).toContain('title>app');
    } finally {
      await server.close();
    }
  });

  test('without a build the app paths answer a short page and the API still works', async () => {
    // No webDir is given, which is what makes this a server without a build.
    const server = await startTestServer({ dbPath: join(scratch.path, 'noweb.db') });
    try {
      for (const path of ['/', '/login.php?t=x', '/race/3', '/organizer/abc']) {
        const response = await fetch(server.url + path);
        expect(response.status).toBe(503);
        expect(await response.text()).toContain('web build is missing');
      }
      expect((await fetch(`${server.url}/api/organizers`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
