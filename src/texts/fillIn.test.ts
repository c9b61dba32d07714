import { fillIn } from './fillIn';
import { fixedText } from './fixedTexts';
import { ownText } from './ownTexts';

test.each([
  ['each name gets its value', 'Nr {a} z {b}', { a: '1', b: '2' }, 'Nr 1 z 2'],
  // Server and error texts go in as they are: "$&" would repeat the placeholder in String.replace.
  [
    'a value holding "$&" goes in unchanged',
    'Błąd: {error}',
    { error: 'cost $& $1' },
    'Błąd: cost $& $1',
  ],
  // A counter id that looks like a placeholder must not take the race id.
  ['braces inside a value are not filled in again', '{a} z {b}', { a: '{b}', b: '2' }, '{b} z 2'],
  ['a name without a value stays', 'od {time}', {}, 'od {time}'],
  ['a name of the object prototype stays', '{constructor}', {}, '{constructor}'],
])('%s', (_name, text, values, filled) => {
  expect(fillIn(text, values)).toBe(filled);
});

test('a lookup needs exactly the values its text names', () => {
  const T = { language: 'en' };
  // @ts-expect-error "updated_ago" needs its age
  expect(ownText(T, 'updated_ago')).toBe('Updated {age} ago');
  // @ts-expect-error "user_deleted" names "name", not "user"
  expect(fixedText('user_deleted', { user: 'Ann' })).toBe('Użytkownik "{name}" usunięty.');
  expect(() =>
    // @ts-expect-error "refreshh" is no key of the app's own texts
    ownText(T, 'refreshh'),
  ).toThrow(TypeError);
});
