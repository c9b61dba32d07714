/*
 * Covers the way from launch to the first screen: the services coming up one by one, the choice of
 * screen and the request sent ahead for it. `deviceWith` builds a context over a store that can
 * refuse chosen keys, so a test can break one step of `runStartup` and see from the log and the
 * loaded state that the later ones still ran. The `startFirstScreenLoad` tests build their own
 * context around a `fetch` that records the requested paths.
 */
import { fakeUiPlatform } from '../test/fakePlatform';
import { FakeClock } from '../test/fakes/fakeClock';
import { MemoryBackend } from '../test/fakes/memoryBackend';
import { createUiContext } from './appContext';
import type { PushOptions } from './config';
import { chooseFirstScreen, runStartup, startFirstScreenLoad, type FirstScreen } from './startup';

const HOUR = 60 * 60 * 1000;
/**
 * The fake clock stands at this instant, so a control session is exactly as old as the hours a
 * test names.
 */
const NOW = Date.UTC(2026, 5, 15, 10, 0);
const somePushOptions: PushOptions = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 's',
  projectId: 'p',
  storageBucket: 'b',
};

/** A device store that fails to read the given keys, as a damaged storage would. */
class FailingBackend extends MemoryBackend {
  constructor(private readonly unreadable: string[] = []) {
    super();
  }
  override async getItem(key: string): Promise<string | null> {
    // Only the listed keys reject, which confines a failure to the start-up step that reads them.
    if (this.unreadable.includes(key)) throw new Error(`cannot read ${key}`);
    return super.getItem(key);
  }
}

/**
 * Fills the store before the context is created but leaves running start-up to the test. The
 * returned `storage`, `log` and `pushCalls` are the live objects, so they show afterwards what
 * start-up did.
 */
function deviceWith(
  options: {
    unreadable?: string[];
    failingPush?: boolean;
    sessionSavedHoursAgo?: number;
    storedUser?: boolean;
  } = {},
) {
  const storage = new FailingBackend(options.unreadable);
  storage.items.set('app_lang', JSON.stringify('pl'));
  // Encoded twice: the store keeps its values as JSON, and the session's value is itself JSON text
  // that its loader parses again.
  if (options.storedUser) storage.items.set('user_session', JSON.stringify('{"id":"u1"}'));
  if (options.sessionSavedHoursAgo !== undefined) {
    storage.items.set(
      'control_auth_timestamp',
      JSON.stringify(NOW - options.sessionSavedHoursAgo * HOUR),
    );
  }
  const pushCalls: PushOptions[] = [];
  // Push options are present only when push is meant to fail; without them `runStartup` skips
  // `initialize` altogether.
  const platform = fakeUiPlatform({
    storage,
    clock: new FakeClock(NOW),
    push: {
      async initialize(pushOptions) {
        pushCalls.push(pushOptions);
        if (options.failingPush) throw new Error('push back end unavailable');
      },
    },
    pushOptions: options.failingPush ? somePushOptions : undefined,
  });
  return { context: createUiContext(platform), storage, log: platform.logLines, pushCalls };
}

describe('runStartup', () => {
  test('with nothing failing it loads the language, the user session and the control session', async () => {
    // At 47 hours the control session still counts; the 48-hour case below no longer does.
    const { context, log, pushCalls } = deviceWith({ storedUser: true, sessionSavedHoursAgo: 47 });
    expect(await runStartup(context)).toBe(true);
    expect(context.T.language).toBe('pl');
    expect(context.api.currentUserId).toBe('u1');
    expect(pushCalls).toEqual([]); // no push options in this build: nothing to initialise
    expect(log).toEqual([]);
  });

  test.each([
    ['the push back end', { failingPush: true }, 'push back end unavailable', 'pl', 'u1'],
    ['the stored language', { unreadable: ['app_lang'] }, 'cannot read app_lang', 'en', 'u1'],
    [
      'the user session',
      { unreadable: ['user_session'] },
      'cannot read user_session',
      'pl',
      undefined,
    ],
  ])(
    'a failure of %s is logged and the later steps still run',
    async (_step, failure, message, language, userId) => {
      const { context, log } = deviceWith({
        ...failure,
        storedUser: true,
        sessionSavedHoursAgo: 1,
      });
      // The control-session step comes after all three failing ones, so `true` shows that the loop
      // got past the failure.
      expect(await runStartup(context)).toBe(true);
      // Exactly one line: the broken step logs its message and no later step fails in its wake.
      expect(log).toEqual([`Błąd inicjalizacji: ${message}`]);
      expect(context.T.language).toBe(language);
      expect(context.api.currentUserId).toBe(userId);
    },
  );

  test('a failing control-session read leaves hasValidSession false', async () => {
    const { context, log } = deviceWith({
      unreadable: ['control_auth_timestamp'],
      sessionSavedHoursAgo: 1,
    });
    // `hasValidSession` starts as false and is assigned only once the check resolves, so a
    // rejected read cannot pass for a session.
    expect(await runStartup(context)).toBe(false);
    expect(log).toEqual(['Błąd inicjalizacji: cannot read control_auth_timestamp']);
  });

  test('an expired control session is cleared and counts as none', async () => {
    // At exactly 48 hours the control session has already run out, and start-up deletes its
    // timestamp. The user session is kept, which is why the choice falls on the panel.
    const { context, storage } = deviceWith({ storedUser: true, sessionSavedHoursAgo: 48 });
    expect(await runStartup(context)).toBe(false);
    expect(storage.items.has('control_auth_timestamp')).toBe(false);
    expect(chooseFirstScreen(false, context.api.isLoggedIn)).toBe('Panel');
  });
});

