/*
 * Checks the single-step rule on its own, then the number on screen when answers and reads arrive
 * out of order. Each ordering case is a small script of events that `run` plays into a fresh
 * `ControlNumber`, with no network or timers involved. Only the number left at the end is
 * compared.
 */
import { ControlNumber, stepNumber, type StepOperation } from './controlNumber';

describe('stepNumber', () => {
  // The floor belongs to "minus" alone: from -3 it gives 0, while "plus" gives -2 and does not
  // jump to 0 first.
  test.each<[number, StepOperation, number]>([
    [41, 'plus', 42],
    [1, 'minus', 0],
    [0, 'minus', 0],
    [-3, 'minus', 0],
    [-3, 'plus', -2],
  ])('%d %s → %d', (from, operation, to) => {
    expect(stepNumber(from, operation)).toBe(to);
  });
});

/**
 * The three shapes are told apart by which key is present, so an event must carry only one of
 * `send`, `answer` and `read`.
 */
type Event =
  | { send: StepOperation }
  | { answer: number; confirmed: boolean }
  | { read: number; value: number | undefined };

/**
 * Runs a script of sends, answers (by send index, in any order) and read answers (by the index of
 * the confirmed answer that started the read), and gives the number on screen at the end.
 */
function run(start: number, events: Event[]): number {
  const model = new ControlNumber(start);
  const sends: StepOperation[] = [];
  // Filled in the order of answers, not of sends. An unconfirmed answer stores undefined and still
  // takes a place, so a `read` index counts it too.
  const tickets: ReturnType<ControlNumber['commandAnswered']>[] = [];
  for (const event of events) {
    if ('send' in event) {
      model.commandSent();
      sends.push(event.send);
    } else if ('answer' in event) {
      // The index must name a command already sent earlier in the script; the `!` only quiets the
      // type check.
      tickets.push(model.commandAnswered(sends[event.answer]!, event.confirmed));
    } else {
      const ticket = tickets[event.read];
      if (ticket) model.readAnswered(ticket, event.value);
    }
  }
  return model.shown;
}

describe('the number on screen under answers in any order', () => {
  // In the floor case the answers come as minus, minus, plus, so 1 goes to 0, stays 0 and ends at
  // 1; in sending order it would end at 0. In the failed-command case nothing is in flight and the
  // read is still the newest, so only the count of sent commands, now 2 against the ticket's 1,
  // keeps 30 off the screen.
  test.each<[string, number, Event[], number]>([
    [
      'three quick pluses answered backwards',
      10,
      [
        { send: 'plus' },
        { send: 'plus' },
        { send: 'plus' },
        ...[2, 0, 1].map((i) => ({ answer: i, confirmed: true })),
      ],
      13,
    ],
    [
      'plus, minus, minus from 1: the floor at 0 applies at each minus',
      1,
      [
        { send: 'plus' },
        { send: 'minus' },
        { send: 'minus' },
        { answer: 1, confirmed: true },
        { answer: 2, confirmed: true },
        { answer: 0, confirmed: true },
      ],
      1,
    ],
    [
      'an unconfirmed command does not move the number',
      5,
      [
        { send: 'plus' },
        { send: 'plus' },
        { answer: 0, confirmed: false },
        { answer: 1, confirmed: true },
      ],
      6,
    ],
    [
      "the service's number is shown once nothing is in flight",
      5,
      [{ send: 'plus' }, { answer: 0, confirmed: true }, { read: 0, value: 9 }],
      9,
    ],
    [
      'a read answered while another command is in flight is dropped',
      5,
      [
        { send: 'plus' },
        { answer: 0, confirmed: true },
        { send: 'plus' },
        { read: 0, value: 6 },
        { answer: 1, confirmed: true },
      ],
      7,
    ],
    [
      'a read that started before a later command was sent is dropped, the later read is shown',
      5,
      [
        { send: 'plus' },
        { answer: 0, confirmed: true },
        { send: 'plus' },
        { answer: 1, confirmed: true },
        { read: 1, value: 20 },
        { read: 0, value: 6 },
      ],
      20,
    ],
    [
      'a read that started before a later command that failed is dropped',
      5,
      [
        { send: 'plus' },
        { answer: 0, confirmed: true },
        { send: 'plus' },
        { answer: 1, confirmed: false },
        { read: 0, value: 30 },
      ],
      6,
    ],
    [
      'a failed read keeps the local number',
      5,
      [{ send: 'minus' }, { answer: 0, confirmed: true }, { read: 0, value: undefined }],
      4,
    ],
  ])('%s', (_name, start, events, expected) => {
    expect(run(start, events)).toBe(expected);
  });
});
