/*
 * Compares the app's codecs with Node's on generated input, then pins down chosen malformed inputs
 * that must fail with a TextCodecError. A round trip alone could hide an error made the same way
 * in both directions, so the encoders are also held against Node's output.
 */
import fc from 'fast-check';

import {
  base64Decode,
  base64Encode,
  latin1Decode,
  TextCodecError,
  utf8Decode,
  utf8Encode,
} from './textCodecs';

// Node's own codecs are the reference: the app's must agree with them byte for byte.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

describe('UTF-8', () => {
  test('encodes any text as Node does, and decodes the result back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const bytes = utf8Encode(text);
        expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
        // Lone surrogates were written as U+FFFD, so the reference decoding is the expected text.
        expect(utf8Decode(bytes)).toBe(strictUtf8.decode(bytes));
      }),
    );
  });

  test('accepts and rejects exactly the byte sequences a strict decoder does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        let expected: string | undefined;
        try {
          expected = strictUtf8.decode(bytes);
        } catch {
          expected = undefined;
        }
        // Compared with undefined, not by truthiness: no bytes at all decode to an empty text,
        // which is a valid result.
        if (expected === undefined) expect(() => utf8Decode(bytes)).toThrow(TextCodecError);
        else expect(utf8Decode(bytes)).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  // The overlong "/" fails on its lead byte, as 0xC0 starts no valid sequence. The next three are
  // well formed but decode to 0, 0xD800 and 0x110000, which the range checks refuse.
  test.each([
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a stray continuation byte', [0x41, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(TextCodecError);
  });

  test('decodes a large body without exhausting the stack', () => {
    // This makes 400,000 UTF-16 units, far more than one String.fromCharCode call should take as
    // arguments; the decoder passes them on in slices of 8192.
    const text = 'Łódź 🐕 '.repeat(50_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});

test('ISO-8859-1 maps every byte to the code point of the same value', () => {
  // Bytes 0x80 to 0x9F matter most here, since windows-1252 maps many of them to other characters.
  const all = Uint8Array.from({ length: 256 }, (_, byte) => byte);
  expect([...latin1Decode(all)].map((char) => char.charCodeAt(0))).toEqual([...all]);
});

describe('base64', () => {
  test('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  // "QQ==QUJD" does not end in "=", so its inner "=" is looked up as a character and refused. In
  // "Q===" only the last two count as padding, and the one before them fails likewise.
  test.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'QU-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
  ])('rejects %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(TextCodecError);
  });
});
