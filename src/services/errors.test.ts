/*
 * Checks the text errorText gives for the app's own errors, platform errors and thrown values that
 * are not errors.
 */
import { errorText, RequestTimeoutError, ServiceError } from './errors';

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    [
      'an error with a message of the app',
      new ServiceError('Failed to load races'),
      'Exception: Failed to load races',
    ],
    ['a platform error', new TypeError('Network request failed'), 'Network request failed'],
    ['a time-out', new RequestTimeoutError(10_000), 'Request timed out after 10000 ms'],
    ['a text thrown as is', 'boom', 'boom'],
    ['anything else', 42, '42'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('reads errors built in another realm, as fetch rejects under Jest and in polyfills', () => {
    // A new vm context has its own Error class, so this error fails instanceof here although it
    // carries a message. errorText therefore cannot rely on instanceof alone.
    const foreign = require('node:vm').runInNewContext('new TypeError("fetch failed")');
    expect(foreign instanceof Error).toBe(false);
    expect(errorText(foreign)).toBe('fetch failed');
  });

  test('an error with a message of the app reads the same when interpolated', () => {
    expect(`${new ServiceError('x')}`).toBe('Exception: x');
  });
});
