/*
 * Tests the public counter screen through what it draws, stores, requests and posts, with a real
 * local HTTP service behind it. That service holds each counters request until the test answers
 * it, so a test chooses when a load ends and what happens meanwhile. Two clocks are kept apart:
 * `tick` moves the screen's fake timers, and `context.fakeClock` moves the time by which the age
 * of the numbers is judged. The usual path is to store flags, open the race, answer its first
 * load, trigger something, and wait for the visible result. Stored values must be in place before
 * the race is opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { startAnsweringService, type AnsweringService } from '../../test/answeringService';
import {
  buildTestContext,
  fakeUiPlatform,
  storedValue,
  type TestContext,
} from '../../test/fakePlatform';
import { renderStack, untilInAct as until } from '../../test/screenKit';
import type { FirstPage } from '../platform/firstPage.types';

/**
 * A counter in the form the service sends it. `info_text` may be missing altogether, as in
 * `ringB`, or be present but blank.
 */
interface CounterRecord {
  id: string;
  counter_name: string;
  current_number: number;
  info_text?: string;
}

// Every "get-counters" request waits until the test answers it, so a test decides when a load
// ends.
let service: AnsweringService;

/**
 * The addresses the screen has asked for, counted as it asks rather than as they arrive: whether a
 * load was started is then known as soon as the work a trigger set off has run.
 */
let asked: string[];

/** How many loads the screen has started. */
const loads = () => asked.filter((url) => new URL(url).pathname === '/api/get-counters').length;

/** Answers the oldest open counters request once it has arrived. */
async function answer(counters: CounterRecord[], status = 200): Promise<void> {
  // The request travels over a real socket, so it may not have arrived yet when the test gets
  // here.
  await until(() => service.pendingCount('get-counters') > 0, 'a counters request');
  const request = await service.next('get-counters');
  // Inside `act`, so that React handles updates set off by the answer. The answer still has to
  // travel back, so callers wait with `until` for what it should change.
  await act(async () => {
    request.answer(status, counters);
  });
}

/**
 * Lets the work a trigger set off run to its request, if it makes one: from a tick, a press or a
 * resume to the fetch call there are only promises (the store is in memory), and they all run
 * before the next turn of the event loop.
 */
