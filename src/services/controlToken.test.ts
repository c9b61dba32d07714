/*
 * Checks the token format from both sides: a property test sends generated ids through building,
 * linking, extraction and decoding, while example tables pin accepted variants, error messages and
 * link parsing. Several tokens come from Node's `Buffer`, so the codec is also measured against an
 * independent implementation and not just against itself.
 */
import fc from 'fast-check';

import {
  buildControlToken,
  buildMagicLink,
  ControlTokenError,
  decodeControlToken,
  tokenFromMagicLink,
} from './controlToken';

// Ids hold any text but the separator; lone surrogates cannot travel as UTF-8 at all.
const id = fc
  .string({ unit: 'grapheme', minLength: 0, maxLength: 12 })
  .filter((text) => !text.includes('|'));

describe('control token', () => {
  test('round-trips any ids, through the link, with or without its padding', () => {
    fc.assert(
      fc.property(id, id, id, fc.boolean(), (raceId, counterId, credential, stripPadding) => {
        const token = buildControlToken(raceId, counterId, credential);
        // A "+" would come back from query decoding as a space, hence the URL-safe alphabet. The
        // "=" padding survives because a pair is split at its first "=" only.
        expect(token).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
        expect(token.length % 4).toBe(0);
        const sent = stripPadding ? token.replace(/=+$/, '') : token;
        const received = tokenFromMagicLink(buildMagicLink('https://zawody.example', sent));
        expect(received).toBe(sent);
        expect(decodeControlToken(received as string)).toEqual([
          raceId,
          counterId,
          credential,
          'magic',
        ]);
      }),
    );
  });

  test('is UTF-8 in the URL-safe alphabet', () => {
    // "ŁĄ?" encodes to bytes whose base64 needs both "-" and "_" in the URL-safe form.
    const token = buildControlToken('Zawody Łódź', 'ring ?>?', 'ą');
    // The text is 32 bytes, two more than a multiple of three, so `buildControlToken` ends it with
    // one "=", which `base64url` omits.
    expect(token).toBe(
      Buffer.from('Zawody Łódź|ring ?>?|ą|magic', 'utf8').toString('base64url') + '=',
    );
    expect(token).toMatch(/[-_]/);
  });

  test.each([
    [
      'standard alphabet',
      Buffer.from('r1|c?>|p~~|magic').toString('base64'),
      ['r1', 'c?>', 'p~~', 'magic'],
    ],
    [
      'URL-safe, padding stripped',
      Buffer.from('r1|c?>|p~~').toString('base64url'),
      ['r1', 'c?>', 'p~~'],
    ],
    ['two fields only', Buffer.from('r1|c1').toString('base64url'), ['r1', 'c1']],
  ])('decodes %s', (_name, token, fields) => {
    // The number of fields is not checked at this level, so two come back as they are;
    // `readControlCode` is what insists on three or four.
    expect(decodeControlToken(token)).toEqual(fields);
  });

  // `cjE8Y` has five characters and is filled up to eight with three "=", more than base64 ever
  // allows.
  test.each([
    ['a character outside base64', 'cjE$YzE=', /not base64/],
    ['a length that no padding repairs', 'cjE8Y', /not base64/],
    ['bytes that are not UTF-8', Buffer.from([0x72, 0xff, 0x7c]).toString('base64'), /not UTF-8/],
  ])('rejects %s with a clear message', (_name, token, message) => {
    expect(() => decodeControlToken(token)).toThrow(ControlTokenError);
    expect(() => decodeControlToken(token)).toThrow(message);
  });
});

describe('tokenFromMagicLink', () => {
  test.each([
    ['the service link', 'https://zawody.example/login.php?t=abc=', 'abc='],
    [
      'any scheme and host, path containing login.php',
      'vendaro://x/app/login.php?x=1&t=abc#top',
      'abc',
    ],
    ['query decoding applied', 'https://h/login.php?t=a%2Bb+c', 'a+b c'],
    ['an encoded key', 'https://h/login.php?%74=abc', 'abc'],
    ['an empty value', 'https://h/login.php?t=', ''],
    ['a stray "%" kept as written', 'https://h/login.php?t=ab%zz', 'ab%zz'],
    ['no "t"', 'https://h/login.php?token=abc', undefined],
    ['no query', 'https://h/login.php', undefined],
    ['"t" on another path', 'https://h/control.php?t=abc', undefined],
    ['"login.php" only in the host', 'https://login.php.example/x?t=abc', undefined],
    ['"login.php" only in the query', 'https://h/x?next=login.php&t=abc', undefined],
    ['"t" only in the fragment', 'https://h/login.php#t=abc', undefined],
  ])('%s', (_name, link, token) => {
    // "+" becomes a space before the escapes are decoded, so `a%2Bb+c` yields `a+b c` with its
    // escaped plus intact. An empty `t` gives "", which stays distinct from the undefined of a
    // missing one.
    expect(tokenFromMagicLink(link)).toBe(token);
  });
});
