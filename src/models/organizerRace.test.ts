/*
 * Checks the lenient reading of race records, first one record at a time and then through the list
 * answer, where anything without a "races" array gives an empty list instead of an error.
 */
import { OrganizerRace } from './organizerRace';

describe('OrganizerRace', () => {
  test.each<
    [
      string,
      unknown,
      { id: string; name: string; description: string | undefined; startDate?: string },
    ]
  >([
    [
      'every field',
      { id: 7, name: 'Spring Cup', description: 'Two rings', start_date: '2030-06-01' },
      { id: '7', name: 'Spring Cup', description: 'Two rings', startDate: '2030-06-01' },
    ],
    [
      'no description',
      { id: 'r1', name: 'Final' },
      { id: 'r1', name: 'Final', description: undefined },
    ],
    ['an empty description', { id: 1, description: '' }, { id: '1', name: '', description: '' }],
    [
      'a numeric description is none',
      { id: 1, description: 3 },
      { id: '1', name: '', description: undefined },
    ],
    ['a numeric name', { id: 1, name: 2026 }, { id: '1', name: '2026', description: undefined }],
    ['a record that is no object', null, { id: 'null', name: '', description: undefined }],
  ])('fromJson: %s', (_name, json, expected) => {
    // toEqual treats an undefined member like a missing one. Rows that leave out startDate
    // therefore still require it to be undefined, and so does endDate, which no row lists.
    expect(OrganizerRace.fromJson(json)).toEqual(expected);
  });

  test.each<[string, unknown, string[]]>([
    ['the races in order', { races: [{ id: 2 }, { id: 1 }] }, ['2', '1']],
    ['an error object', { status: 'error', message: 'Unexpected response format' }, []],
    ['"races" that is no list', { races: { id: 1 } }, []],
    ['an answer that is no object', [{ id: 1 }], []],
  ])('listFromAnswer: %s', (_name, answer, ids) => {
    // The ids are enough to show count and order: 2 before 1 stays that way, so nothing is sorted.
    expect(OrganizerRace.listFromAnswer(answer).map((race) => race.id)).toEqual(ids);
  });
});
