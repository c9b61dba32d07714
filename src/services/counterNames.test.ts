/*
 * Checks how checkCounterNames sorts typed lines into names to create and problems to show. The
 * table runs against a race that already has Ring 1 and Ring 2, and its line numbers count blank
 * lines too.
 */
import { checkCounterNames, COUNTER_NAME_MAX } from './counterNames';

describe('checkCounterNames', () => {
  test('one name per line, trimmed, blank lines left out, in the order typed', () => {
    // The text mixes both line endings, and its final newline leaves an empty sixth line that must
    // not become a name.
    expect(checkCounterNames('Ring 1\n  Ring 2 \r\n\n   \nRing 3\n', [])).toEqual({
      names: ['Ring 1', 'Ring 2', 'Ring 3'],
      problems: [],
    });
  });

  // 201 characters, one over the limit; the last row has exactly 200, which still passes.
  const long = 'x'.repeat(COUNTER_NAME_MAX + 1);
  test.each([
    {
      case: 'a name the race already has, in other letter case',
      text: 'Ring 3\nring 1 ',
      names: ['Ring 3'],
      problems: [{ line: 2, name: 'ring 1', kind: 'taken' }],
    },
    {
      case: 'the same name twice: the second is the problem, on its own line number',
      text: 'Ring 3\n\nRING 3',
      names: ['Ring 3'],
      problems: [{ line: 3, name: 'RING 3', kind: 'repeated' }],
    },
    {
      case: 'a name longer than the service keeps',
      text: `${long}\nRing 4`,
      names: ['Ring 4'],
      problems: [{ line: 1, name: long, kind: 'too_long' }],
    },
    {
      case: 'a name of exactly the longest length',
      text: 'y'.repeat(COUNTER_NAME_MAX),
      names: ['y'.repeat(COUNTER_NAME_MAX)],
      problems: [],
    },
  ])('$case', ({ text, names, problems }) => {
    expect(checkCounterNames(text, ['Ring 1', 'Ring 2'])).toEqual({ names, problems });
  });
});
