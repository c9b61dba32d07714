/*
 * Runs a CounterFeed watch against fake streams, a fake clock and a silence timer fired by hand,
 * and checks which handlers are called and in what order. setUp starts one watch and records its
 * handler calls as short texts in `seen`. The tests then play the service on the newest stream
 * (accept, push, drop, refuse) and the polling caller on the watch. A reopening after a drop runs
 * in a promise callback, so tests await settle() before they look; the length of streams.streams
 * tells how many streams have been opened.
 */
import { FakeClock } from '../../test/fakes/fakeClock';
import { FakeEventStreams } from '../../test/fakes/fakeEventStreams';
import type { Counter } from '../models/counter';
import { CounterFeed, DROP_WINDOW_MS, SILENCE_LIMIT_MS } from './counterFeed';

/**
 * The ids are numbers, as the JSON carries them; the first test expects them read as the strings
 * '7' and '8'.
 */
const LIST = JSON.stringify([
  { id: 7, counter_name: 'Ring 1', current_number: 12, info_text: '' },
  { id: 8, counter_name: 'Ring 2', current_number: 3, info_text: 'Przerwa' },
]);

function setUp() {
  const streams = new FakeEventStreams();
  const clock = new FakeClock();
  const lines: string[] = [];
  // The one silence timer a watch runs, fired by the test.
  const timer: { ms?: number; fire?: () => void; started: number } = { started: 0 };
  const feed = new CounterFeed({
    origin: 'https://counters.example',
    openStream: streams.open,
    clock,
    log: (line) => lines.push(line),
    // The pause before a reopening takes no time here, but the reopening still waits for a promise
    // callback, hence settle().
    sleep: async () => undefined,
    startTimer: (ms, fire) => {
      // Written into the same object, so a test that took `timer` from setUp sees the latest wait
      // and the running count of starts.
      Object.assign(timer, { ms, fire, started: timer.started + 1 });
      return () => {
        // A stop function called for an older wait must not remove the newer one.
        if (timer.fire === fire) timer.fire = undefined;
      };
    },
  });
  const seen: string[] = [];
  const lists: Counter[][] = [];
  // The space in the race id makes the first test notice a missing encoding: it has to arrive as
  // 4%202.
  const watch = feed.watch('4 2', {
    onCounters: (counters) => {
      lists.push(counters);
      seen.push(`counters ${counters.map((c) => c.currentNumber).join(',')}`);
    },
    onLive: () => seen.push('live'),
    onDropped: () => seen.push('dropped'),
    onPolling: () => seen.push('polling'),
  });
  // A zero timeout runs after the promise callbacks already queued, so a pending reopening has
  // happened by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { streams, clock, lines, watch, seen, lists, settle, timer };
}

