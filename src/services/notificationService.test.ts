import { Counter } from '../models/counter';
import { FakeLocalNotifications } from '../../test/fakes/fakeLocalNotifications';
import { FakePermissions } from '../../test/fakes/fakePermissions';
import type { PermissionStatus } from '../platform/permissions.types';
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { FakeClock } from '../../test/fakes/fakeClock';
import { counterHash, infoTextId, pinnedId, reminderId, runHash } from './notificationIds';
import { NotificationService, STOP_MONITORING_ACTION } from './notificationService';
import { Translations } from './translations';

/**
 * Goes through `Counter.fromJson` with the snake_case keys it reads, so the tests use real models.
 * The default name makes counter "7" appear as "Ring 7" in the expected titles.
 */
function counter(id: string, currentNumber: number, infoText = '', counterName = `Ring ${id}`) {
  return Counter.fromJson({
    id,
    counter_name: counterName,
    current_number: currentNumber,
    info_text: infoText,
  });
}

/**
 * The members are text because the engine parses them itself with `entryInteger`; leaving one out
 * lets a test cover a missing title or offset.
 */
type Entry = { run?: string; title?: string; offset?: string };

/**
 * Builds one execution context. Passing the same `backend` to two calls gives two services with
 * separate maps, shades and clocks over one store. `init` is not called here, so a test that needs
 * stored maps loaded or presses delivered must call it.
 */
async function setup(
  options: { fetch?: () => Promise<Counter[]>; backend?: MemoryBackend; language?: string } = {},
) {
  const backend = options.backend ?? new MemoryBackend();
  const prefs = new Preferences(backend);
  const shade = new FakeLocalNotifications();
  const permissions = new FakePermissions();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const T = new Translations({ prefs, deviceLanguage: () => options.language ?? 'en', log });
  await T.init();
  const api = { getCounters: options.fetch ?? (async () => []) };
  // Built from local date parts, since `clockTime` reads local hours and minutes: the first check
  // is at 12:34 in whatever time zone the tests run.
  const clock = new FakeClock(new Date(2026, 5, 13, 12, 34).getTime());
  const service = new NotificationService({
    prefs,
    notifications: shade,
    permissions,
    api,
    T,
    log,
    clock,
  });
  // What the screens write, straight into the persisted copy as another context would.
  const write = (key: string, value: unknown) => backend.items.set(key, JSON.stringify(value));
  // Entries are encoded twice: once as the text the engine decodes, once more by `write` as a
  // stored string. A string argument skips the first encoding, so a test can store damaged text as
  // it stands.
  const remind = (counterId: string, entries: Entry[] | string, isOn = true) => {
    write(
      `notify_settings_${counterId}`,
      typeof entries === 'string' ? entries : JSON.stringify(entries),
    );
    // The switch has a key of its own, so turning reminders off leaves the entries in place.
    write(`notify_enabled_${counterId}`, isOn);
  };
  const pin = (counterId: string, isOn: boolean) => write(`sticky_enabled_${counterId}`, isOn);
  // Undoes one layer of encoding only: a bookkeeping map comes back as its JSON text, such as
  // '{"7":[45]}', while a switch comes back as a boolean. A missing key gives undefined, which
  // tells a removed value from an empty one.
  const stored = (key: string) => {
    const raw = backend.items.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  };
  // Hands the counters in, so no fetch takes place. Values written straight to the backend are
  // still seen, because each check reloads the preferences before reading them.
  const check = (...counters: Counter[]) =>
    service.checkAndNotify('r1', { providedCounters: counters });
  return {
    backend,
    prefs,
    shade,
    permissions,
    lines,
    service,
    clock,
    write,
    remind,
    pin,
    stored,
    check,
  };
}

/**
 * Matches the English wording, so it finds nothing in a context set up in another language.
 */
const reminderTitles = (shade: FakeLocalNotifications) =>
  shade.posts
    .filter((post) => post.title.includes('Your run is approaching!'))
    .map((post) => post.title);

