/*
 * Renders the venue board and plays the server's part by hand, answering counter requests and
 * pushing lists on the event stream one at a time. Time has two halves here: Jest's fake timers
 * decide when intervals fire, and `context.fakeClock` decides what time the board reads when they
 * do. A test about age or paging therefore moves the clock first and the timers second. The cases
 * go from a plain load, through live updates and paging, to the offline mark under failed loads
 * and dropped streams.
 */
import { act, screen } from '@testing-library/react-native';

import { startAnsweringService, type AnsweringService } from '../../test/answeringService';
import { buildTestContext, type TestContext } from '../../test/fakePlatform';
import { loadBeforeTests, renderStack, untilInAct as until } from '../../test/screenKit';
import { screenChunks } from '../screenChunks';

let service: AnsweringService;
let context: TestContext;

loadBeforeTests(screenChunks.VenueBoard);

// The order matters: the context needs the origin of a service that is already running, and the
// translations must be loaded before a test looks for English texts.
beforeEach(async () => {
  // Immediates, ticks and microtasks stay real so that network answers and promises still get
  // through while intervals and timeouts wait for the test. `Date` stays real too, since the board
  // takes its time from the context's clock.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  service = await startAnsweringService();
  context = buildTestContext({ origin: service.origin });
  await context.T.init();
});

// Real timers come back first, so that closing the service does not depend on timers nobody
// advances any more.
afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

/**
 * `number` maps an index to the counter's value. `courses(3, (i) => 40 + i)` gives ids c0 to c2,
 * names Ring 1 to Ring 3 and numbers 40, 41 and 42.
 */
const courses = (count: number, number = (i: number) => i) =>
  Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    counter_name: `Ring ${i + 1}`,
    current_number: number(i),
  }));

/**
 * Returns once at least one tile is drawn, so it cannot be used with an empty list: the wait for
 * tiles would not be met.
 */
async function openBoard(records: ReturnType<typeof courses>) {
  renderStack(context, 'VenueBoard', { raceId: 'r1', raceName: 'Spring Cup' });
  const request = await service.next('get-counters');
  await act(async () => request.answer(200, records));
  await until(() => screen.queryAllByTestId(/^board-tile-/).length > 0, 'the tiles');
}

/**
 * The prefix "board-tile-" is 11 characters long, so "board-tile-c7" gives "c7". `getAllByTestId`
 * throws when no tile is on screen.
 */
const tileIds = () =>
  screen.getAllByTestId(/^board-tile-/).map((tile) => String(tile.props.testID).slice(11));

