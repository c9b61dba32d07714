import { Organizer } from './organizer';

describe('Organizer.fromJson', () => {
  test.each<[string, unknown, { id: string; displayName: string }]>([
    [
      'a numeric id and a name',
      { id: 12, display_name: 'Klub' },
      { id: '12', displayName: 'Klub' },
    ],
    ['no name', { id: 'b' }, { id: 'b', displayName: 'Organizer' }],
    ['a null name', { id: 1, display_name: null }, { id: '1', displayName: 'Organizer' }],
    ['an empty name, kept', { id: 1, display_name: '' }, { id: '1', displayName: '' }],
    ['a numeric name', { id: 1, display_name: 7 }, { id: '1', displayName: '7' }],
    ['no id', { display_name: 'Klub' }, { id: 'null', displayName: 'Klub' }],
    ['a record that is no object', 'Klub', { id: 'null', displayName: 'Organizer' }],
  ])('%s', (_name, json, expected) => {
    // toEqual leaves the class out of the comparison, so a plain object can be held against an
    // Organizer instance.
    expect(Organizer.fromJson(json)).toEqual(expected);
  });
});