describe('NotificationService.init', () => {
  test('creates the alerts channel, then the silent monitor channel, with the default icon', async () => {
    const { service, shade } = await setup();
    await service.init();
    expect(shade.defaultIcons).toEqual(['@mipmap/launcher_icon']);
    expect(shade.channels.map(({ id, sound }) => ({ id, sound }))).toEqual([
      { id: 'vendaro_alerts', sound: true },
      { id: 'vendaro_monitor', sound: false },
    ]);
    // The second call returns at the `isInitialised` guard. A second listener would handle each
    // press twice.
    await service.init();
    expect(shade.listenerCount).toBe(1);
  });

  test('loads the three bookkeeping maps from the store', async () => {
    const { service, write } = await setup();
    write('sent_run_notifications', '{"7":[45,50],"x":[3]}');
    write('sticky_notification_ids', '{"7":7}');
    write('last_sticky_values', '{"7":41}');
    await service.init();
    expect(service._sentRunNotifications).toEqual(
      new Map([
        ['7', new Set([45, 50])],
        ['x', new Set([3])],
      ]),
    );
    expect(service._stickyNotificationIds).toEqual(new Map([['7', 7]]));
    expect(service._lastStickyValues).toEqual(new Map([['7', 41]]));
  });

  // Every value here is a readable stored string whose content is wrong: not JSON, an array in
  // place of an object, or one member of the wrong type. In '{"7":[45,"46"]}' the valid 45 is
  // dropped too, since one bad member empties the whole map.
  test.each([
    ['sent_run_notifications', 'not json'],
    ['sent_run_notifications', '[1,2]'],
    ['sent_run_notifications', '{"7":[45,"46"]}'],
    ['sticky_notification_ids', '{"7":"7"}'],
    ['last_sticky_values', '{"7":4.5}'],
  ])('a damaged %s value %s reads as an empty map with one line', async (key, value) => {
    const { service, write, lines } = await setup();
    // All three maps start out valid with one member, then the line below them damages one. Sizes
    // of 0 for that map and 1 for the others show that the damage does not spread.
    write('sent_run_notifications', '{"1":[9]}');
    write('sticky_notification_ids', '{"1":1}');
    write('last_sticky_values', '{"1":2}');
    write(key, value);
    await expect(service.init()).resolves.toBeUndefined();
    const maps = {
      sent_run_notifications: service._sentRunNotifications,
      sticky_notification_ids: service._stickyNotificationIds,
      last_sticky_values: service._lastStickyValues,
    };
    for (const [name, map] of Object.entries(maps)) {
      expect(map.size).toBe(name === key ? 0 : 1);
    }
    expect(lines.filter((line) => line.includes(key))).toHaveLength(1);
  });
});

