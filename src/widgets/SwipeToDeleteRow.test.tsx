import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { SwipeRowArea, SwipeToDeleteRow } from './SwipeToDeleteRow';

// Under Jest the swipeable cannot open at all (see the fake), so most tests use the stand-in, which
// shows where the row is; the real gesture is checked in a browser, and the real library here only
// where it does not need to open.
let mockIsReal = false;
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  // Written without JSX: the factory may not use the JSX runtime the file imports.
  const { createElement, forwardRef } = require('react') as typeof import('react');
  const { FakeSwipeable } =
    require('../../test/fakes/fakeSwipeable') as typeof import('../../test/fakes/fakeSwipeable');
  const Real = jest.requireActual('react-native-gesture-handler/ReanimatedSwipeable').default;
  const Chosen = forwardRef<unknown, { children: import('react').ReactNode }>(
    function Chosen(props, ref) {
      return createElement(mockIsReal ? Real : FakeSwipeable, { ...props, ref });
    },
  );
  return { __esModule: true, default: Chosen };
});

function deferred() {
  let settle!: (value: boolean | Error) => void;
  const promise = new Promise<boolean>((resolve, reject) => {
    settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  return { promise, settle };
}

function renderRow() {
  const answers: ReturnType<typeof deferred>[] = [];
  const onSwipeDelete = jest.fn(() => {
    const answer = deferred();
    answers.push(answer);
    return answer.promise;
  });
  render(
    <PaperProvider theme={appTheme}>
      <SwipeRowArea>
        <SwipeToDeleteRow testID="row" deleteLabel="Delete" onSwipeDelete={onSwipeDelete}>
          <Text>Ann</Text>
        </SwipeToDeleteRow>
      </SwipeRowArea>
    </PaperProvider>,
  );
  return {
    onSwipeDelete,
    answer: async (value: boolean | Error) => {
      await act(async () => answers.at(-1)?.settle(value));
    },
    position: () => screen.getByTestId('swipeable').props.accessibilityHint as string,
  };
}

const ways: [string, () => void][] = [
  ['a swipe', () => fireEvent.press(screen.getByText('swipe'))],
  [
    'the accessibility action',
    () =>
      fireEvent(screen.getByTestId('row'), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      }),
  ],
  [
    'the Delete key',
    () => fireEvent(screen.getByTestId('row'), 'keyDown', { key: 'Delete', preventDefault() {} }),
  ],
];

describe.each(ways)('deleting by %s', (_way, start) => {
  test.each<[string, boolean | Error, string]>([
    ['a refused or cancelled delete brings the row back', false, 'in place'],
    ['a failing delete brings the row back', new Error('Network request failed'), 'in place'],
    ['a done delete leaves the row away', true, 'swiped away'],
  ])('%s', async (_name, outcome, finalPosition) => {
    const row = renderRow();
    await act(async () => start());
    // Away while the caller asks: the question is about a row that has already left.
    expect(row.position()).toBe('swiped away');
    expect(row.onSwipeDelete).toHaveBeenCalledTimes(1);
    await row.answer(outcome);
    expect(row.position()).toBe(finalPosition);
  });
});

test('a second way in while the question is open asks nothing more', async () => {
  const row = renderRow();
  await act(async () => fireEvent.press(screen.getByText('swipe')));
  await act(async () =>
    fireEvent(screen.getByTestId('row'), 'keyDown', { key: 'Delete', preventDefault() {} }),
  );
  expect(row.onSwipeDelete).toHaveBeenCalledTimes(1);
  await row.answer(false);

  // Once answered, the row can be swiped again.
  await act(async () => fireEvent.press(screen.getByText('swipe')));
  expect(row.onSwipeDelete).toHaveBeenCalledTimes(2);
});

test('other keys do nothing', async () => {
  const row = renderRow();
  await act(async () =>
    fireEvent(screen.getByTestId('row'), 'keyDown', { key: 'Backspace', preventDefault() {} }),
  );
  expect(row.onSwipeDelete).not.toHaveBeenCalled();
  expect(row.position()).toBe('in place');
});

test('with the real library, the accessibility action asks without the band being measured', async () => {
  mockIsReal = true;
  // Jest loads gesture handler's precompiled CommonJS build, where the worklets plugin cannot tell
  // its `_.Gesture.Pan()` chains apart, so the library reports a mix of worklet and plain callbacks
  // (the web build reads its sources and does not); and measure() warns that Jest has none.
  const known =
    /Some of the callbacks in the gesture are worklets|measure\(\) cannot be used with Jest/;
  const quiet =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (!known.test(String(args[0]))) write(...args);
    };
  const { error, warn } = console;
  const errorSpy = jest.spyOn(console, 'error').mockImplementation(quiet(error));
  const warnSpy = jest.spyOn(console, 'warn').mockImplementation(quiet(warn));
  try {
    const row = renderRow();
    await act(async () =>
      fireEvent(screen.getByTestId('row'), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      }),
    );
    expect(row.onSwipeDelete).toHaveBeenCalledTimes(1);
    await row.answer(false);
    // The library measures in a frame of its own, a zero timer under Jest: awaited here while the
    // known lines are still kept quiet, or on a loaded machine they came after the spies were gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  } finally {
    mockIsReal = false;
    errorSpy.mockRestore();
    warnSpy.mockRestore();
  }
});
