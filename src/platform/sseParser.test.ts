/*
 * Feeds the parser lists of text pieces and compares the events it dispatches, in order, with
 * those expected.
 */
import { SseParser } from './sseParser';

describe('SseParser', () => {
  test.each([
    ['one event', ['data: [1]\n\n'], ['[1]']],
    ['pieces split anywhere', ['da', 'ta: [', '1]\n', '\nda', 'ta: [2]\n\n'], ['[1]', '[2]']],
    [
      'CRLF and CR line ends, a CRLF split between pieces',
      ['data: a\r', '\n\r\ndata: b\r\rdata: c\n\n'],
      ['a', 'b', 'c'],
    ],
    ['comments and other fields ignored', [': ping\n\nevent: x\nid: 3\ndata: [3]\n\n'], ['[3]']],
    [
      'several data lines joined; one space after the colon dropped',
      ['data:a\ndata:  b\n\n'],
      ['a\n b'],
    ],
    ['an event without its blank line is not dispatched yet', ['data: [4]\n'], []],
  ])('%s', (_name, pieces, expected) => {
    const events: string[] = [];
    const parser = new SseParser((data) => events.push(data));
    // One push may dispatch none or several events: in the CRLF case the first piece gives
    // nothing, as its last CR may be half a line end, and the second gives a, b and c.
    for (const piece of pieces) parser.push(piece);
    expect(events).toEqual(expected);
  });
});
