import { LoginLimiter, type LoginLimiterOptions } from './loginLimiter';
import { httpAttempt, limiterAttempt, runSiege, type SiegeReport } from './loginSiege';
import { SERVER_DEFAULTS } from './server';
import { TEST_PIN, scratchDir, startTestServer } from './testing';
import { LOOPBACK_PROXIES } from './clientAddress';

const scratch = scratchDir();
afterAll(() => scratch.remove());

// The service's own settings, so that the figures are the ones a deployment gets.
const SETTINGS = {
  maxFailures: SERVER_DEFAULTS.loginMaxFailures,
  addressMaxFailures: SERVER_DEFAULTS.loginAddressMaxFailures,
  windowMs: SERVER_DEFAULTS.loginWindowMs,
  maxDelayMs: SERVER_DEFAULTS.loginMaxDelayMs,
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
} satisfies LoginLimiterOptions;

function limiterAt(options: Partial<LoginLimiterOptions> = {}) {
  const clock = { now: 0 };
  const limiter = new LoginLimiter({ ...SETTINGS, ...options, now: () => clock.now });
  return { clock, limiter };
}

/** Past the failures a login forgives, with the last one's pause over. */
function slowedDown(limiter: LoginLimiter, clock: { now: number }) {
  for (let i = 0; i < SETTINGS.maxFailures; i++) limiter.recordAttempt('demo', `198.51.100.${i}`);
  clock.now += SETTINGS.maxDelayMs;
}

function expectSiegeHeld(report: SiegeReport) {
  expect(report.ownerInAfterMs).toBeLessThanOrEqual(60_000);
  // The failures a login forgives all go in the first minute; after it, no more than the pause
  // lets through.
  const [first, ...later] = report.checkedGuessesPerMinute;
  expect(first).toBeLessThanOrEqual(SETTINGS.maxFailures + 2);
  for (const minute of later) expect(minute).toBeLessThanOrEqual(2);
}

describe('a login guessed from many addresses', () => {
  test.each([
    ['while the guessing starts', 5_000],
    ['half a minute in', 30_000],
    ['five minutes in', 5 * 60_000],
  ])(
    'fifty hammering addresses let the owner in from a new phone arriving %s',
    async (_when, ownerArrivesAtMs) => {
      const { clock, limiter } = limiterAt();
      const report = await runSiege(
        {
          login: 'demo',
          pin: TEST_PIN,
          attackers: 50,
          attackerEveryMs: 100,
          ownerArrivesAtMs,
          durationMs: ownerArrivesAtMs + 2 * 60_000,
        },
        (ms) => (clock.now = ms),
        limiterAttempt(limiter, TEST_PIN),
      );
      expectSiegeHeld(report);
    },
  );

  test('guessers that wait as told still get no more than the pause lets through', async () => {
    const { clock, limiter } = limiterAt();
    const report = await runSiege(
      {
        login: 'demo',
        pin: TEST_PIN,
        attackers: 50,
        attackerEveryMs: 100,
        attackersFollowWaits: true,
        ownerArrivesAtMs: 30_000,
        durationMs: 10 * 60_000,
      },
      (ms) => (clock.now = ms),
      limiterAttempt(limiter, TEST_PIN),
    );
    const [, ...later] = report.checkedGuessesPerMinute;
    for (const minute of later) expect(minute).toBeLessThanOrEqual(2);
  });

  // Some four thousand requests over HTTP: a busy machine needs more than the default time for
  // them, while the clock they are judged by is simulated.
  test('through the login action, on the service clock', async () => {
    const clock = { now: 1_000_000 };
    const server = await startTestServer({
      dbPath: `${scratch.path}/siege.db`,
      trustProxy: LOOPBACK_PROXIES,
      now: () => clock.now,
    });
    try {
      const report = await runSiege(
        {
          login: 'demo',
          pin: TEST_PIN,
          attackers: 50,
          attackerEveryMs: 1000,
          ownerArrivesAtMs: 20_000,
          durationMs: 80_000,
        },
        (ms) => (clock.now = 1_000_000 + ms),
        httpAttempt(server.url),
      );
      expectSiegeHeld(report);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('turns of a slowed-down login', () => {
  test('an address is checked only after it left the login alone for the wait it was told', () => {
    const { clock, limiter } = limiterAt({ patienceMs: 10_000 });
    slowedDown(limiter, clock);
    // Its first attempt is refused, however long the login has been quiet.
    expect(limiter.waitBeforeAttempt('demo', 'phone')).toBe(10_000);
    clock.now += 4_000;
    // Asking early starts the wait afresh.
    expect(limiter.waitBeforeAttempt('demo', 'phone')).toBe(10_000);
    clock.now += 10_000;
    expect(limiter.waitBeforeAttempt('demo', 'phone')).toBe(0);
    // Its turn is used up: the next attempt waits again.
    limiter.recordAttempt('demo', 'phone');
    expect(limiter.waitBeforeAttempt('demo', 'phone')).toBeGreaterThanOrEqual(10_000);
  });

  test('one that waited and found the turn taken waits only for the next turn', () => {
    const { clock, limiter } = limiterAt({ patienceMs: 10_000 });
    slowedDown(limiter, clock);
    limiter.waitBeforeAttempt('demo', 'first');
    limiter.waitBeforeAttempt('demo', 'second');
    clock.now += 10_000;
    expect(limiter.waitBeforeAttempt('demo', 'first')).toBe(0);
    limiter.recordAttempt('demo', 'first');
    const pause = limiter.waitBeforeAttempt('demo', 'second');
    // Eleven failures: the pause after the last one is 2 s, not another 10 s of patience.
    expect(pause).toBe(2_000);
    clock.now += pause;
    expect(limiter.waitBeforeAttempt('demo', 'second')).toBe(0);
  });

  test('neither a known address nor a login below its forgiven failures is made to wait', () => {
    const { clock, limiter } = limiterAt({ patienceMs: 10_000 });
    limiter.recordAttempt('demo', 'home');
    limiter.recordSuccess('demo', 'home');
    expect(limiter.waitBeforeAttempt('demo', 'phone')).toBe(0);
    slowedDown(limiter, clock);
    expect(limiter.waitBeforeAttempt('demo', 'home')).toBe(0);
    expect(limiter.waitBeforeAttempt('demo', 'home')).toBe(0);
    expect(limiter.waitBeforeAttempt('other', 'phone')).toBe(0);
  });
});