async function pause(): Promise<void> {
  // `setImmediate` is kept real in `beforeEach`; were it faked, this promise would never resolve.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * The info text defaults to an empty string, so Ring A has the field without any text to show.
 */
const ringA = (n: number, info = ''): CounterRecord => ({
  id: 'c1',
  counter_name: 'Ring A',
  current_number: n,
  info_text: info,
});
const ringB = (n: number): CounterRecord => ({
  id: 'c2',
  counter_name: 'Ring B',
  current_number: n,
});

/**
 * Replaced before each test, and again by tests that need other overrides. The helpers read it
 * when called, so a replacement must come before `openRace`.
 */
let context: TestContext;

beforeEach(async () => {
  // Only the screen's timers are faked; the sockets and the waits above run in real time.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  // The service has to be up before the context is built, because the context takes its address
  // from `service.origin`.
  service = await startAnsweringService();
  asked = [];
  context = countingContext();
  // The tests look for English texts on the screen, so the translations are initialized before
  // anything is rendered.
  await context.T.init();
});

/** A context over the answering service whose requests are counted in `asked`. */
function countingContext(overrides: Parameters<typeof buildTestContext>[0] = {}): TestContext {
  // Uses the fake platform's own fetch if it has one, otherwise the global one. Requests really go
  // out either way; only the counting is added.
  const nodeFetch = fakeUiPlatform().fetch ?? fetch;
  return buildTestContext({
    origin: service.origin,
    // The address is noted before the request is made, so `loads` does not depend on the socket.
    // The overrides are spread after this, so one that brings its own `fetch` would switch the
    // counting off.
    fetch: (input, init) => {
      asked.push(String(input));
      return nodeFetch(input, init);
    },
    ...overrides,
  });
}

afterEach(async () => {
  // Real timers return before the service closes, so closing does not wait on a timer that nobody
  // advances.
  jest.useRealTimers();
  await service.close();
});

/**
 * Values are stored as JSON. Reminder settings are themselves a JSON text inside that, which is
 * why callers pass them through `JSON.stringify` first and they end up encoded twice.
 */
function store(key: string, value: unknown) {
  context.storage.items.set(key, JSON.stringify(value));
}

/**
 * Without a description the parameter is left out entirely rather than passed as undefined; an
 * empty string is still passed on.
 */
function openRace(raceId = 'r1', raceDescription?: string) {
  renderStack(context, 'PublicCounter', {
    raceId,
    raceName: 'Spring Cup',
    ...(raceDescription !== undefined ? { raceDescription } : {}),
  });
}

/**
 * One polling interval of the screen's timers. It does not age the numbers; that takes
 * `context.fakeClock.advance`.
 */
const tick = () => act(() => jest.advanceTimersByTime(3000));
const shows = (text: string) => screen.queryByText(text) !== null;
/**
 * Throws unless there is exactly one bell, so it suits tests with a single counter. Tests with two
 * define their own `bells`.
 */
const bell = () => screen.getByLabelText('Notify me about my run');

/**
 * Plays the app going to the background or coming back. The mock keeps every registration,
 * including those of earlier screens if it was not reset, so the most recent "change" listener is
 * the one called.
 */
function lifecycle(state: 'active' | 'background') {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  act(() => listeners.at(-1)?.(state));
}

describe('PublicCounterScreen loads', () => {
  // The three triggers share one rule: at most one load at a time, and a trigger that comes too
  // early is dropped, not queued.
  test.each([
    ['a timer tick', tick],
    ['the refresh button', () => act(() => fireEvent.press(screen.getByLabelText('Refresh')))],
    ['a resume', () => lifecycle('active')],
  ])('%s during a load is dropped, and starts a load when none runs', async (_, trigger) => {
    openRace();
    await until(() => loads() === 1, 'the first load');
    // The first request is still unanswered here. `pause` then gives a wrongly started second load
    // the chance to show up before the count is checked.
    await trigger();
    await pause();
    expect(loads()).toBe(1);

    await answer([ringA(7)]);
    await until(() => shows('7'), 'the first counters');
    // The same trigger once more, now with no load running. This shows that the first one was
    // dropped because of the load and not because it has no effect.
    await trigger();
    await until(() => loads() === 2, 'the next load');
    await answer([ringA(8)]);
    await until(() => shows('8'), 'the next counters');
  });

  test('a paused app stops the timer; a failed load keeps the counters and says why', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('7'), 'the counters');
    lifecycle('background');
    // The timer was stopped with the app, so moving time forward by an interval asks for nothing.
    await tick();
    await pause();
    expect(loads()).toBe(1);
    expect(context.logLines).toContain(
      'App paused/inactive. UI timer stopped. Foreground service should be active.',
    );

    lifecycle('active');
    await until(() => loads() === 2, 'the load at resume');
    // A 404 ends the load with an error straight away, whereas a 503 is tried again within the
    // same load, as the freshness tests show.
    await answer([], 404);
    await until(
      () => shows('Error loading counters: Exception: Failed to load counters'),
      'the error',
    );
    expect(context.logLines).toContain('API Error: Exception: Failed to load counters');
    // The error appears beside the last known counters and does not replace them.
    expect(shows('7')).toBe(true);
  });

  // The stored switch wants notifications while the permission is denied, which is the conflict
  // the dialog is about.
  test('a dialog opened by a load holds that load and drops every tick meanwhile', async () => {
    store('notify_enabled_c1', true);
    context.permissions.notification = 'denied';
    openRace();
    // The first load decides with no flags yet, so it opens nothing.
    await answer([ringA(7)]);
    await until(() => shows('7'), 'the first counters');
    expect(shows('Notifications')).toBe(false);

    await tick();
    await answer([ringA(8)]);
    await until(() => shows('Notifications'), 'the permission dialog');
    // The second load is still waiting for the dialog, so both ticks fall under the rule of one
    // load at a time. The count stays at 2, and the answered 8 is held back while 7 remains on the
    // screen.
    await tick();
    await tick();
    await pause();
    expect(loads()).toBe(2);
    expect(shows('7')).toBe(true);
    expect(shows('8')).toBe(false);

    // Answering the dialog lets the held load finish, and only then is its number drawn.
    await act(async () => fireEvent.press(screen.getByText('Go to settings')));
    await until(() => shows('8'), 'the held counters');
    expect(context.permissions.requests).toContain('settings');
    // Shown once per screen: later loads do not ask again.
    await tick();
    // The permission setting is not changed by the test, so reaching 9 without another press shows
    // that no second dialog held this load.
    await answer([ringA(9)]);
    await until(() => shows('9'), 'a later load');
  });

  test('the battery dialog shows once; its button asks for the exemption', async () => {
    context.permissions.battery = 'denied';
    openRace();
    // This dialog comes before any counters are answered, unlike the notification dialog, which
    // needs a second load.
    await until(() => shows('Battery Optimization'), 'the battery dialog');
    await answer([ringA(7)]);
    await act(async () => fireEvent.press(screen.getByText('Allow')));
    await until(() => context.permissions.requests.includes('battery'), 'the request');
    // Set back to denied, so the next load meets the same condition as the first. A second
    // question would lead to a second request, and the count of one rules that out.
    context.permissions.battery = 'denied';
    await until(() => shows('7'), 'the counters');
    await tick();
    await answer([ringA(8)]);
    await until(() => shows('8'), 'the next counters');
    expect(context.permissions.requests.filter((r) => r === 'battery')).toHaveLength(1);
  });
});