describe('chooseFirstScreen', () => {
  // The first three columns are in argument order. The rows pin the precedence: a magic link beats
  // both sessions, and a control session beats a login.
  test.each([
    [false, false, false, 'Home'],
    [false, true, false, 'Panel'],
    [true, false, false, 'ControlStart'],
    [true, true, false, 'ControlStart'],
    [false, false, true, 'LinkStart'],
    [true, true, true, 'LinkStart'],
  ] as const)(
    'valid control session %s, logged in %s, opened by a magic link %s: %s',
    (hasSession, isLoggedIn, byLink, screen) => {
      expect(chooseFirstScreen(hasSession, isLoggedIn, byLink)).toBe(screen);
    },
  );
});

describe('startFirstScreenLoad', () => {
  test.each([
    ['Home', ['/api/organizers']],
    ['Panel', []],
    ['ControlStart', []],
    ['LinkStart', []],
  ] as const)('a start on %s sends %j before any screen is drawn', async (first, paths) => {
    const sent: string[] = [];
    const context = createUiContext(
      fakeUiPlatform({
        origin: 'http://service.test',
        // An async function runs at once up to its first `await`, so the path is recorded during
        // the call to `fetch` itself.
        fetch: async (input) => {
          sent.push(new URL(String(input)).pathname);
          return new Response('[{"id":1}]', { headers: { 'Content-Type': 'application/json' } });
        },
      }),
    );
    startFirstScreenLoad(first as FirstScreen, context);
    // Nothing has been awaited since the load began, so a request that was put off to a later turn
    // would be missing here.
    expect(sent).toEqual(paths);
    // What the home screen's first load then gets, without a request of its own.
    if (paths.length > 0)
      await expect(context.organizersAhead.take()).resolves.toEqual([{ id: 1 }]);
    // Still the same list after `take`, which hands over the answer already requested instead of
    // asking again.
    expect(sent).toEqual(paths);
  });

  test.each([
    { case: 'drawn for the home screen', path: '/', sent: [] },
    { case: 'drawn for a race', path: '/race/7', sent: ['/api/organizers'] },
  ])('a page $case: the list it came with stands in for the request only then', async (page) => {
    const sent: string[] = [];
    const inlined = [{ id: 'o1', display_name: 'Club' }];
    const context = createUiContext(
      fakeUiPlatform({
        origin: 'http://service.test',
        fetch: async (input) => {
          sent.push(new URL(String(input)).pathname);
          return new Response('[{"id":1}]', { headers: { 'Content-Type': 'application/json' } });
        },
        firstPage: {
          path: page.path,
          // The load asks for the list under '/', whatever page was drawn. For '/race/7' the paths
          // differ, so it gets undefined instead of an array and sends the request.
          take: (path, key) => (path === page.path && key === 'organizers' ? inlined : undefined),
          reveal: () => undefined,
          revealSplash: () => undefined,
          revealAll: () => undefined,
        },
      }),
    );
    startFirstScreenLoad('Home', context);
    // The inlined list has the id 'o1' and the fetched one has 1, so the value itself tells which
    // source was used.
    await expect(context.organizersAhead.take()).resolves.toEqual(
      page.sent.length === 0 ? inlined : [{ id: 1 }],
    );
    expect(sent).toEqual(page.sent);
  });
});
