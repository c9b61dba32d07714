import type { WebPush, WebPushSupport } from '../platform/webPush.types';
import { PUSH_WHEN_CLOSED_KEY, RacePush } from './racePush';

function fixture({
  support = 'supported' as WebPushSupport,
  stored = {} as Record<string, { entries?: unknown[]; isPinned?: boolean }>,
  prefs = {} as Record<string, boolean>,
  endpoint = 'https://push.example/1' as string | undefined,
} = {}) {
  const calls: unknown[][] = [];
  const webPush: WebPush = {
    support: () => support,
    // The comma expression records the call and then returns the subscription text, which sync
    // passes on to the service unchanged.
    subscribe: async (key) => (calls.push(['subscribe', key]), '{"endpoint":"e"}'),
    currentEndpoint: async () => endpoint,
  };
  const racePush = new RacePush({
    api: {
      getPushKey: async () => 'KEY',
      pushSubscribe: async (fields) => (calls.push(['pushSubscribe', fields]), true),
      pushUnsubscribe: async (...args) => (calls.push(['pushUnsubscribe', ...args]), true),
    },
    webPush,
    reminders: {
      loadEntries: async (id) => (stored[id]?.entries ?? []) as never,
      loadSwitches: async (ids) =>
        ids.map((id) => ({ id, isReminding: false, isPinned: stored[id]?.isPinned ?? false })),
    },
    prefs: {
      // A key that is not set gives undefined, which RacePush reads as the switch being on.
      getBool: async (key) => prefs[key],
      setBool: async (key, value) => void (prefs[key] = value),
    },
    language: () => 'en',
    log: () => undefined,
  });
  return { racePush, calls };
}

describe('RacePush.sync', () => {
  it('subscribes with every counter that has entries or a pin, in the language on screen', async () => {
    const { racePush, calls } = fixture({
      stored: {
        '7': {
          entries: [
            { run: '45', offset: '3', title: 'Rex' },
            { run: 50, offset: '' },
          ],
        },
        '8': { isPinned: true },
        '9': {},
      },
    });
    // Counter 9 has neither entries nor a pin and is left out, while 8 is sent for its pin alone.
    // The numeric run 50 goes out as the text '50', and an entry stored without a title gets none.
    await racePush.sync('3', ['7', '8', '9']);
    expect(calls).toEqual([
      ['subscribe', 'KEY'],
      [
        'pushSubscribe',
        {
          raceId: '3',
          subscription: '{"endpoint":"e"}',
          lang: 'en',
          counters: [
            {
              counter_id: 7,
              entries: [
                { run: '45', offset: '3', title: 'Rex' },
                { run: '50', offset: '' },
              ],
              pinned: false,
            },
            { counter_id: 8, entries: [], pinned: true },
          ],
        },
      ],
    ]);
  });

  it.each([
    ['the last reminder and pin are gone', {}],
    [
      'the switch is off',
      { stored: { '7': { isPinned: true } }, prefs: { [PUSH_WHEN_CLOSED_KEY]: false } },
    ],
  ])('unsubscribes when %s', async (_case, options) => {
    const { racePush, calls } = fixture(options);
    // The first case has no counter left to send; the second still has a pinned one, so there only
    // the switch leads to the unsubscribe.
    await racePush.sync('3', ['7']);
    expect(calls).toEqual([['pushUnsubscribe', '3', 'https://push.example/1']]);
  });

  it.each<WebPushSupport>(['unsupported', 'needs-home-screen'])(
    'does nothing where the browser cannot push (%s)',
    async (support) => {
      // The pin gives sync something to subscribe, so an empty call list can only come from the
      // support check.
      const { racePush, calls } = fixture({ support, stored: { '7': { isPinned: true } } });
      await racePush.sync('3', ['7']);
      expect(calls).toEqual([]);
    },
  );
});