describe('PublicCounterScreen flags and background monitoring', () => {
  test('the first load of a new screen stops a running service; the next one starts it here', async () => {
    // Counts as the first start, which is why the restart below is expected to bring the number of
    // starts to 2.
    await context.backgroundService.startPolling('other-race');
    store('sticky_enabled_c1', true);
    openRace('r1');
    // The first load decides before the stored flags have been read, so it sees nothing to monitor
    // and stops the service that was running for the other race.
    await answer([ringA(7)]);
    await until(() => context.foregroundService.stopCount === 1, 'the stop');

    // By now the flags are known and the pin is on, so this load starts the service again, for the
    // race on the screen.
    await tick();
    await answer([ringA(7)]);
    await until(() => context.foregroundService.starts.length === 2, 'the restart');
    expect(storedValue(context.storage, 'active_race_id')).toBe('r1');
    await until(
      () => context.logLines.includes('Foreground service initiated for raceId: r1'),
      'the start line',
    );
  });

  // Only Ring A has its reminder switched on. Once it drops out of the list, its remembered flag
  // is the sole reason for the service to run.
  test('flags merge and are never pruned: a counter that left keeps the service running', async () => {
    store('notify_enabled_c1', true);
    openRace();
    await answer([ringA(7), ringB(3)]);
    const bells = () => screen.getAllByLabelText('Notify me about my run');
    // Waits until the flags read from storage have reached the screen; the first bell is Ring A's.
    await until(() => bells()[0]?.props.accessibilityState?.selected === true, 'the active bell');
    await tick();
    // The list now holds only Ring B, which has no flag. The service starts all the same, because
    // Ring A's flag was merged in and kept.
    await answer([ringB(4)]);
    await until(() => context.foregroundService.starts.length === 1, 'the start');
    await until(() => shows('4') && !shows('Ring A'), 'one counter');

    // Two further loads without Ring A give a pruned flag the chance to stop the service, which
    // must not happen.
    for (const n of [5, 6]) {
      await tick();
      await answer([ringB(n)]);
      await until(() => shows(String(n)), `counter at ${n}`);
    }
    expect(context.foregroundService.stopCount).toBe(0);
    expect(await context.foregroundService.isRunning()).toBe(true);
  });

  test('the pin toggles its stored switch and posts the pinned notification', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('7'), 'the counters');
    await act(async () => fireEvent.press(screen.getByLabelText('Pin to the status bar')));
    // The press has to show in two places: in storage, for later visits and the background work,
    // and in the button's own selected state.
    expect(storedValue(context.storage, 'sticky_enabled_c1')).toBe(true);
    expect(screen.getByLabelText('Pin to the status bar').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The engine fetches the counters itself.
    await answer([ringA(7)]);
    await until(() => context.notifications.shown.size === 1, 'the pinned notification');
    expect([...context.notifications.shown.values()][0]?.body).toBe('Run: 7');
  });

  test('saving the reminder dialog with every entry emptied turns the bell back', async () => {
    // A complete reminder is stored, so the dialog opens with something to empty and the bell
    // begins as active.
    store('notify_settings_c1', JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]));
    store('notify_enabled_c1', true);
    openRace();
    await answer([ringA(7)]);
    await until(() => bell().props.accessibilityState?.selected === true, 'the active bell');

    await act(async () => fireEvent.press(bell()));
    await until(() => screen.queryAllByLabelText('Start number').length === 1, 'the dialog');
    // Resetting only empties the dialog's fields. The switch is turned off by saving, once no
    // entry is left.
    await act(async () => fireEvent.press(screen.getByText('RESET')));
    await act(async () => fireEvent.press(screen.getByText('Save')));

    // Saving sets off a request of its own; the bell is checked after it has been answered.
    await answer([ringA(7)]);
    await until(() => bell().props.accessibilityState?.selected === false, 'the empty bell');
    expect(shows('Notification saved!')).toBe(true);
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(false);
  });
});