describe('reminders', () => {
  // A reminder is due while run - offset <= current < run. For run 45 and offset 3 that is 42 to
  // 44. Reaching 45 forgets the sent run, so walking back to 43 posts again; dropping from 44 to
  // 41 forgets nothing, so the climb back stays silent. Offset 0 asks for 45 <= c < 45 and offset
  // -2 for 47 <= c < 45, which no number meets.
  test.each<[string, Entry[], number[], string[]]>([
    [
      'walked across the window and back into it',
      [{ run: '45', title: 'Rex', offset: '3' }],
      [41, 42, 43, 44, 45, 46, 43],
      ['Run: 42 - Your start: 45!', 'Run: 43 - Your start: 45!'],
    ],
    [
      'coming back from 44 to 41 and up again',
      [{ run: '45', title: 'Rex', offset: '3' }],
      [44, 41, 42, 43, 44],
      ['Run: 44 - Your start: 45!'],
    ],
    ['with offset 0', [{ run: '45', title: 'Rex', offset: '0' }], [44, 45], []],
    ['jumping over the window', [{ run: '45', title: 'Rex', offset: '3' }], [41, 45, 46], []],
    ['with a run that does not parse', [{ run: 'abc', offset: '3' }], [0, 1], []],
    ['with a negative offset', [{ run: '45', offset: '-2' }], [44, 46], []],
    [
      'with members typed with blanks and a missing offset',
      [{ run: ' 12 ', title: 'Rex', offset: ' 2' }, { run: '13' }],
      [10, 11, 12],
      ['Run: 10 - Your start: 12!'],
    ],
  ])('run %s', async (_name, entries, walk, expectedBodies) => {
    const { shade, remind, check } = await setup();
    remind('7', entries);
    // One check at a time: each must see the sent runs the one before it recorded.
    for (const c of walk) await check(counter('7', c));
    expect(shade.posts.map((post) => post.body)).toEqual(expectedBodies);
  });

  test('posts on the alerts channel under H(counter) + G(run) and records the run as sent', async () => {
    const { shade, remind, check, stored, service } = await setup();
    remind('7', [{ run: '45', title: 'Rex', offset: '3' }]);
    await check(counter('7', 42));
    expect(shade.posts).toEqual([
      expect.objectContaining({
        id: counterHash('7') + runHash(45),
        title: 'Ring 7: Your run is approaching! (Rex)',
        channelId: 'vendaro_alerts',
      }),
    ]);
    // Recorded at 42, when the window opens. At 45 the run is taken out but the counter keeps an
    // empty list; its key goes only when reminders are switched off or have no entries.
    expect(stored('sent_run_notifications')).toBe('{"7":[45]}');
    await check(counter('7', 45));
    expect(service._sentRunNotifications.get('7')).toEqual(new Set());
    expect(stored('sent_run_notifications')).toBe('{"7":[]}');
  });

  test.each<[string, Entry, string]>([
    [
      'the course and the entry title',
      { run: '45', title: 'Rex', offset: '3' },
      'Ring 7: Your run is approaching! (Rex)',
    ],
    [
      'the course alone for an empty title',
      { run: '45', title: '', offset: '3' },
      'Ring 7: Your run is approaching!',
    ],
    [
      'the course alone for a missing title',
      { run: '45', offset: '3' },
      'Ring 7: Your run is approaching!',
    ],
  ])('titles a reminder with %s', async (_name, entry, title) => {
    const { shade, remind, check } = await setup();
    remind('7', [entry]);
    await check(counter('7', 43));
    expect(reminderTitles(shade)).toEqual([title]);
  });

  // Sent runs are kept by run number, not by entry. The first entry records 45 during the check,
  // so the second finds it already sent, both in that check and in the next.
  test('the same run in two entries gives one reminder, titled by the first', async () => {
    const { shade, remind, check } = await setup();
    remind('7', [
      { run: '45', title: 'Rex', offset: '3' },
      { run: '45', title: 'Burek', offset: '3' },
    ]);
    await check(counter('7', 43));
    await check(counter('7', 44));
    expect(reminderTitles(shade)).toEqual(['Ring 7: Your run is approaching! (Rex)']);
  });

  test('switching reminders off and on inside the window posts the reminder again', async () => {
    const { shade, remind, check, stored } = await setup();
    const entries = [{ run: '45', title: 'Rex', offset: '3' }];
    remind('7', entries);
    await check(counter('7', 43));
    remind('7', entries, false);
    await check(counter('7', 43));
    // Switching off removes the counter's whole list, not just the run, which is why the same
    // number 43 raises the reminder again once the switch is back on.
    expect(stored('sent_run_notifications')).toBe('{}');
    remind('7', entries);
    await check(counter('7', 43));
    expect(shade.posts).toHaveLength(2);
  });

  test('a damaged entries value skips that counter with one line; the next counter is handled', async () => {
    const { shade, remind, pin, check, lines } = await setup();
    // Three kinds of damage: an object in place of a list, a list with a member that is not an
    // entry, and a list that is cut off.
    remind('1', '{"run":"45"}');
    remind('2', '[{"run":"45","offset":"3"}, 7]');
    remind('3', '[{"run":"45","offset":"3"}');
    pin('2', true);
    remind('4', [{ run: '45', offset: '3' }]);
    await check(counter('1', 44), counter('2', 44), counter('3', 44), counter('4', 44));
    // Counter 2 loses its reminders but still gets its pinned notification, because skipping ends
    // only the reminder step. Counter 4 shows that the loop goes on past all three.
    expect(shade.posts.map((post) => post.id)).toEqual([pinnedId('2'), reminderId('4', 45)]);
    expect(lines.filter((line) => line.startsWith('[NotificationService] Skipping'))).toHaveLength(
      3,
    );
  });

  test('a non-numeric counter id works as a key suffix', async () => {
    const { shade, remind, check, stored } = await setup();
    remind('ring-A', [{ run: '5', offset: '2' }]);
    await check(counter('ring-A', 4));
    expect(shade.posts.map((post) => post.id)).toEqual([reminderId('ring-A', 5)]);
    expect(stored('sent_run_notifications')).toBe('{"ring-A":[5]}');
  });
});

