/*
 * Checks which address counts as the client behind proxies, using the limit on anonymous writes as
 * the probe. A case builds an app on a database of its own and injects two counter creations that
 * differ only in X-Forwarded-For; the second status tells whether both were booked to one client.
 * Two more tables cover how the setting is read and which values are refused.
 */
import { join } from 'node:path';
import { buildApp } from './app';
import { LOOPBACK_PROXIES, parseProxyList } from './clientAddress';
import { settingsFromEnv } from './settings';
import { TEST_PIN, scratchDir } from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

describe('the client address behind trusted proxies', () => {
  // One anonymous write per address: a second one from the same client is refused with 429, one
  // from another client is not. What counts as "the same client" is what is tested.
  test.each([
    [
      'a forged leftmost entry, through the local proxy, is the same client',
      LOOPBACK_PROXIES,
      '127.0.0.1',
      ['10.9.9.1, 203.0.113.9', '10.9.9.2, 203.0.113.9'],
      429,
    ],
    [
      'a trusted proxy tells its clients apart',
      LOOPBACK_PROXIES,
      '127.0.0.1',
      ['203.0.113.9', '203.0.113.10'],
      200,
    ],
    [
      'through two trusted proxies, the address the outer one saw',
      LOOPBACK_PROXIES,
      '::1',
      ['10.9.9.1, 203.0.113.9, 127.0.0.1', '10.9.9.1, 203.0.113.10, 127.0.0.1'],
      200,
    ],
    [
      'a client reaching the service directly cannot name its own address',
      LOOPBACK_PROXIES,
      '198.51.100.7',
      ['203.0.113.9', '203.0.113.10'],
      429,
    ],
    [
      'a proxy in a named range, seen as a mapped IPv4 address',
      ['10.0.0.0/8'],
      '::ffff:10.1.2.3',
      ['203.0.113.9', '203.0.113.10'],
      200,
    ],
    [
      'without trusted proxies the header is ignored',
      undefined,
      '127.0.0.1',
      ['1.1.1.1', '2.2.2.2'],
      429,
    ],
  ])('%s', async (_name, trustProxy, remoteAddress, forwardedFor, secondStatus) => {
    const app = await buildApp({
      dbPath: join(scratch.path, `${forwardedFor.join('_')}-${remoteAddress}.db`),
      demoPin: TEST_PIN,
      log: () => undefined,
      trustProxy,
      anonymousWritesPerMinute: 1,
    });
    try {
      const statuses = [];
      for (const forwarded of forwardedFor) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/create-counter',
          remoteAddress,
          headers: {
            'x-forwarded-for': forwarded,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: new URLSearchParams({
            race_id: '1',
            counter_name: 'Ring 9',
            api: 'true',
          }).toString(),
        });
        statuses.push(answer.statusCode);
      }
      // The first status is compared too: a 429 on the second write proves nothing unless the
      // first one went through.
      expect(statuses).toEqual([200, secondStatus]);
    } finally {
      await app.close();
    }
  });

  test.each([
    [undefined, undefined],
    ['0', undefined],
    ['1', LOOPBACK_PROXIES],
    ['10.0.0.5, 192.168.1.0/24,fd00::/8', ['10.0.0.5', '192.168.1.0/24', 'fd00::/8']],
  ])('VENDARO_TRUST_PROXY=%p trusts %p', (value, expected) => {
    expect(settingsFromEnv({ VENDARO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // The prefix 33 exceeds IPv4's 32 bits and 129 exceeds IPv6's 128; ',' leaves no entry at all
  // and ends in the other error, which names the setting as well.
  test.each(['yes', '10.0.0.0/33', '10.0.0', 'nginx', '::1/129', '10.0.0.0/8/1', ','])(
    'VENDARO_TRUST_PROXY=%p is refused at start',
    (value) => {
      expect(() => parseProxyList(value)).toThrow(/VENDARO_TRUST_PROXY/);
    },
  );
});