describe('PublicCounterScreen draws', () => {
  test('the description, the hint box and an information section only where there is text', async () => {
    openRace('r1', 'Two rings');
    // Both counters carry an `info_text`, but Ring B's is only spaces. It has to count as no text,
    // so exactly one information heading is expected.
    await answer([ringA(7, 'Break until 12:00'), { ...ringB(3), info_text: '   ' }]);
    await until(() => shows('Ring B'), 'the counters');
    expect(shows('Two rings')).toBe(true);
    expect(
      shows(
        'Use the pin icon to track the run number in the notification bar without opening the app.',
      ),
    ).toBe(true);
    expect(screen.getAllByText('INFORMATION')).toHaveLength(1);
    expect(shows('Break until 12:00')).toBe(true);
  });

  test('a race without counters shows no hint box and no card', async () => {
    openRace('r1', '');
    await answer([]);
    // There is no counter to wait for, so the spinner going away is the sign that the load has
    // ended. Without this wait the absence checks below would pass while still loading.
    await until(() => screen.queryByRole('progressbar') === null, 'the end of the load');
    expect(shows('Spring Cup')).toBe(true);
    expect(screen.queryByText(/Use the pin icon/)).toBeNull();
    expect(screen.queryByLabelText('Notify me about my run')).toBeNull();
  });
});

