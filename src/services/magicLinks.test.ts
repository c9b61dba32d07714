/*
 * Follows control links from their text to what the user sees and what session stays stored. setUp
 * joins a real ApiService and ControlAuthService, over in-memory stores, to a MagicLinkHandler,
 * and a recording target stands in for the screens. Requests travel by real fetch to a local
 * server whose answers the tests choose. The groups cover which links are accepted, the outcome of
 * single links, a counter that is not found, and two links arriving together.
 */
import { Preferences } from '../platform/preferences';
import { startAnsweringService, type AnsweringService } from '../../test/answeringService';
import { FakeClock } from '../../test/fakes/fakeClock';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { MemoryCredentialStore } from '../../test/fakes/memoryCredentialStore';
import { startRecordingServer, type RecordingServer } from '../../test/recordingServer';
import { ApiService } from './apiService';
import { ControlAuthService } from './controlAuthService';
import { COUNTER_NOT_FOUND_MESSAGE, isTrustedLinkSource, MagicLinkHandler } from './magicLinks';

/**
 * The plain text is race id, counter id and credential joined by "|", with an optional fourth
 * field. Node's base64url leaves the padding out, so these tokens come without it.
 */
const token = (plain: string) => Buffer.from(plain, 'utf8').toString('base64url');
/**
 * Takes raw bytes, because a string could not produce a token that is invalid UTF-8.
 */
const bytesToken = (bytes: number[]) => Buffer.from(bytes).toString('base64url');

function setUp(origin: string) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const prefs = new Preferences(new MemoryBackend());
  // The handler saves through this same instance, so the tests can read the stored session
  // straight from it.
  const controlAuth = new ControlAuthService({
    prefs,
    credentials: new MemoryCredentialStore(),
    clock: new FakeClock(),
  });
  // The addresses asked for, counted when the client asks rather than when the service hears.
  const asked: string[] = [];
  const api = new ApiService({
    origin,
    prefs,
    log,
    // Waits the client asks for end at once, so the failing-service cases do not slow the run.
    sleep: async () => undefined,
    fetch: (input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    },
  });
  const handler = new MagicLinkHandler({ controlAuth, api, log, origin });
  const opened: string[] = [];
  const messages: string[] = [];
  const target = {
    // Puts race, counter and credential in one text, so a mix-up between two links shows in a
    // single comparison.
    openControl: (counter: { id: string }, raceId: string, userId: string) =>
      opened.push(`${raceId}/${counter.id} as ${userId}`),
    showMessage: (text: string) => messages.push(text),
    showHandoverEnded: () => messages.push('(hand-over ended)'),
  };
  return { handler, target, controlAuth, lines, opened, messages, asked };
}

describe('isTrustedLinkSource', () => {
  // Scheme, host and port must all match the service, in any letter case, or the link must use the
  // app's own scheme. The fifth link begins with the service's origin as plain text and the sixth
  // has its host in the path, so comparing by prefix or by search would wrongly accept them.
  test.each([
    ['https://zawody.example/login.php?t=x', true],
    ['HTTPS://Zawody.Example/login.php?t=x', true],
    ['http://zawody.example/login.php?t=x', false],
    ['https://zawody.example:8443/login.php?t=x', false],
    ['https://zawody.example.evil.test/login.php?t=x', false],
    ['https://evil.test/zawody.example/login.php?t=x', false],
    ['vendaro_control://auth/login.php?t=x', true],
    ['javascript:alert(1)//login.php?t=x', false],
  ])('%s → %s', (link, expected) => {
    expect(isTrustedLinkSource(link, 'https://zawody.example')).toBe(expected);
  });
});

