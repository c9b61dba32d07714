/*
 * Covers both halves of scanning: the prefix test that decides whether a text is looked at, and
 * the reading of session values from its query or token. Tokens are made with `Buffer` instead of
 * `buildControlToken`, so that field counts and bytes which that builder does not produce can be
 * tried too.
 */
import { completeControlCode, isControlCode, readControlCode } from './controlCode';

const ORIGIN = 'https://zawody.example';
/**
 * Node's `base64url` leaves out the padding, so the decoder has to restore it: `7|12|cr` is 7
 * bytes, giving 10 characters that need two "=".
 */
const token = (plain: string) => Buffer.from(plain, 'utf8').toString('base64url');

describe('which scanned texts the scanner looks at', () => {
  test.each([
    ['vendaro_control://auth?u=a&p=b&r=1&c=2', true],
    [`${ORIGIN}/control.php?r=1`, true],
    [`${ORIGIN}/login.php?t=x`, true],
    ['VENDARO_CONTROL://auth?u=a', false],
    [`${ORIGIN.toUpperCase()}/login.php?t=x`, false],
    [`https://elsewhere.example/login.php?t=x`, false],
    [`${ORIGIN}/index.html`, false],
    ['5901234123457', false],
  ])('%s → %s', (text, expected) => {
    // The origin is passed without a trailing slash, since the check appends `/control.php` and
    // `/login.php` to it.
    expect(isControlCode(text, ORIGIN)).toBe(expected);
  });
});

describe('what a control code carries', () => {
  test.each<[string, string, ReturnType<typeof completeControlCode>]>([
    [
      'share link, four-field token',
      `${ORIGIN}/login.php?t=${token('7|12|cred|magic')}`,
      { login: 'magic_link', credential: 'cred', raceId: '7', counterId: '12' },
    ],
    [
      'three-field token, padding stripped',
      `${ORIGIN}/login.php?t=${token('7|12|cr')}`,
      { login: 'magic_link', credential: 'cr', raceId: '7', counterId: '12' },
    ],
    ['two-field token and no query values', `${ORIGIN}/login.php?t=${token('7|12')}`, undefined],
    [
      'five-field token falls back to the query',
      `${ORIGIN}/login.php?u=ann&p=pin&r=1&c=2&t=${token('7|12|x|magic|extra')}`,
      { login: 'ann', credential: 'pin', raceId: '1', counterId: '2' },
    ],
    [
      'app scheme with every value in the query',
      'vendaro_control://auth?u=ann&p=pin&r=1&c=2',
      { login: 'ann', credential: 'pin', raceId: '1', counterId: '2' },
    ],
    [
      'd_u and d_p only when u and p are absent',
      'vendaro_control://auth?d_u=dee&d_p=dp&r=1&c=2',
      { login: 'dee', credential: 'dp', raceId: '1', counterId: '2' },
    ],
    [
      'u and p win over d_u and d_p',
      'vendaro_control://auth?d_u=dee&u=ann&d_p=dp&p=pin&r=1&c=2',
      { login: 'ann', credential: 'pin', raceId: '1', counterId: '2' },
    ],
    [
      'an empty login becomes magic_link',
      'vendaro_control://auth?u=&p=pin&r=1&c=2',
      { login: 'magic_link', credential: 'pin', raceId: '1', counterId: '2' },
    ],
    [
      'a token keeps a login the query gave',
      `${ORIGIN}/login.php?u=ann&t=${token('7|12|cred|magic')}`,
      { login: 'ann', credential: 'cred', raceId: '7', counterId: '12' },
    ],
    ['no counter id', 'vendaro_control://auth?u=ann&p=pin&r=1', undefined],
    ['no credential', 'vendaro_control://auth?u=ann&r=1&c=2', undefined],
  ])('%s', (_name, text, expected) => {
    // An empty `u=` still counts as given, so it reaches `completeControlCode` as "" and becomes
    // `magic_link` there. A login missing altogether is filled in only by a token of three or four
    // fields.
    expect(completeControlCode(readControlCode(text, () => undefined))).toEqual(expected);
  });

  test('an undecodable token is logged and the query values stay', () => {
    const lines: string[] = [];
    // 0xff never occurs in UTF-8, so these bytes pass the base64 step and fail in the text step.
    const bytes = Buffer.from([0xff, 0xfe, 0x7c]).toString('base64url');
    const values = readControlCode(`${ORIGIN}/login.php?u=ann&p=pin&r=1&c=2&t=${bytes}`, (line) =>
      lines.push(line),
    );
    expect(values).toEqual({ login: 'ann', credential: 'pin', raceId: '1', counterId: '2' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Błąd dekodowania tokenu magic link: .*UTF-8/);
  });

  test('a query with a broken escape is no address', () => {
    // `%E0%A4` is a three-byte character cut short. The query is decoded before the `try` around
    // the token, so this error reaches the caller instead of the log.
    expect(() => readControlCode('vendaro_control://auth?u=%E0%A4', () => undefined)).toThrow(
      URIError,
    );
  });
});