describe('information text', () => {
  test('set, cleared and set again to the same words is announced twice', async () => {
    const { shade, remind, check, stored } = await setup();
    // Turns a switch on without raising a reminder: the window for run 90 with offset 1 opens at
    // 89, far above the numbers used here.
    remind('7', [{ run: '90', offset: '1' }]);
    await check(counter('7', 1, 'Break until 12:00'));
    await check(counter('7', 2, 'Break until 12:00'));
    expect(stored('last_info_text_7')).toBe('Break until 12:00');
    // An empty text removes the remembered one. Without that the same words at the next check
    // would equal the last announced text and stay silent.
    await check(counter('7', 3, ''));
    expect(stored('last_info_text_7')).toBeUndefined();
    await check(counter('7', 4, 'Break until 12:00'));
    const notices = shade.postsTitled('Ring 7 - Important info');
    expect(notices).toHaveLength(2);
    expect(notices[0]).toMatchObject({
      id: infoTextId('7'),
      body: 'Break until 12:00',
      channelId: 'vendaro_alerts',
    });
  });

  // The text is remembered only when it is announced, so one seen with both switches off is still
  // new later. Blanks count as a text, since the engine compares with the empty string and does
  // not trim.
  test('a text seen while both switches are off is announced after a switch is turned on', async () => {
    const { shade, pin, check, stored } = await setup();
    await check(counter('7', 1, '  '));
    expect(stored('last_info_text_7')).toBeUndefined();
    pin('7', true);
    await check(counter('7', 1, '  '));
    expect(shade.postsTitled('Ring 7 - ').map((post) => post.body)).toEqual(['  ']);
  });
});

describe('pinned notification', () => {
  test('posted on the first check and on a change only, withdrawn on unpin', async () => {
    const { shade, pin, check, stored, lines, service } = await setup();
    pin('7', true);
    for (const c of [3, 3, 4]) await check(counter('7', c));
    expect(shade.posts.map((post) => post.body)).toEqual(['Run: 3', 'Run: 4']);
    // The payload carries the counter id; the stop button's handler has nothing else to tell which
    // counter to unpin.
    expect(shade.posts[0]).toMatchObject({
      id: 7,
      title: 'Run: Ring 7',
      payload: '7',
      channelId: 'vendaro_monitor',
      actions: [expect.objectContaining({ id: STOP_MONITORING_ACTION, title: 'Stop' })],
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[NotificationService] Updating sticky for Ring 7: null -> 3',
        '[NotificationService] Updating sticky for Ring 7: 3 -> 4',
      ]),
    );
    expect(stored('sticky_notification_ids')).toBe('{"7":7}');
    expect(stored('last_sticky_values')).toBe('{"7":4}');

    pin('7', false);
    // The first check after unpinning withdraws the notification and forgets its id, so the second
    // has nothing left to cancel and `cancels` holds a single 7.
    await check(counter('7', 4));
    await check(counter('7', 5));
    expect(shade.cancels).toEqual([7]);
    expect(shade.shown.size).toBe(0);
    expect(service._stickyNotificationIds.size + service._lastStickyValues.size).toBe(0);
    expect([stored('sticky_notification_ids'), stored('last_sticky_values')]).toEqual(['{}', '{}']);
  });

  // 99999999999 is above the 32-bit maximum of 2147483647, so it falls back to the hash like a
  // non-numeric id does. The payload keeps the original text in each case, as the hash cannot be
  // turned back into a counter id.
  test.each([
    ['a numeric id', '7', 7],
    ['a negative numeric id', '-3', -3],
    ['a non-numeric id', 'ring-A', counterHash('ring-A')],
    ['a numeric id beyond 32 bits', '99999999999', counterHash('99999999999')],
  ])('%s is pinned under its own id or its hash', async (_name, counterId, expectedId) => {
    const { shade, pin, check } = await setup();
    pin(counterId, true);
    await check(counter(counterId, 1));
    expect(shade.posts.map((post) => [post.id, post.payload])).toEqual([[expectedId, counterId]]);
  });

  test('a check writes each bookkeeping map once, however many counters it changed', async () => {
    const { backend, pin, remind, check, stored } = await setup();
    const writes: string[] = [];
    // Bound before it is replaced, so the wrapper can still store the value. The helpers write to
    // `items` directly and bypass `setItem`, so the setup below is not counted.
    const setItem = backend.setItem.bind(backend);
    backend.setItem = async (key, value) => {
      writes.push(key);
      await setItem(key, value);
    };
    for (const id of ['1', '2', '3']) {
      pin(id, true);
      remind(id, [{ run: '10', offset: '5' }]);
    }
    // Each number lies in the window 5 to 9 for run 10, so all three counters change all three
    // maps within a single check.
    await check(counter('1', 6), counter('2', 7), counter('3', 8));

    const count = (key: string) => writes.filter((written) => written === key).length;
    expect(
      ['sent_run_notifications', 'sticky_notification_ids', 'last_sticky_values'].map(count),
    ).toEqual([1, 1, 1]);
    expect(stored('sent_run_notifications')).toBe('{"1":[10],"2":[10],"3":[10]}');
    expect(stored('last_sticky_values')).toBe('{"1":6,"2":7,"3":8}');
  });

  test('the stop action unpins the counter and forgets its notification', async () => {
    const { shade, pin, check, stored, service, lines, prefs } = await setup();
    // Registers the response listener; without it the press below would not reach the service.
    await service.init();
    pin('7', true);
    pin('8', true);
    await check(counter('7', 3), counter('8', 5));
    shade.press(7, STOP_MONITORING_ACTION);
    // The handler is started without being awaited. Yielding to the event loop lets its chain of
    // promises finish before the store is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain('Notification interaction: stop_monitoring_action, payload: 7');
    expect(stored('sticky_enabled_7')).toBe(false);
    expect(await prefs.getBool('sticky_enabled_7')).toBe(false);
    expect(stored('sticky_notification_ids')).toBe('{"8":8}');
    expect(stored('last_sticky_values')).toBe('{"8":5}');
    // Counter 7 is switched off and forgotten, and counter 8 still shows 5, so neither is posted.
    // The service never cancels 7 itself: the stop action's `cancelsNotification` flag leaves that
    // to the platform.
    await check(counter('7', 4), counter('8', 5));
    expect(shade.posts).toHaveLength(2);
    expect([...shade.shown.keys()]).toEqual([8]);
  });

  test('a body press or another action only writes its line', async () => {
    const { shade, remind, check, backend, service, lines } = await setup();
    await service.init();
    remind('7', [{ run: '45', offset: '3' }]);
    await check(counter('7', 44));
    // A copy, because the backend changes its map in place and comparing it with itself would
    // prove nothing.
    const before = new Map(backend.items);
    shade.press(reminderId('7', 45));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain('Notification interaction: null, payload: item x');
    expect(backend.items).toEqual(before);
  });

  test('cancelAllStickyNotifications withdraws every pinned notification and keeps the switches', async () => {
    const { shade, pin, check, stored, service } = await setup();
    pin('8', true);
    pin('7', true);
    await check(counter('8', 1), counter('7', 2));
    await service.cancelAllStickyNotifications();
    // Withdrawn in the order they were pinned, which is the insertion order of the id map.
    expect(shade.cancels).toEqual([8, 7]);
    expect([stored('sticky_notification_ids'), stored('last_sticky_values')]).toEqual(['{}', '{}']);
    expect([stored('sticky_enabled_7'), stored('sticky_enabled_8')]).toEqual([true, true]);
    // The numbers have not moved, but the last shown values were cleared with the ids, so both
    // notifications are posted again.
    await check(counter('8', 1), counter('7', 2));
    expect(shade.shown.size).toBe(2);
  });
});

