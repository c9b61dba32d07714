/*
 * Feeds the form-field readers a valid browser subscription, counters and language, then variants
 * that must be refused with a 400. The key material is generated afresh on each run, because the
 * p256dh check does real curve arithmetic and made-up bytes would not pass.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { countersField, languageField, subscriptionField } from './subscriptionInput';

const point = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
};
const auth = randomBytes(16).toString('base64url');
const good = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: point(), auth },
};
/**
 * The right length and prefix, 1 + 64 = 65 bytes starting with 4, so only the curve check itself
 * can refuse it.
 */
const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

/**
 * A string goes in unencoded, which lets the 'not JSON' case send broken text.
 */
const withSubscription = (value: unknown) => ({
  subscription: typeof value === 'string' ? value : JSON.stringify(value),
});

test('a browser’s subscription is taken as it is', () => {
  expect(subscriptionField(withSubscription(good), false)).toEqual({
    endpoint: good.endpoint,
    ...good.keys,
  });
});

// Each object case spoils one part of the good subscription. The long endpoint passes 1024
// characters while its JSON stays below 2048, so the endpoint's own limit is what refuses it. The
// standard base64 auth would decode to 16 bytes, and fails on its alphabet alone.
test.each([
  ['not JSON', '{'],
  ['an http endpoint', { ...good, endpoint: 'http://push.example.com/x' }],
  ['an IP literal', { ...good, endpoint: 'https://10.0.0.1/x' }],
  ['an IPv6 literal', { ...good, endpoint: 'https://[::1]/x' }],
  ['localhost', { ...good, endpoint: 'https://localhost/x' }],
  ['a single-label host', { ...good, endpoint: 'https://intranet/x' }],
  ['a user in the URL', { ...good, endpoint: 'https://a:b@push.example.com/x' }],
  ['a long endpoint', { ...good, endpoint: `https://push.example.com/${'a'.repeat(1100)}` }],
  ['no keys', { endpoint: good.endpoint }],
  ['a short p256dh', { ...good, keys: { auth, p256dh: good.keys.p256dh.slice(0, 80) } }],
  [
    'a compressed p256dh',
    { ...good, keys: { auth, p256dh: Buffer.alloc(33, 2).toString('base64url') } },
  ],
  ['a point off the curve', { ...good, keys: { auth, p256dh: notOnCurve } }],
  [
    'a 15-byte auth',
    { ...good, keys: { ...good.keys, auth: randomBytes(15).toString('base64url') } },
  ],
  ['standard base64', { ...good, keys: { ...good.keys, auth: '+/+/+/+/+/+/+/+/+/+/+w' } }],
])('a subscription with %s is refused with a 400', (_name, value) => {
  expect(() => subscriptionField(withSubscription(value), false)).toThrow(
    expect.objectContaining({ statusCode: 400 }),
  );
});

// With the flag off, this endpoint would fail twice: for its http scheme and for its IP host.
test('the test setting lets a local http endpoint through', () => {
  const local = { ...good, endpoint: 'http://127.0.0.1:9/push/1' };
  expect(subscriptionField(withSubscription(local), true).endpoint).toBe(local.endpoint);
});

// Text numbers are trimmed and converted, so ' 3 ' becomes 3, while an unreadable run such as 'x'
// becomes 0 instead of an error. Counter 5 has no entries and no pin, so it disappears.
test('counters are read as the phone reads its entries; ones with nothing to send are left out', () => {
  const counters = JSON.stringify([
    {
      counter_id: 3,
      entries: [
        { run: '45', offset: ' 3 ', title: 'Rex' },
        { run: 'x', offset: 2 },
      ],
    },
    { counter_id: '4', entries: [], pinned: true },
    { counter_id: 5, entries: [] },
  ]);
  expect(countersField({ counters })).toEqual([
    {
      counterId: 3,
      entries: [
        { run: 45, offset: 3, title: 'Rex' },
        { run: 0, offset: 2 },
      ],
      isPinned: false,
    },
    { counterId: 4, entries: [], isPinned: true },
  ]);
});

// The repeated counter has nothing to send the second time, yet is still refused, because ids are
// recorded before empty counters are dropped. The 101 counters are one over the limit.
test.each([
  ['not an array', '{}'],
  ['a bad counter id', '[{"counter_id": "7a"}]'],
  ['a counter twice', '[{"counter_id": 1, "pinned": true}, {"counter_id": 1}]'],
  ['entries that are no array', '[{"counter_id": 1, "entries": {}}]'],
  [
    'a title that is no text',
    '[{"counter_id": 1, "entries": [{"run": 1, "offset": 1, "title": 5}]}]',
  ],
  ['pinned as text', '[{"counter_id": 1, "pinned": "yes"}]'],
  [
    'too many counters',
    JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ counter_id: i + 1 }))),
  ],
])('counters with %s are refused with a 400', (_name, counters) => {
  expect(() => countersField({ counters })).toThrow(expect.objectContaining({ statusCode: 400 }));
});

test.each([
  [undefined, 'pl'],
  ['en', 'en'],
  ['pl', 'pl'],
])('language %s gives %s', (lang, expected) => {
  // A missing language is tested with the field absent altogether.
  expect(languageField(lang === undefined ? {} : { lang })).toBe(expected);
});

test('an unknown language is refused', () => {
  expect(() => languageField({ lang: 'de' })).toThrow(expect.objectContaining({ statusCode: 400 }));
});