describe('PublicCounterScreen compact view', () => {
  const HINT = /^Use the pin icon/;
  // Returns an empty list instead of throwing, so it also serves to check that the compact view
  // has no bells.
  const bells = () => screen.queryAllByLabelText('Notify me about my run');

  /** The race's screen opened again on the same device, as a new visit. */
  async function visitAgain() {
    // Storage lives in `context` and outlasts the unmounted screen. Whatever the new visit
    // remembers must therefore have been read back from there.
    screen.unmount();
    openRace();
    await answer([ringA(7), ringB(3)]);
    await until(() => shows('Ring B'), 'the counters');
  }

  test('one line per course, its number and my next start there, kept for the next visit', async () => {
    // The starts are deliberately out of order. Ring A is at 7, so 5 has passed and 9 comes before
    // 12, making 9 the next start. Ring B is at 3 and its only start, 2, is over, so its line
    // shows none.
    store('notify_settings_c1', JSON.stringify([{ run: '12' }, { run: '9' }, { run: '5' }]));
    store('notify_enabled_c1', true);
    store('notify_settings_c2', JSON.stringify([{ run: '2' }]));
    store('notify_enabled_c2', true);
    openRace();
    await answer([ringA(7), ringB(3)]);
    await until(() => bells().length === 2, 'the cards');
    expect(screen.queryByText(HINT)).not.toBeNull();

    const toggle = () => screen.getByLabelText('Compact view');
    expect(toggle()).not.toBeSelected();
    await act(async () => fireEvent.press(toggle()));
    // The next start not yet reached on Ring A; Ring B's only start is behind it.
    expect(shows('my start 9')).toBe(true);
    // Exactly one such text, which also proves that Ring B's line has none.
    expect(screen.getAllByText(/^my start \d+$/)).toHaveLength(1);
    expect(shows('7')).toBe(true);
    expect(shows('3')).toBe(true);
    expect(bells()).toEqual([]);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(toggle()).toBeSelected();
    // The choice is written asynchronously. Reopening the race before it is stored could bring
    // back the old view.
    await until(() => storedValue(context.storage, 'race_view_compact') === true, 'the choice');

    await visitAgain();
    expect(shows('my start 9')).toBe(true);
    expect(bells()).toEqual([]);
    // Going back to the cards is stored as an explicit false, so it is remembered just as the
    // compact view is.
    await act(async () => fireEvent.press(toggle()));
    expect(bells()).toHaveLength(2);
    expect(shows('my start 9')).toBe(false);
    await until(() => storedValue(context.storage, 'race_view_compact') === false, 'the cards');
  });

  test('the pin hint, once dismissed, stays away on the next visit', async () => {
    openRace();
    await answer([ringA(7), ringB(3)]);
    await until(() => screen.queryByText(HINT) !== null, 'the hint');
    await act(async () => fireEvent.press(screen.getByLabelText("Don't show again")));
    expect(screen.queryByText(HINT)).toBeNull();
    // As with the compact view, the dismissal must have reached the storage before the screen is
    // opened again.
    await until(() => storedValue(context.storage, 'pin_hint_hidden') === true, 'the dismissal');

    await visitAgain();
    // The cards are back, so the missing hint is due to the dismissal and not to the compact view.
    expect(bells()).toHaveLength(2);
    expect(screen.queryByText(HINT)).toBeNull();
  });
});

describe('PublicCounterScreen freshness', () => {
  test('says when the numbers were confirmed, marks them after a failed load, and recovers', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('Updated 0 s ago'), 'the first confirmation');

    // 65 seconds read as "1 min ago": whole minutes, rounded down. The age counts from the last
    // confirmed answer, not from the failed attempt.
    context.fakeClock.advance(65_000);
    await tick();
    await answer([], 404);
    await until(() => shows('No connection: numbers from 1 min ago'), 'the stale mark');
    expect(shows('7')).toBe(true);

    // Time moves on once more before the recovery, so "0 s" can only come from the new answer
    // being confirmed.
    context.fakeClock.advance(3_000);
    await tick();
    await answer([ringA(8)]);
    await until(() => shows('Updated 0 s ago'), 'the recovery');
    expect(shows('No connection: numbers from 1 min ago')).toBe(false);
  });

  test('a load whose first attempt fails marks the numbers at once, before its retries end', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('Updated 0 s ago'), 'the first confirmation');

    context.fakeClock.advance(5_000);
    await tick();
    // A 503 leaves the load running, in contrast to the 404 above. The answer with 8 further down
    // goes to the retry, without another tick in between.
    await answer([], 503);
    // The same load goes on retrying; the mark does not wait for its end.
    await until(() => shows('No connection: numbers from 5 s ago'), 'the stale mark');
    await answer([ringA(8)]);
    await until(() => shows('Updated 0 s ago'), 'the recovery');
    expect(shows('8')).toBe(true);
  });
});