describe('a pinned number that could not be refreshed', () => {
  // A number is what both counters report at that step; 'fail' makes the fetch throw.
  type Step = number | 'fail';

  /** One context checking race r1 by itself, a minute per step; counter 7 is pinned. */
  async function walk(steps: Step[], options: { language?: string } = {}) {
    let answer: Step = 0;
    const context = await setup({
      ...options,
      // Reads `answer` at the moment of the call, so the loop below decides the outcome of each
      // check just before starting it.
      fetch: async () => {
        if (answer === 'fail') throw new Error('Exception: timeout');
        return [counter('7', answer), counter('8', answer)];
      },
    });
    context.pin('7', true);
    for (const step of steps) {
      answer = step;
      // No counters are handed in, so a failing fetch takes the engine's own path into
      // `noteFailedLoad`.
      await context.service.checkAndNotify('r1');
      // Advanced after the check: the first step runs at 12:34, the second at 12:35, and so on.
      context.clock.advance(60_000);
    }
    return context;
  }

  // The time shown is that of the last successful load, not of the failure or of the last post. In
  // the second case the load at 12:35 posts nothing, since the number is still 3, yet it moves the
  // confirmed time, so the failure at 12:36 says 12:35. In the third, the load at 12:36 lifts the
  // mark, which lets the next failure set it again. With no load yet, the context does not know
  // the race's counters and posts nothing.
  test.each<[string, Step[], string[]]>([
    [
      'is marked once per outage and plain again on the next load, with the same number',
      [3, 'fail', 'fail', 3, 3],
      ['Run: 3', 'Run: 3 · not updated since 12:34', 'Run: 3'],
    ],
    [
      'comes back with the new number when it moved meanwhile',
      [3, 3, 'fail', 5],
      ['Run: 3', 'Run: 3 · not updated since 12:35', 'Run: 5'],
    ],
    [
      'is marked again in a second outage',
      [3, 'fail', 3, 'fail', 'fail'],
      ['Run: 3', 'Run: 3 · not updated since 12:34', 'Run: 3', 'Run: 3 · not updated since 12:36'],
    ],
    ['is not posted by a failure before the first load', ['fail', 'fail', 3], ['Run: 3']],
  ])('%s', async (_name, steps, bodies) => {
    const { shade } = await walk(steps);
    expect(shade.posts.map((post) => post.body)).toEqual(bodies);
    // Only the pinned counter: counter 8 is in the race but not pinned.
    expect(new Set(shade.posts.map((post) => post.id))).toEqual(new Set([7]));
  });

  test('the marked post is the pinned notification itself, with its title and stop button', async () => {
    const { shade, stored, lines } = await walk([3, 'fail']);
    const [plain, marked] = shade.posts;
    // Same id, title, payload and actions, so the marked post replaces the plain one in place and
    // can still be stopped.
    expect(marked).toEqual({ ...plain, body: 'Run: 3 · not updated since 12:34' });
    expect(lines).toContain('[NotificationService] Sticky for Ring 7 not current since 12:34: 3');
    // The existing keys keep their values; the mark has a key of its own.
    expect([stored('sticky_notification_ids'), stored('last_sticky_values')]).toEqual([
      '{"7":7}',
      '{"7":3}',
    ]);
    expect(stored('stale_sticky_values')).toBe('{"7":3}');
  });

  test('the mark clears from the store on the next load', async () => {
    const { stored } = await walk([3, 'fail', 3]);
    expect(stored('stale_sticky_values')).toBe('{}');
  });

  test('in Polish', async () => {
    const { shade } = await walk([3, 'fail'], { language: 'pl' });
    expect(shade.posts.map((post) => post.body)).toEqual([
      'Bieg: 3',
      'Bieg: 3 · brak aktualizacji od 12:34',
    ]);
  });

  test('a counter unpinned by the stop button meanwhile is not posted again', async () => {
    const { shade, write, service } = await walk([3]);
    // The other context handled the press: the switch is off, this context's maps still hold it.
    write('sticky_enabled_7', false);
    // The switch is read again from the store before posting. Going by this context's maps alone
    // would bring back a notification the spectator had stopped.
    await service.noteFailedLoad('r1');
    expect(shade.posts).toHaveLength(1);
  });

  test("a failed load of another race leaves this race's pins alone", async () => {
    const { shade, service } = await walk([3]);
    // This context has not checked r2, so it knows no counters for it and returns before reading
    // the store.
    await service.noteFailedLoad('r2');
    expect(shade.posts).toHaveLength(1);
  });

  // The mark lives in the shared store while the last shown values are held per context. The UI
  // marks at its failure and the task, finding the mark, stays silent. The task's next load clears
  // the mark and posts the plain text. The UI then finds no mark and its own last value still 3,
  // so it posts nothing.
  test('two contexts: marked once by whichever fails first, restored by whichever loads next', async () => {
    const backend = new MemoryBackend();
    let isDown = false;
    const fetch = async () => {
      if (isDown) throw new Error('Exception: timeout');
      return [counter('7', 3)];
    };
    const ui = await setup({ backend, fetch });
    const task = await setup({ backend, fetch });
    ui.pin('7', true);
    await ui.service.checkAndNotify('r1');
    await task.service.checkAndNotify('r1');

    isDown = true;
    await ui.service.noteFailedLoad('r1');
    await task.service.checkAndNotify('r1');
    isDown = false;
    await task.service.checkAndNotify('r1');
    await ui.service.checkAndNotify('r1');

    expect(ui.shade.posts.map((post) => post.body)).toEqual([
      'Run: 3',
      'Run: 3 · not updated since 12:34',
    ]);
    // Its own first post, none for the outage the other context already marked, then the plain text.
    expect(task.shade.posts.map((post) => post.body)).toEqual(['Run: 3', 'Run: 3']);
    expect(ui.stored('stale_sticky_values')).toBe('{}');
  });
});