describe('VenueBoardScreen', () => {
  test('shows every counter of a race of 12, its name and number, and keeps the screen on', async () => {
    // Only the last counter has four digits, which pushes the layout past its minimum of three;
    // the check on `numberOfLines` below makes sure the long number stays on one line.
    await openBoard(courses(12, (i) => (i === 11 ? 1088 : i)));
    expect(tileIds()).toHaveLength(12);
    expect(screen.getByText('Spring Cup')).toBeTruthy();
    expect(screen.getByText('Ring 12')).toBeTruthy();
    expect(screen.getByText('1088').props.numberOfLines).toBe(1);
    expect(context.wakeLock.held).toBe(1);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test('a list pushed on the live stream is drawn at once, without a load', async () => {
    await openBoard(courses(3));
    const stream = context.eventStreams.streams.at(-1)!;
    act(() => stream.accept());
    act(() => stream.push(JSON.stringify(courses(3, (i) => 40 + i))));
    expect(screen.getByText('42')).toBeTruthy();
    // Still the one request answered in `openBoard`: the pushed list did not cause another.
    expect(service.count('get-counters')).toBe(1);
  });

  test('too many counters to read at once are paged by the clock, every one on some page', async () => {
    await openBoard(courses(120));
    const first = tileIds();
    expect(first.length).toBeLessThan(120);
    const seen = new Set(first);
    // The bound keeps a board that stopped turning from looping forever; at most five pages are
    // looked at, the first included.
    for (let turn = 0; turn < 4 && seen.size < 120; turn++) {
      // Moving only the timers would make the board read the same time again and stay on its page,
      // and moving only the clock would redraw nothing.
      context.fakeClock.advance(10_000);
      await act(() => jest.advanceTimersByTime(1000));
      const page = tileIds();
      // The next page holds other counters, not the first one's again.
      if (turn === 0) expect(page.filter((id) => first.includes(id))).toEqual([]);
      page.forEach((id) => seen.add(id));
    }
    expect(seen.size).toBe(120);
    expect(screen.getByText(/^Page \d of \d$/)).toBeTruthy();
  });

  describe('the offline mark', () => {
    // Moves the timers alone. The age in the mark comes from the fake clock, so each test advances
    // that separately.
    const tick = () => act(() => jest.advanceTimersByTime(3000));
    const shows = (text: string) => screen.queryByText(text) !== null;

    // Waits for a pending request first, because a retry reaches the service some time after the
    // previous attempt was answered.
    async function answerLoad(records: ReturnType<typeof courses>, status = 200) {
      await until(() => service.pendingCount('get-counters') > 0, 'a counters request');
      const request = await service.next('get-counters');
      await act(async () => request.answer(status, records));
    }

    test('comes with the first failed attempt of a load, keeps the numbers, and goes with an answer', async () => {
      await openBoard(courses(3, (i) => 10 + i));
      await until(() => shows('Updated 0 s ago'), 'the confirmation');
      // The last confirmation is now 5 seconds old, which is the age the offline text must give
      // once the attempt fails.
      context.fakeClock.advance(5_000);
      await tick();
      await answerLoad([], 503);
      // The same load goes on retrying; the mark does not wait for its end.
      await until(() => shows('No connection: numbers from 5 s ago'), 'the offline mark');
      // 12 is the third counter's number from the first load (10 + 2); the recovery below replaces
      // it with 22.
      expect(shows('12')).toBe(true);
      await answerLoad(courses(3, (i) => 20 + i));
      await until(() => shows('Updated 0 s ago'), 'the recovery');
      expect(shows('22')).toBe(true);
      expect(screen.queryByText(/^No connection/)).toBeNull();
    });

    test('a dropped stream is marked at the next refresh that fails; the stream back clears it', async () => {
      await openBoard(courses(2));
      const first = context.eventStreams.streams.at(-1)!;
      act(() => first.accept());
      act(() => first.push(JSON.stringify(courses(2, (i) => 30 + i))));
      await until(() => shows('Live'), 'the live mark');
      act(() => first.drop());
      context.fakeClock.advance(3_000);
      await tick();
      await answerLoad([], 503);
      await until(() => shows('No connection: numbers from 3 s ago'), 'the offline mark');
      // The feed opened the stream again meanwhile; its first list ends the mark.
      const again = context.eventStreams.streams.at(-1)!;
      // A new stream object shows that the board reconnected and that the list below is not pushed
      // into the dropped one.
      expect(again).not.toBe(first);
      act(() => again.accept());
      act(() => again.push(JSON.stringify(courses(2, (i) => 40 + i))));
      await until(() => shows('Live'), 'the stream back');
      expect(shows('41')).toBe(true);
      expect(screen.queryByText(/^No connection/)).toBeNull();
      // The poll that was still retrying fails for good: older news than the stream's list.
      for (let attempt = 0; attempt < 3; attempt++) await answerLoad([], 503);
      // The log line marks the end of the failed load. Checking the marks any earlier could pass
      // before the failure had its chance to overwrite "Live".
      await until(
        () => context.logLines.some((line) => /^Board load failed/.test(line)),
        'the end',
      );
      expect(shows('Live')).toBe(true);
      expect(screen.queryByText(/^No connection/)).toBeNull();
    });

    test('a board that never loaded says there is no connection, not that the race is empty', async () => {
      renderStack(context, 'VenueBoard', { raceId: 'r1', raceName: 'Spring Cup' });
      await answerLoad([], 503);
      await until(() => shows('No connection'), 'the offline mark');
      expect(shows('No courses yet')).toBe(false);
      await answerLoad(courses(1, () => 7));
      await until(() => shows('7'), 'the first numbers');
      expect(shows('No connection')).toBe(false);
    });
  });
});
