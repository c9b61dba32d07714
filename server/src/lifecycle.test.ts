import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoginLimiter } from './loginLimiter';
import { TEST_PIN, scratchDir, startTestServer } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

function loginForm(login: string, pin: string) {
  return { login, haslo: pin, api: 'true' };
}

describe('data across a restart', () => {
  test('a second start on the same file keeps the data and seeds nothing', async () => {
    const dbPath = join(scratch.path, 'restart', 'kept.db');
    const first = await startTestServer({ dbPath });
    expect(first.lines.join('\n')).toContain('login "demo"');
    expect(first.lines.join('\n')).not.toContain(TEST_PIN);
    const { user } = await (await first.post('login', loginForm('demo', TEST_PIN))).json();
    const [race] = await (await first.get('get-my-races', { user_id: user.id })).json();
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

    const second = await startTestServer({ dbPath, demoPin: 'another-pin' });
    try {
      expect(second.lines).toEqual([]);
      const again = await (await second.post('login', loginForm('demo', TEST_PIN))).json();
      expect(again.user.id).toBe(user.id);
      expect(await (await second.get('organizers')).json()).toHaveLength(1);
      const counters = await (
        await second.get('get-counters', { race_id: String(race.id) })
      ).json();
      expect(counters.map((counter: { current_number: number }) => counter.current_number)).toEqual(
        [1, 0],
      );
    } finally {
      await second.close();
    }
  });

  test('without a configured PIN a random one is generated and printed once', async () => {
    const dbPath = join(scratch.path, 'generated.db');
    const server = await startTestServer({ dbPath, demoPin: undefined });
    try {
      const line = server.lines.find((text) => text.startsWith('Demo organizer'))!;
      const pin = /PIN (\d{8})$/.exec(line)![1]!;
      const answer = await (await server.post('login', loginForm('demo', pin))).json();
      expect(answer.status).toBe('success');
      const helper = await (await server.post('login', loginForm('demo-helper', pin))).json();
      expect(helper.status).toBe('success');
    } finally {
      await server.close();
    }
  });
});

describe('login rate limit', () => {
  test('failures are counted per login and per address, and a success forgives its login', async () => {
    const server = await startTestServer({
      dbPath: join(scratch.path, 'limit.db'),
      loginMaxFailures: 3,
    });
    const attempt = async (login: string, pin: string) => {
      const response = await server.post('login', loginForm(login, pin));
      return { status: response.status, body: await response.json() };
    };
    try {
      expect(await attempt('demo', 'wrong')).toEqual({
        status: 200,
        body: { status: 'error', message: 'Invalid login or PIN' },
      });
      await attempt('demo', 'wrong');
      expect((await attempt('demo', TEST_PIN)).body.status).toBe('success');
      // The address has two failures left on its count; one more on any login closes it.
      await attempt('nobody', 'wrong');
      const blocked = await attempt('demo', TEST_PIN);
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ status: 'error', message: expect.any(String) });
    } finally {
      await server.close();
    }
  });

  test('parallel guesses cannot slip past the limit while the PIN check runs', async () => {
    const server = await startTestServer({
      dbPath: join(scratch.path, 'parallel.db'),
      loginMaxFailures: 3,
    });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 12 }, async (_, index) => {
          const response = await server.post('login', loginForm('demo', `guess-${index}`));
          return response.status;
        }),
      );
      expect(statuses.filter((status) => status === 200)).toHaveLength(3);
      expect(statuses.filter((status) => status === 429)).toHaveLength(9);
    } finally {
      await server.close();
    }
  });

  test('a window that has passed opens the key again', () => {
    let now = 0;
    const limiter = new LoginLimiter(2, 1000, () => now);
    limiter.recordFailure(['a']);
    limiter.recordFailure(['a']);
    expect(limiter.isBlocked(['a'])).toBe(true);
    expect(limiter.isBlocked(['b'])).toBe(false);
    now = 999;
    expect(limiter.isBlocked(['a'])).toBe(true);
    now = 1000;
    expect(limiter.isBlocked(['a'])).toBe(false);
    limiter.recordFailure(['a']);
    expect(limiter.isBlocked(['a'])).toBe(false);
  });
});

describe('the web build', () => {
  const webDir = join(scratch.path, 'web');
  const bundle = '/_expo/static/js/web/index-0123abcd.js';

  beforeAll(() => {
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, bundle), 'console.log(1)');
    writeFileSync(join(webDir, 'favicon.ico'), 'icon');
    writeFileSync(join(webDir, '.env'), 'SECRET=1');
    writeFileSync(join(scratch.path, 'outside.txt'), 'outside');
  });

  test.each([
    ['/', 200, 'no-cache', 'text/html', 'title>app'],
    ['/login.php?t=MXwyfGFiY3xtYWdpYw==', 200, 'no-cache', 'text/html', 'title>app'],
    ['/control.php?u=demo&p=1234&r=1&c=2', 200, 'no-cache', 'text/html', 'title>app'],
    [bundle, 200, 'public, max-age=31536000, immutable', 'text/javascript', 'console.log'],
    ['/favicon.ico', 200, 'no-cache', 'image/x-icon', 'icon'],
    ['/missing.js', 404, undefined, 'text/plain', 'Not found'],
    ['/.env', 404, undefined, 'text/plain', 'Not found'],
    ['/%2e%2e/outside.txt', 404, undefined, 'text/plain', 'Not found'],
    ['/_expo/..%2f..%2foutside.txt', 404, undefined, 'text/plain', 'Not found'],
    ['/api/no-such-action', 404, undefined, 'application/json', 'Unknown action'],
    ['/healthz', 200, undefined, 'application/json', '{"status":"ok"}'],
  ])('GET %s', async (path, status, cacheControl, type, content) => {
    const server = await startTestServer({ dbPath: join(scratch.path, 'web.db'), webDir });
    try {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(status);
      expect(response.headers.get('cache-control') ?? undefined).toBe(cacheControl);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toContain(content);
    } finally {
      await server.close();
    }
  });

  test('without a build the app paths answer a short page and the API still works', async () => {
    const server = await startTestServer({ dbPath: join(scratch.path, 'noweb.db') });
    try {
      for (const path of ['/', '/login.php?t=x']) {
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