describe('checkAndNotify fetching', () => {
  test('fetches the counters when none are given', async () => {
    const { remind, shade, lines, service } = await setup({
      fetch: async () => [counter('7', 44)],
    });
    remind('7', [{ run: '45', offset: '3' }]);
    await service.checkAndNotify('r9');
    expect(lines.slice(0, 2)).toEqual([
      '[NotificationService] checkAndNotify for raceId: r9',
      '[NotificationService] Fetched 1 counters',
    ]);
    expect(shade.posts).toHaveLength(1);
  });

  test('counters handed in are counted in the same line', async () => {
    const { lines, service } = await setup();
    await service.checkAndNotify('r9', { providedCounters: [counter('7', 1), counter('8', 2)] });
    expect(lines.slice(0, 2)).toEqual([
      '[NotificationService] checkAndNotify for raceId: r9',
      '[NotificationService] Fetched 2 counters',
    ]);
  });

  test('a failed fetch ends the check after its line', async () => {
    const { shade, lines, service, backend } = await setup({
      fetch: async () => {
        throw new Error('Exception: timeout');
      },
    });
    const before = new Map(backend.items);
    await service.checkAndNotify('r9');
    // The whole log is compared: a race that has not been loaded has no pins to mark, so the
    // failure adds no further line.
    expect(lines).toEqual([
      '[NotificationService] checkAndNotify for raceId: r9',
      'Error fetching counters in background: Exception: timeout',
    ]);
    expect(shade.posts).toHaveLength(0);
    expect(backend.items).toEqual(before);
  });

  test('a failing platform ends the check with a line instead of a rejection', async () => {
    const { shade, pin, check, lines } = await setup();
    pin('7', true);
    // The throw comes before the number is recorded as shown, so a later check would try the same
    // post again.
    shade.show = async () => {
      throw new Error('shade gone');
    };
    await expect(check(counter('7', 1))).resolves.toBeUndefined();
    expect(lines).toContain('[NotificationService] checkAndNotify failed: shade gone');
  });
});

