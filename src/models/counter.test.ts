/*
 * Pins down how loosely counter records are read: a single record falls back to defaults or
 * throws, while the list reader turns a throw into an empty list and a log line.
 */
import { Counter, readCounters } from './counter';

describe('Counter.fromJson', () => {
  // toMatchObject compares only the fields a row lists. A missing id becomes the text 'null', not
  // an error.
  test.each<[string, unknown, Partial<Counter>]>([
    [
      'a numeric id and a text number',
      { id: 5, current_number: '17' },
      { id: '5', counterName: '', currentNumber: 17, infoText: '' },
    ],
    [
      'every field',
      { id: 'c1', counter_name: 'Ring A', current_number: 42, info_text: 'Przerwa', extra: [1] },
      { id: 'c1', counterName: 'Ring A', currentNumber: 42, infoText: 'Przerwa' },
    ],
    ['no id', {}, { id: 'null', currentNumber: 0 }],
    ['a null id', { id: null }, { id: 'null' }],
    ['null texts', { counter_name: null, info_text: null }, { counterName: '', infoText: '' }],
    ['a negative number', { current_number: '-3' }, { currentNumber: -3 }],
  ])('%s', (_name, json, expected) => {
    expect(Counter.fromJson(json)).toMatchObject(expected);
  });

  // Only whole numbers count, as numbers or text: '12abc' isn't cut to 12, and the twenty-digit
  // text is beyond the safe integer range.
  test.each([null, 'abc', 3.5, '3.5', '', '12abc', true, '99999999999999999999'])(
    'a current number of %j gives 0',
    (value) => {
      expect(Counter.fromJson({ current_number: value }).currentNumber).toBe(0);
    },
  );

  // Null is accepted for a text field but not for the record itself.
  test.each([
    ['a numeric name', { counter_name: 5 }],
    ['a list as info text', { info_text: ['a'] }],
    ['a value that is not an object', [1]],
    ['null', null],
  ])('%s is a type error', (_name, json) => {
    expect(() => Counter.fromJson(json)).toThrow(TypeError);
  });
});

describe('readCounters', () => {
  // One bad element discards the whole list, including the valid id 1, and logs once; a body that
  // isn't a list gives an empty result silently.
  test.each<[string, () => unknown, string[], number]>([
    ['a list', () => [{ id: 1 }, { id: 2 }], ['1', '2'], 0],
    ['not a list', () => ({ id: 1 }), [], 0],
    ['one element of the wrong shape', () => [{ id: 1 }, { id: 2, counter_name: 5 }], [], 1],
    [
      'a body that does not decode',
      () => {
        throw new SyntaxError('Unexpected token <');
      },
      [],
      1,
    ],
  ])('%s', (_name, decode, ids, lineCount) => {
    const lines: string[] = [];
    expect(readCounters(decode, (line) => lines.push(line)).map((counter) => counter.id)).toEqual(
      ids,
    );
    expect(lines).toHaveLength(lineCount);
    for (const line of lines) expect(line).toMatch(/^Decoding\/Mapping error: \S/);
  });
});
