/*
 * Checks that odd records, even a list, still give a SubUser, with missing texts empty and a
 * missing or null role read as "user".
 */
import { SubUser } from './subUser';

describe('SubUser.fromJson', () => {
  test.each<[string, unknown, Partial<SubUser>]>([
    [
      'every key',
      { id: 9, login: 'ann', display_name: 'Ann', role: 'admin', pass: 'x' },
      { id: '9', login: 'ann', displayName: 'Ann', role: 'admin' },
    ],
    ['no role is "user"', { id: 'u1', login: 'ann' }, { role: 'user' }],
    ['a null role is "user"', { role: null }, { role: 'user' }],
    ['an empty role is kept', { role: '' }, { role: '' }],
    ['no id', { login: 'ann' }, { id: 'null' }],
    ['missing texts are empty', { id: 1 }, { login: '', displayName: '' }],
    ['a numeric login', { login: 1234 }, { login: '1234' }],
    [
      'a record that is no object',
      ['ann'],
      { id: 'null', login: '', displayName: '', role: 'user' },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares only the members a row names, so { role: null } can be checked for
    // its role without stating the id "null" it also yields.
    expect(SubUser.fromJson(json)).toMatchObject(expected);
  });
});
