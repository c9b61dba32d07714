/*
 * Opens the race screen, feeds it counter lists from a local service and checks what My runs makes
 * of them. Two times move separately: the context's fake clock dates the loads, while Jest's fake
 * timers trigger the next one. Reminder entries are written to storage before rendering, and
 * openMyRuns builds the common starting state for each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startAnsweringService, type AnsweringService } from '../../test/answeringService';
import { buildTestContext, storedValue, type TestContext } from '../../test/fakePlatform';
import { renderStack, untilInAct as until } from '../../test/screenKit';

// The race screen loads; My runs, pushed over it, draws what those loads bring.
let service: AnsweringService;
let context: TestContext;

beforeEach(async () => {
  // Intervals and timeouts move only when a test advances them. Immediates, ticks and microtasks
  // stay real, so promises and the service's answers still get through.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  service = await startAnsweringService();
  context = buildTestContext({ origin: service.origin });
  await context.T.init();
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the closing waits for a timer that no one
  // advances.
  jest.useRealTimers();
  await service.close();
});

/**
 * Waits for a request before taking it, because the screen asks only once its timers have been
 * advanced.
 */
async function answer(counters: { id: string; counter_name: string; current_number: number }[]) {
  await until(() => service.pendingCount('get-counters') > 0, 'a counters request');
  const request = await service.next('get-counters');
  await act(async () => request.answer(200, counters));
}

function store(key: string, value: unknown) {
  context.storage.items.set(key, JSON.stringify(value));
}

/**
 * The entries are encoded twice, here and in store: the stored value is itself a JSON string. That
 * is why the deletion test below expects the string '[]' and not an array.
 */
const remind = (counterId: string, entries: object[]) => {
  store(`notify_settings_${counterId}`, JSON.stringify(entries));
  store(`notify_enabled_${counterId}`, true);
};

const rings = (a: number, b: number) => [
  { id: 'c1', counter_name: 'Ring A', current_number: a },
  { id: 'c2', counter_name: 'Ring B', current_number: b },
];

/**
 * Strips the prefix from the test IDs in drawing order: "my-run-c2#1" gives "c2#1", the second
 * entry of counter c2.
 */
const rowKeys = () =>
  screen.getAllByTestId(/^my-run-/).map((row) => String(row.props.testID).slice('my-run-'.length));

/**
 * Ring A at 43 with 45 to come, Ring B at 18 with 21 to come, both a run every two minutes: my
 * starts are 4 and 6 minutes away. Ring C was deleted after My runs had seen it.
 */
async function openMyRuns() {
  remind('c1', [{ run: '45', title: 'Rex', offset: '3' }]);
  remind('c2', [
    { run: '21', title: 'Azor', offset: '2' },
    { run: '5', title: '', offset: '1' },
  ]);
  remind('c3', [{ run: '7', title: 'Burek', offset: '2' }]);
  // The answers list only c1 and c2, so this record is what supplies the race and the name of c3.
  store('my_runs_courses', JSON.stringify({ c3: { race: 'r1', name: 'Ring C' } }));
  renderStack(context, 'PublicCounter', { raceId: 'r1', raceName: 'Spring Cup' });
  await answer(rings(40, 15));
  // Each round moves the clock two minutes and the numbers by one, ending at 43 and 18. Ring A
  // then has 45 - 43 = 2 runs to go, about 4 minutes; Ring B has 21 - 18 = 3, about 6 minutes.
  for (const step of [1, 2, 3]) {
    context.fakeClock.advance(120_000);
    await act(() => jest.advanceTimersByTime(3000));
    await answer(rings(40 + step, 15 + step));
  }
  await until(() => screen.queryByLabelText('My runs') !== null, 'the My runs action');
  await act(async () => fireEvent.press(screen.getByLabelText('My runs')));
  await until(() => screen.queryAllByTestId(/^my-run-/).length === 4, 'the rows');
}

describe('MyRunsScreen', () => {
  test('lists the starts soonest first, the passed one after, the removed course last', async () => {
    await openMyRuns();
    expect(rowKeys()).toEqual(['c1#0', 'c2#0', 'c2#1', 'c3#0']);
    expect(screen.getByText('Ring A · Rex')).toBeTruthy();
    // Ring A's 2 runs are within its offset of 3, while Ring B's 3 are still outside its offset of
    // 2. The rows draw non-breaking spaces, which the library's default text matching turns into
    // plain ones.
    expect(screen.getByText('in the window · 2 runs to go · about 4 min')).toBeTruthy();
    expect(screen.getByText('coming · 3 runs to go · about 6 min')).toBeTruthy();
    expect(screen.getByText('passed')).toBeTruthy();
    expect(screen.getByText('course removed')).toBeTruthy();
  });

  test('warns of two starts on different courses within the window, which the setting moves', async () => {
    await openMyRuns();
    const warning = 'Ring A and Ring B within 2 min — ask a steward to move one';
    expect(screen.getByText(warning)).toBeTruthy();
    // Each of the two rows says so too, not by its colour alone.
    expect(screen.getByText('too close to Ring B')).toBeTruthy();
    expect(screen.getByText('too close to Ring A')).toBeTruthy();
    expect(screen.getByText('Warn about starts within 10 min')).toBeTruthy();
    // Nine presses take the window from 10 minutes to 1. The starts are 2 minutes apart, so the
    // warning and both row marks must go.
    for (let press = 0; press < 9; press++) {
      await act(async () => fireEvent.press(screen.getByLabelText('Fewer minutes')));
    }
    expect(screen.getByText('Warn about starts within 1 min')).toBeTruthy();
    expect(screen.queryByText(warning)).toBeNull();
    expect(screen.queryByText(/^too close to/)).toBeNull();
    expect(screen.getByLabelText('Fewer minutes')).toBeDisabled();
    await until(() => storedValue(context.storage, 'my_runs_clash_minutes') === 1, 'the setting');
  });

  test('an entry of a removed course is deleted from its row; the others stay', async () => {
    await openMyRuns();
    // Ring A still exists, so its row offers no delete button.
    expect(screen.queryByLabelText('Delete 45 of Ring A')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Delete 7 of Ring C')));
    await until(() => screen.queryAllByTestId(/^my-run-/).length === 3, 'the row to go');
    expect(rowKeys()).toEqual(['c1#0', 'c2#0', 'c2#1']);
    expect(storedValue(context.storage, 'notify_settings_c3')).toBe('[]');
  });

  test("moves with the race screen's next load", async () => {
    await openMyRuns();
    context.fakeClock.advance(120_000);
    await act(() => jest.advanceTimersByTime(3000));
    // Ring A reaches 45, the number in its entry: the row turns to "now" and stays first.
    await answer(rings(45, 19));
    await until(() => screen.queryByText('now') !== null, 'Ring A at my start');
    expect(rowKeys()[0]).toBe('c1#0');
  });
});
