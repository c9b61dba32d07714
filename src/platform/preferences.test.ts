/*
 * Checks how the preferences store encodes, caches and rejects values, using an in-memory backend.
 * Two stores over one backend play two execution contexts: they share the persisted texts but not
 * their cached copies.
 */
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { Preferences } from './preferences';

describe('Preferences', () => {
  // `false` shows that a stored false is told apart from a missing value, and the integer is too
  // large for 32 bits.
  test.each([
    [
      'a string',
      (p: Preferences) => p.setString('k', 'v'),
      (p: Preferences) => p.getString('k'),
      'v',
    ],
    [
      'a boolean',
      (p: Preferences) => p.setBool('k', false),
      (p: Preferences) => p.getBool('k'),
      false,
    ],
    [
      'an epoch-millisecond integer',
      (p: Preferences) => p.setInt('k', 1_766_000_000_000),
      (p: Preferences) => p.getInt('k'),
      1_766_000_000_000,
    ],
  ])(
    '%s survives a new store over the same persisted copy',
    async (_name, write, read, expected) => {
      const backend = new MemoryBackend();
      await write(new Preferences(backend));
      // The second store has an empty cache, so the value must come back through the backend's
      // text.
      expect(await read(new Preferences(backend))).toBe(expected);
    },
  );

  test('a value of another type, or text that is not ours, reads as missing', async () => {
    const backend = new MemoryBackend();
    // Written straight to the backend, without the JSON encoding, so parsing it fails and the read
    // gives undefined.
    backend.items.set('foreign', 'not json');
    const prefs = new Preferences(backend);
    await prefs.setBool('flag', true);
    expect(await prefs.getString('flag')).toBeUndefined();
    expect(await prefs.getInt('flag')).toBeUndefined();
    expect(await prefs.getString('foreign')).toBeUndefined();
  });

  test('rejects integers it could not store exactly', async () => {
    // 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1. The error arrives as a rejected
    // promise, not a synchronous throw.
    await expect(new Preferences(new MemoryBackend()).setInt('k', 2 ** 60)).rejects.toThrow(
      RangeError,
    );
  });

  test("another context's write is seen only after reload", async () => {
    const backend = new MemoryBackend();
    const ui = new Preferences(backend);
    const task = new Preferences(backend);
    await ui.setBool('notify_enabled_7', false);
    // This read is needed: it puts false in the task's cache, and without it the next read would
    // fetch the new value.
    expect(await task.getBool('notify_enabled_7')).toBe(false);

    await ui.setBool('notify_enabled_7', true);
    expect(await task.getBool('notify_enabled_7')).toBe(false); // the task's cached copy
    await task.reload();
    expect(await task.getBool('notify_enabled_7')).toBe(true);
  });

  test('remove is seen by the same store at once and lists no key', async () => {
    const prefs = new Preferences(new MemoryBackend());
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeUndefined();
    // The keys come from the backend and not the cache, which still holds an entry for the removed
    // key.
    expect(await prefs.getKeys()).toEqual(['b']);
  });
});