describe('PublicCounterScreen pinned notification', () => {
  // A number pinned outside the app cannot show the screen's stale mark, so its own text has to
  // say that it is no longer current.
  test('a failed load marks the pinned number as not current; the next load restores it', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('7'), 'the counters');
    await act(async () => fireEvent.press(screen.getByLabelText('Pin to the status bar')));
    // Answers the request that the pin itself set off, not one from a tick.
    await answer([ringA(7)]);
    const pinned = () => [...context.notifications.shown.values()][0];
    await until(() => pinned()?.body === 'Run: 7', 'the pinned notification');

    await tick();
    await answer([], 404);
    await until(() => pinned()?.body !== 'Run: 7', 'the marked notification');
    // The last known number stays in the text. The time depends on when the test runs, so only its
    // form is checked.
    expect(pinned()?.body).toMatch(/^Run: 7 · not updated since \d\d:\d\d$/);

    await tick();
    await answer([ringA(7)]);
    await until(() => pinned()?.body === 'Run: 7', 'the plain text again');
  });
});

describe('PublicCounterScreen time to my run', () => {
  test('shows my start and the runs to go at once, and the time once the pace is known', async () => {
    store('notify_settings_c1', JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]));
    store('notify_enabled_c1', true);
    openRace();
    // At run 40 with a start of 45 there are 5 runs to go. No pace is known yet, so the text
    // carries no time.
    await answer([ringA(40)]);
    await until(
      () => shows('My start: 45 · 5 runs to go · reminder 3 runs before'),
      'the runs to go',
    );
    // A run every two minutes, seen three times: enough to go by.
    for (const number of [41, 42, 43]) {
      // Both clocks move: this one gives the pace, 120 seconds per run, and `tick` sets off the
      // load that sees the next number. At 43 there are 45 − 43 = 2 runs left, and 2 × 2 minutes
      // make the "about 4 min" below.
      context.fakeClock.advance(120_000);
      await tick();
      await answer([ringA(number)]);
    }
    await until(
      () => shows('My start: 45 · 2 runs to go · about 4 min · reminder 3 runs before'),
      'the estimate',
    );
  });
});