describe('permissions', () => {
  // 'granted' is the sole status that counts as enabled; 'provisional' does not.
  test.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['provisional', false],
  ])('notification permission %s means enabled = %s', async (status, expected) => {
    const { service, permissions } = await setup();
    permissions.notification = status;
    expect(await service.areNotificationsEnabled()).toBe(expected);
  });

  // The request is made for 'denied' and 'restricted' alone. A permanent denial is left as it is,
  // with no further prompt.
  test.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['restricted', true],
    ['granted', false],
    ['permanentlyDenied', false],
    ['limited', false],
  ])('battery exemption %s: asked = %s', async (status, isAsked) => {
    const { service, permissions } = await setup();
    permissions.battery = status;
    await service.requestIgnoreBatteryOptimizations();
    expect(permissions.requests).toEqual(isAsked ? ['battery'] : []);
  });
});

describe('notification ids', () => {
  // A reminder id is a sum of two hashes, each below 2^30, so it stays below 2^31. For counter "7"
  // and run 45 that is 839689206 + 962455178 = 1802144384, under the signed maximum of 2147483647.
  test('are stable, below 2^30 per hash, and distinct for the runs of one counter', () => {
    // Fixed values: a changed hash would strand every notification posted by an older build.
    expect([counterHash('7'), counterHash('ring-A'), runHash(45), runHash(1)]).toEqual([
      839689206, 731697673, 962455178, 290334903,
    ]);
    const ids = new Set<number>();
    // The counter's hash is the same constant throughout, so distinct ids mean distinct run
    // hashes. Two runs sharing an id would make one reminder replace the other.
    for (let run = 1; run <= 5000; run++) {
      expect(runHash(run)).toBeLessThan(2 ** 30);
      ids.add(reminderId('ring-A', run));
    }
    expect(ids.size).toBe(5000);
    // Covers digits, plain letters, letters outside ASCII and a text far longer than any number
    // the platform takes, since the hash works on the characters and not on a numeric value.
    for (const id of ['7', 'ring-A', 'ąę', '9'.repeat(40)]) {
      expect(counterHash(id)).toBeGreaterThanOrEqual(0);
      expect(counterHash(id)).toBeLessThan(2 ** 30);
      expect(infoTextId(id)).toBeLessThan(2 ** 31);
    }
  });
});