describe('CounterFeed', () => {
  test('pushes each list read as a get-counters answer, bad lists as an empty one with its line', () => {
    const { streams, seen, lists, lines } = setUp();
    expect(streams.last!.url).toBe('https://counters.example/api/watch-counters?race_id=4%202');
    streams.last!.accept();
    streams.last!.push(LIST);
    streams.last!.push('[{"id":7,"counter_name":5,"current_number":1,"info_text":""}]');
    streams.last!.push('{"status":"error"}');
    // An empty list joins to nothing, so it is recorded as 'counters ' with the trailing space.
    expect(seen).toEqual(['live', 'counters 12,3', 'counters ', 'counters ']);
    expect(lists[0]!.map((c) => [c.id, c.counterName, c.infoText])).toEqual([
      ['7', 'Ring 1', ''],
      ['8', 'Ring 2', 'Przerwa'],
    ]);
    expect(lines).toEqual([expect.stringMatching(/^Decoding\/Mapping error: /)]);
  });

  test('a service without the stream means polling at once, and nothing is opened again', async () => {
    const { streams, seen, settle } = setUp();
    streams.last!.refuse();
    // Gives a mistaken reopening time to show up before the streams are counted.
    await settle();
    expect(seen).toEqual(['polling']);
    expect(streams.streams).toHaveLength(1);
  });

  // The numbers are drop times counted from the start, and the last column is how many streams get
  // opened. The window is compared with a strict less-than: 59,999 ms between drops falls back to
  // polling, while exactly 60,000 ms opens a third stream.
  test.each([
    [
      'two drops within a minute: polling',
      [0, DROP_WINDOW_MS - 1],
      ['live', 'dropped', 'live', 'polling'],
      2,
    ],
    [
      'drops a minute apart: live again each time',
      [0, DROP_WINDOW_MS],
      ['live', 'dropped', 'live', 'dropped', 'live'],
      3,
    ],
  ])('%s', async (_name, dropsAt, expected, opened) => {
    const { streams, clock, seen, settle } = setUp();
    const start = clock.now();
    for (const at of dropsAt) {
      streams.last!.accept();
      clock.set(start + at);
      streams.last!.drop();
      await settle();
    }
    // In the second row two drops leave three streams, the last still unanswered, so it is
    // accepted for the final 'live'. In the first row the last stream is the one that dropped.
    if (streams.streams.length > dropsAt.length) streams.last!.accept();
    expect(seen).toEqual(expected);
    expect(streams.streams).toHaveLength(opened);
  });

  test('polling after an outage: the first answered poll opens the stream again, once per outage', async () => {
    const { streams, clock, watch, seen, settle } = setUp();
    const start = clock.now();
    streams.last!.accept();
    streams.last!.drop();
    await settle();
    clock.set(start + 1000);
    // A refusal falls back without looking at the drop window, so the time set above does not
    // decide the outcome.
    streams.last!.refuse();
    await settle();
    expect(seen).toEqual(['live', 'dropped', 'polling']);

    // The service is back: the stream, not another poll, brings the next change.
    watch.serviceAnswered();
    // The third stream, after the first and its reopening. serviceAnswered opens it synchronously,
    // so no settle() is needed.
    expect(streams.streams).toHaveLength(3);
    streams.last!.accept();
    streams.last!.push(LIST);
    expect(seen.slice(3)).toEqual(['live', 'counters 12,3']);

    // Refused while the service answers (a gateway without streams): polls do not ask again
    // until one has failed, so such a service is not asked on every poll.
    streams.last!.refuse();
    watch.serviceAnswered();
    watch.serviceAnswered();
    expect(streams.streams).toHaveLength(3);
    watch.serviceFailed();
    watch.serviceAnswered();
    expect(streams.streams).toHaveLength(4);
    watch.close();
    // After close a failed poll still sets the permission to reopen, but serviceAnswered returns
    // on the closed watch first.
    watch.serviceFailed();
    watch.serviceAnswered();
    expect(streams.streams).toHaveLength(4);
    expect(seen.slice(5)).toEqual(['polling']);
  });

  test('after close nothing is called and a drop opens nothing', async () => {
    const { streams, watch, seen, settle } = setUp();
    streams.last!.accept();
    watch.close();
    expect(streams.last!.isClosed).toBe(true);
    streams.last!.push(LIST);
    // The feed's own callbacks return once the watch is closed, so a late message or end has no
    // effect even if the stream delivers it.
    streams.last!.drop();
    await settle();
    expect(seen).toEqual(['live']);
    expect(streams.streams).toHaveLength(1);
  });

  test('a stream silent past the limit is closed and counts as a drop; each list restarts the wait', async () => {
    const { streams, seen, settle, timer, watch } = setUp();
    streams.last!.accept();
    expect(timer.ms).toBe(SILENCE_LIMIT_MS);
    // Kept for comparison: each new wait gets a callback of its own.
    const firstWait = timer.fire;
    streams.last!.push(LIST);
    expect(timer.fire).not.toBe(firstWait);
    expect(firstWait).toBeDefined();

    timer.fire!();
    await settle();
    expect(streams.streams[0]!.isClosed).toBe(true);
    expect(streams.streams).toHaveLength(2);
    expect(seen).toEqual(['live', 'counters 12,3', 'dropped']);

    // The reopened stream is silent too, within the drop window: polling, and no timer left.
    streams.last!.accept();
    // The test has not moved the clock since the first drop, so this second one falls within the
    // window.
    timer.fire!();
    await settle();
    expect(seen.slice(3)).toEqual(['live', 'polling']);
    expect(streams.streams[1]!.isClosed).toBe(true);
    // Opened, a list, reopened: no wait is started once the watch has gone to polling.
    expect(timer.started).toBe(3);
    watch.close();
  });
});