describe('_handleMagicLink', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  // The one counter the server lists in this group, so a token naming counter 99 finds nothing.
  const RING = { id: 12, counter_name: 'Ring 1', current_number: 4, info_text: '' };

  // Links are built by a function of the origin because the table is made before beforeAll has
  // started the server and its address is known. A key left out of the last column means that
  // nothing of that kind may happen: no opening, no message, no line or no saved session.
  test.each<[string, (origin: string) => string, number, Partial<Record<string, unknown>>]>([
    [
      'a share link',
      (o) => `${o}/login.php?t=${token('7|12|cred|magic')}`,
      200,
      {
        opened: ['7/12 as cred'],
        saved: { race_id: '7', counter_id: '12', pin: 'cred' },
      },
    ],
    [
      'a three-field token without padding',
      (o) => `${o}/login.php?t=${token('7|12|c')}`,
      200,
      {
        opened: ['7/12 as c'],
        saved: { race_id: '7', counter_id: '12', pin: 'c' },
      },
    ],
    ['a two-field token', (o) => `${o}/login.php?t=${token('7|12')}`, 200, {}],
    ['/login.php without t', (o) => `${o}/login.php?x=1`, 200, {}],
    ['t on another path', (o) => `${o}/index.html?t=${token('7|12|c')}`, 200, {}],
    ['the page opened at "/"', (o) => `${o}/`, 200, {}],
    [
      'a link from another site',
      () => `https://evil.test/login.php?t=${token('7|12|c')}`,
      200,
      {
        lines: [/^Deep Link ignored: not from http:\/\/127\.0\.0\.1:\d+ \(https:\/\/evil\.test\)$/],
      },
    ],
    [
      'a token that is not base64',
      (o) => `${o}/login.php?t=a%25b`,
      200,
      {
        lines: [/^Deep Link Error: Control token is not base64/],
      },
    ],
    [
      'a token that is not UTF-8',
      (o) => `${o}/login.php?t=${bytesToken([0xc3, 0x28, 0x7c])}`,
      200,
      {
        lines: [/^Deep Link Error: Control token is not UTF-8/],
      },
    ],
    [
      'a counter the race does not have',
      (o) => `${o}/login.php?t=${token('7|99|c|magic')}`,
      200,
      {
        messages: [COUNTER_NOT_FOUND_MESSAGE],
        saved: { race_id: '7', counter_id: '99', pin: 'c' },
      },
    ],
    [
      'a failing service',
      (o) => `${o}/login.php?t=${token('7|12|c|magic')}`,
      500,
      {
        lines: [/^Deep Link Error: Exception: Failed to load counters$/],
        saved: { race_id: '7', counter_id: '12', pin: 'c' },
      },
    ],
  ])('%s', async (_name, linkAt, status, expected) => {
    // Every request gets this same answer, whatever its path.
    server.handle(() => ({ status, body: JSON.stringify([RING]) }));
    const { handler, target, controlAuth, lines, opened, messages } = setUp(server.origin);
    await handler._handleMagicLink(linkAt(server.origin), target);

    expect(opened).toEqual(expected.opened ?? []);
    expect(messages).toEqual(expected.messages ?? []);
    // The client writes to the same log, so the handler's own lines are picked out by their
    // prefix.
    const errorLines = lines.filter((line) => line.startsWith('Deep Link'));
    const patterns = (expected.lines ?? []) as RegExp[];
    // The loop below goes by the patterns alone and would not notice an extra line, so the counts
    // are compared first.
    expect(errorLines).toHaveLength(patterns.length);
    patterns.forEach((pattern, i) => expect(errorLines[i]).toMatch(pattern));
    // No line ever carries the credential.
    expect(lines.join('\n')).not.toMatch(/cred/);
    // The session is saved before the counter is looked up: the rows with an unknown counter and a
    // failing service open nothing, yet expect it stored.
    expect(await controlAuth.isSessionValid()).toBe(expected.saved !== undefined);
    if (expected.saved) {
      expect(await controlAuth.getSessionData()).toEqual({
        login: 'magic_link',
        ...expected.saved,
      });
    }
  });
});

describe('a link whose counter is not found', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  // Only the first answer carries `ended`, and only it may clear the session. The second row's
  // answer is a success with no end time, so there the counter is what is missing; the last two
  // say nothing about the hand-over and must leave the session alone.
  test.each([
    ['the hand-over is over', 403, { status: 'error', message: 'Ended', ended: true }, true],
    ['the counter is gone', 200, { status: 'success', expires_at: null }, false],
    ['a service without hand-overs', 404, { status: 'error', message: 'Unknown action' }, false],
    ['a failing status', 500, { status: 'error', message: 'Busy' }, false],
  ])('where %s says so, and only then ends the session', async (_name, status, body, isEnded) => {
    // The counter list is always empty, so the lookup fails in every row and the status answer
    // alone makes the difference.
    server.handle((request) =>
      request.path.endsWith('/control-grant-status')
        ? { status, body: JSON.stringify(body) }
        : { body: '[]' },
    );
    const { handler, target, controlAuth, messages } = setUp(server.origin);
    await handler._handleMagicLink(`${server.origin}/login.php?t=${token('7|12|g|magic')}`, target);
    expect(messages).toEqual([isEnded ? '(hand-over ended)' : COUNTER_NOT_FOUND_MESSAGE]);
    expect(await controlAuth.isSessionValid()).toBe(!isEnded);
  });
});

describe('links that arrive close together', () => {
  // Holds a request open until the test answers it, which lets the test look at the state between
  // the two links.
  let service: AnsweringService;
  beforeAll(async () => {
    service = await startAnsweringService();
  });
  afterAll(() => service.close());

  test('are handled one after another: the stored session names the counter shown last', async () => {
    const { handler, target, controlAuth, opened, asked } = setUp(service.origin);
    // Not awaited, so that the second link arrives while the first is still being handled.
    const first = handler._handleMagicLink(
      `${service.origin}/login.php?t=${token('7|1|a')}`,
      target,
    );
    const second = handler._handleMagicLink(
      `${service.origin}/login.php?t=${token('7|2|b')}`,
      target,
    );

    const firstLookup = await service.next('get-counters');
    // The second link waits for the first: no save and no lookup of its own yet. Had it not
    // waited, its lookup would have been asked for by the time the first one reached the service
    // (the way there is promises only, over an in-memory store), and the next turn makes sure.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked.filter((url) => url.includes('/api/get-counters'))).toHaveLength(1);
    // The first link's session is already stored although its lookup has not been answered.
    expect((await controlAuth.getSessionData()).counter_id).toBe('1');

    firstLookup.answer(200, [{ id: 1, counter_name: 'A', current_number: 0, info_text: '' }]);
    // The second lookup goes out only after the first link is done, so this waits for it to
    // arrive.
    (await service.next('get-counters')).answer(200, [
      { id: 2, counter_name: 'B', current_number: 0, info_text: '' },
    ]);
    await Promise.all([first, second]);
    expect(opened).toEqual(['7/1 as a', '7/2 as b']);
    // Without the queue, the second link could save its session before the first one's late answer
    // opened counter 1, leaving the screen and the stored session on different counters.
    expect((await controlAuth.getSessionData()).counter_id).toBe('2');
  });
});
