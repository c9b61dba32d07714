/*
 * Checks the strict reader: missing or null members get their defaults, while a text member of
 * another type, or a record that is no object, ends in a TypeError.
 */
import { Race } from './race';

describe('Race.fromJson', () => {
  test.each<[string, unknown, Partial<Race>]>([
    [
      'every field',
      {
        id: 3,
        name: 'Wiosna',
        description: 'Opis',
        start_date: '2026-05-01',
        end_date: '2026-05-02',
      },
      {
        id: '3',
        name: 'Wiosna',
        description: 'Opis',
        startDate: '2026-05-01',
        endDate: '2026-05-02',
      },
    ],
    [
      'nothing but an id',
      { id: 'r1' },
      { id: 'r1', name: '', description: '', startDate: undefined, endDate: undefined },
    ],
    [
      'null dates are absent',
      { start_date: null, end_date: null },
      { id: 'null', name: '', description: '', startDate: undefined, endDate: undefined },
    ],
  ])('%s', (_name, json, expected) => {
    expect(Race.fromJson(json)).toEqual(expected);
  });

  // The boolean row matters because requireText counts only undefined and null as missing, so
  // false is refused, not defaulted. The list fails earlier, at isJsonObject, which turns arrays
  // away.
  test.each([
    ['a numeric start date', { start_date: 20260501 }],
    ['a numeric name', { name: 1 }],
    ['a boolean description', { description: false }],
    ['a list', []],
  ])('%s is a type error', (_name, json) => {
    expect(() => Race.fromJson(json)).toThrow(TypeError);
  });
});
