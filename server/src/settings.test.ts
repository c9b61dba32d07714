/*
 * Feeds small hand-made environments to settingsFromEnv and checks the settings it returns or the
 * error it throws. Each case passes its own object, so the variables of the process running the
 * tests play no part.
 */
import { settingsFromEnv } from './settings';

describe('the hand-over settings', () => {
  test.each([
    [{}, { grantSecret: undefined, clockOffsetMs: undefined }],
    [
      { VENDARO_GRANT_SECRET: 'x'.repeat(32), VENDARO_CLOCK_OFFSET_MS: '-86400000' },
      { grantSecret: 'x'.repeat(32), clockOffsetMs: -86_400_000 },
    ],
    [{ VENDARO_CLOCK_OFFSET_MS: '172800000' }, { clockOffsetMs: 172_800_000 }],
  ])('%j gives %j', (env, expected) => {
    // Only the fields a row lists are compared; the defaults for everything else stay out of these
    // cases.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // The pattern takes digits after an optional minus sign, so a unit or a decimal point fails it.
  test.each([
    [{ VENDARO_GRANT_SECRET: 'short' }, /VENDARO_GRANT_SECRET must have at least 32/],
    [{ VENDARO_CLOCK_OFFSET_MS: '2 days' }, /VENDARO_CLOCK_OFFSET_MS must be a whole number/],
    [{ VENDARO_CLOCK_OFFSET_MS: '1.5' }, /VENDARO_CLOCK_OFFSET_MS must be a whole number/],
  ])('%j is refused', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  test('the secret is never echoed in a refusal', () => {
    // Seven characters fall short of 32, which forces the refusal whose message is inspected.
    expect(() => settingsFromEnv({ VENDARO_GRANT_SECRET: 'hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

describe('the PostgreSQL marker', () => {
  test.each([
    [{}, 'data/vendaro-postgres.marker'],
    [{ VENDARO_DATABASE_MARKER: '/var/lib/vendaro/marker' }, '/var/lib/vendaro/marker'],
  ])('%j keeps it at %s: a real start is never without one', (env, path) => {
    expect(settingsFromEnv(env).databaseMarker).toBe(path);
  });
});
