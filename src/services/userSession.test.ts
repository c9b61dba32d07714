/*
 * Checks that a damaged stored session never blocks start-up. A test writes a raw text through one
 * Preferences, then lets a new session load it from the same backend, and expects a logged-out
 * state, the entry removed and one log line.
 */
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { USER_SESSION_KEY, UserSession } from './userSession';

let lines: string[];
beforeEach(() => {
  lines = [];
});

function makeSession(backend: MemoryBackend) {
  // The callback looks up the variable when it logs, so lines land in the array the current test
  // started with.
  return new UserSession({ prefs: new Preferences(backend), log: (line) => lines.push(line) });
}

describe('a stored user session', () => {
  test.each([
    ['text that is not JSON', '{"id": 12'],
    ['a JSON list', '[12]'],
    ['JSON null', 'null'],
    ['a JSON text', '"12"'],
  ])('a stored session that is %s starts logged out and is removed', async (_name, stored) => {
    const backend = new MemoryBackend();
    await new Preferences(backend).setString(USER_SESSION_KEY, stored);
    const session = makeSession(backend);
    await expect(session.init()).resolves.toBeUndefined();
    expect(session.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
    expect(lines).toHaveLength(1);
    // Three of the four stored texts contain 12, so this catches a log line that quotes the stored
    // content.
    expect(lines[0]).not.toContain('12');
  });

  test.each(['{"login":"ana"}', '{"login":"ana","id":null}'])(
    'a stored record without a user id (%s) starts logged out and is removed',
    async (stored) => {
      const backend = new MemoryBackend();
      await new Preferences(backend).setString(USER_SESSION_KEY, stored);
      const session = makeSession(backend);
      await session.init();
      expect(session.isLoggedIn).toBe(false);
      expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
      // Both records are valid JSON objects, so the exact text also proves that the missing-id
      // branch was taken.
      expect(lines).toEqual(['Stored user_session has no user id; removed, starting logged out']);
    },
  );
});