describe('PublicCounterScreen with live counters', () => {
  // Sends a list the way the service would, as JSON text, over the stream opened last. `last` is
  // read on each call, so after a reconnect it means the new stream.
  const pushed = (records: CounterRecord[]) =>
    act(() => context.eventStreams.last!.push(JSON.stringify(records)));

  test('a pushed list is drawn and reaches the reminder engine at once; ticks stop asking', async () => {
    store('notify_settings_c1', JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]));
    store('notify_enabled_c1', true);
    await context.notificationService.init();
    openRace();
    await answer([ringA(40)]);
    await until(() => shows('40'), 'the first counters');
    const stream = context.eventStreams.last!;
    expect(stream.url).toBe(`${service.origin}/api/watch-counters?race_id=r1`);
    // The stream has to be accepted before it counts as live; until then the screen depends on its
    // requests.
    act(() => stream.accept());

    // The jump from 40 to 42 leaves 45 − 42 = 3 runs, exactly the stored offset, so the reminder
    // is due with this very push and without any request.
    await pushed([ringA(42)]);
    await until(() => shows('42'), 'the pushed number');
    await until(() => context.notifications.posts.length === 1, 'the reminder');
    expect(context.notifications.posts[0]!.body).toBe('Run: 42 - Your start: 45!');

    // Two intervals pass with the stream open. The count stays at the one load made on opening.
    await tick();
    await tick();
    await pause();
    expect(loads()).toBe(1);
  });

  test('a live stream reads "Live" and ticks ask nothing; once it drops, a tick asks', async () => {
    openRace();
    await answer([ringA(7)]);
    act(() => context.eventStreams.last!.accept());
    await pushed([ringA(8)]);
    await until(() => shows('Live'), 'the pushed list confirmed');

    // Nothing has been pushed for nine seconds, yet the text stays "Live" instead of giving an
    // age: while the stream is open, silence means that nothing has changed.
    context.fakeClock.advance(9_000);
    await tick();
    await until(() => shows('Live'), 'still live between heartbeats');
    expect(loads()).toBe(1);

    // A dropped stream no longer vouches for the numbers, so the very next tick falls back to a
    // request.
    act(() => context.eventStreams.last!.drop());
    await tick();
    await until(() => loads() === 2, 'a load while the stream is being reopened');
    await answer([ringA(8)]);
    await until(() => shows('Updated 0 s ago'), 'the fetched list confirmed');
  });

  test('after an outage the first answered poll reopens the stream, which then brings changes', async () => {
    openRace();
    await answer([ringA(7)]);
    // The service is down: the stream is refused and the screen polls.
    act(() => context.eventStreams.last!.refuse());
    // No tick comes before this: the refusal itself sets off the poll.
    await until(() => loads() === 2, 'the poll at once');
    await answer([ringA(8)]);
    // The answered poll shows that the service is reachable again, which is the cue for opening a
    // second stream.
    await until(() => context.eventStreams.streams.length === 2, 'the stream opened again');
    act(() => context.eventStreams.last!.accept());
    await pushed([ringA(9)]);
    await until(() => shows('9') && shows('Live'), 'the change from the reopened stream');
  });

  test('a list pushed during a load is drawn once that load ends', async () => {
    openRace();
    await until(() => loads() === 1, 'the first load');
    act(() => context.eventStreams.last!.accept());
    // The push arrives while the first load is still open. The answer that ends the load carries
    // the older 7, and the pushed 9 must still be what the screen shows in the end.
    await pushed([ringA(9)]);
    await answer([ringA(7)]);
    await until(() => shows('9'), 'the pushed number after the load');
  });

  test('a refused stream (a service without it) means a load at once, then one every tick', async () => {
    openRace();
    await answer([ringA(7)]);
    await until(() => shows('7'), 'the first counters');
    act(() => context.eventStreams.last!.refuse());
    await until(() => loads() === 2, 'the load at once');
    await answer([ringA(8)]);
    await until(() => shows('8'), 'the polled number');
    // After the immediate load the ordinary rhythm takes over: one request per interval, as there
    // is no stream to rely on.
    await tick();
    await until(() => loads() === 3, 'the next tick');
    await answer([ringA(9)]);
    await until(() => shows('9'), 'the next polled number');
  });

  test('a closed screen closes its stream', async () => {
    openRace();
    await answer([ringA(7)]);
    // Kept before unmounting, so the check concerns the very stream this screen opened.
    const stream = context.eventStreams.last!;
    act(() => screen.unmount());
    await until(() => stream.isClosed, 'the stream closed');
  });
});

describe('PublicCounterScreen opened in a page that came with its race', () => {
  /** A page drawn for `path` with `counters` inlined; records what the app takes away. */
  function pageWith(path: string, counters: CounterRecord[]) {
    // Filled by `reveal` below. The test reads the same array through the returned object, so
    // later calls show up in it.
    const revealed: string[] = [];
    let isTaken = false;
    const firstPage: FirstPage = {
      path,
      take: (forPath, key) => {
        // The counters are given out once, and only for the page's own path and this key. Anything
        // else gets undefined, as would a second attempt to take them, so the screen has to ask
        // the service.
        if (forPath !== path || key !== 'counters' || isTaken) return undefined;
        isTaken = true;
        return counters;
      },
      reveal: (forPath) => void revealed.push(forPath),
      revealSplash: () => undefined,
      revealAll: () => undefined,
    };
    return { firstPage, revealed };
  }

  test.each([
    { case: 'drawn for this race', path: '/race/r1', isReused: true },
    { case: 'drawn for another race', path: '/race/r2', isReused: false },
  ])('$case: the first load reuses its counters only then', async ({ path, isReused }) => {
    const page = pageWith(path, [ringA(12)]);
    // The context from `beforeEach` has no inlined page, so it is replaced here. The new one needs
    // its own translation setup before the race is opened.
    context = countingContext({ firstPage: page.firstPage });
    await context.T.init();
    openRace('r1');
    if (isReused) {
      await until(() => shows('12'), 'the inlined counters');
      // Leaves room for a request to be made, so that the count of zero really means the inlined
      // counters were enough.
      await pause();
      expect(loads()).toBe(0);
      // The picture over the screen goes once the screen shows the same.
      expect(page.revealed).toEqual(['/race/r1']);
      // The next tick asks the service, as every later load does.
      await tick();
      await answer([ringA(13)]);
      await until(() => shows('13'), 'the next counters');
    } else {
      // The page belongs to race r2, so its 12 must not appear under r1; the first load goes to
      // the service instead.
      await answer([ringA(5)]);
      await until(() => shows('5'), 'the fetched counters');
      expect(shows('12')).toBe(false);
    }
    // One request in both cases: after a tick when the counters were reused, on opening when they
    // were not.
    expect(loads()).toBe(1);
  });
});

describe('PublicCounterScreen top bar', () => {
  // The test renderer measures nothing, so widths are reported by hand through a layout event.
  // Hidden elements are included so that the bar's parts are found even when they are hidden from
  // accessibility.
  const layout = (testID: string, width: number) =>
    fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
    });

  // The test renderer's window is 750 px wide (742 inside the bar) and "Spring Cup" asks for
  // 90 px: with 508 px before and beside the title, three actions fit.
  test.each([
    { isLoggedIn: false, inBar: ['Refresh', 'Compact view', 'Share the race'], more: false },
    { isLoggedIn: true, inBar: ['Refresh', 'Compact view'], more: true },
  ])(
    'logged in: $isLoggedIn, the bar keeps $inBar beside the title',
    async ({ isLoggedIn, inBar, more }) => {
      // The session is stored first because `init` reads it from there, and both come before the
      // race is opened, so the first render already knows the organizer.
      if (isLoggedIn) {
        await context.prefs.setString('user_session', JSON.stringify({ id: 'u1', login: 'demo' }));
        await context.api.init();
      }
      openRace();
      await answer([ringA(7)]);
      // 428 + 80 makes the 508 px above, leaving 742 − 508 − 90 = 144 px for the actions. When
      // there are more than three, "More" takes one of the three places and two actions stay
      // beside it.
      act(() => {
        layout('top-bar-leading', 428);
        layout('top-bar-switch', 80);
      });
      for (const name of inBar) expect(screen.getByLabelText(name)).toBeTruthy();
      expect(screen.queryByLabelText('More') !== null).toBe(more);
      // Holds in both cases: logged out there is no way to the panel, and logged in it is still
      // folded away under "More".
      expect(screen.queryByLabelText('Dashboard')).toBeNull();
      // Without a menu there is nothing left to open, so the remaining steps concern only the
      // logged-in case.
      if (!more) return;
      // What did not fit waits under "More", the panel's way last.
      fireEvent.press(screen.getByLabelText('More'));
      expect(await screen.findByLabelText('Dashboard')).toBeTruthy();
      expect(screen.getByText('Send the link')).toBeTruthy();
    },
  );
});
