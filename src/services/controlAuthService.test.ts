/*
 * Exercises the control session service against in-memory stores and a fake clock that tests
 * advance by hand, so expiry can be checked to the millisecond. Each test builds its own set
 * through `setUp` and shares no state with the others. Besides asking the service, tests look
 * straight into the backing stores, because which key lands in which store is part of what must
 * hold.
 */
import { FakeClock } from '../../test/fakes/fakeClock';
import { MemoryCredentialStore } from '../../test/fakes/memoryCredentialStore';
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { ControlAuthService } from './controlAuthService';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function setUp() {
  const backend = new MemoryBackend();
  const prefs = new Preferences(backend);
  const credentials = new MemoryCredentialStore();
  const clock = new FakeClock();
  const service = new ControlAuthService({ prefs, credentials, clock });
  return { backend, prefs, credentials, clock, service };
}

describe('ControlAuthService', () => {
  // Elapsed time is truncated to whole hours before it is compared with 48: 48 h less one
  // millisecond counts as 47 and passes, exactly 48 h counts as 48 and ends the session, and -72
  // is simply below the limit.
  test.each([
    ['just saved', 0, true],
    ['47 h 59 min later', 47 * HOUR + 59 * MINUTE, true],
    ['one millisecond short of 48 h', 48 * HOUR - 1, true],
    ['48 h later', 48 * HOUR, false],
    ['a week later', 7 * 24 * HOUR, false],
    ['saved "in the future" (clock set back)', -72 * HOUR, true],
  ])('a session %s: valid = %s', async (_name, elapsed, valid) => {
    const { backend, clock, service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'cred', 'r1');
    clock.advance(elapsed);

    expect(await service.isSessionValid()).toBe(valid);
    // The stored timestamp is what makes a session exist. `isSessionValid` removes it on expiry,
    // so this check only means something after the call above.
    expect(backend.items.has('control_auth_timestamp')).toBe(valid);
    // Expiry ends the session but keeps what it was about.
    expect(await service.getSessionData()).toEqual({
      login: 'magic_link',
      pin: 'cred',
      race_id: 'r1',
      counter_id: 'c1',
    });
  });

  test.each([
    // The hand-over's end replaces the 48 hours, whichever is later.
    ['its end three days on, two days later', 3 * 24 * HOUR, 2 * 24 * HOUR, true],
    ['its end three days on, at that moment', 3 * 24 * HOUR, 3 * 24 * HOUR, true],
    ['its end three days on, a millisecond past it', 3 * 24 * HOUR, 3 * 24 * HOUR + 1, false],
    ['its end in an hour, two hours later', HOUR, 2 * HOUR, false],
  ])('a hand-over with %s: valid = %s', async (_name, end, elapsed, valid) => {
    const { backend, clock, service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'cred', 'r1');
    // Must follow the save: without a stored timestamp `keepGrantEnd` writes nothing, and a save
    // drops any end stored before it. The end itself still counts as valid, so 72 h passes and 72
    // h plus 1 ms does not.
    await service.keepGrantEnd(clock.now() + end);
    clock.advance(elapsed);

    expect(await service.isSessionValid()).toBe(valid);
    // A session that ran out with its hand-over leaves one notice, for the screen that says so.
    expect(service.takeEndNotice()).toBe(!valid);
    // Taking the notice resets it, so the second call gives false in every row, whether or not the
    // first one found something.
    expect(service.takeEndNotice()).toBe(false);
    expect(backend.items.has('control_grant_end')).toBe(valid);
  });

  test("a new session does not take the last one's end; an ended session keeps none", async () => {
    const { clock, service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'a', 'r1');
    await service.keepGrantEnd(clock.now() + HOUR);
    await service.saveControlSession('c2', 'magic_link', 'b', 'r1');
    // Had the old end survived the second save, it would cut the new session off after one hour,
    // since a known end takes precedence over the 48 hours.
    expect(await service.getGrantEnd()).toBeUndefined();
    clock.advance(2 * HOUR);
    // Two hours is past the first session's end, so true here shows that the second session runs
    // on the 48-hour rule.
    expect(await service.isSessionValid()).toBe(true);
    await service.clearSession();
    // With the timestamp gone this call returns without writing, so an end that arrives after the
    // session was closed leaves nothing behind for a later one.
    await service.keepGrantEnd(clock.now() + HOUR);
    expect(await service.getGrantEnd()).toBeUndefined();
  });

  test('the session is stored as the keys other builds read, the credential only protected', async () => {
    const { backend, credentials, clock, service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'cred', 'r1');
    // Comparing the whole map also proves what is absent: no `control_pin` in the plain store and
    // no hand-over end. Texts are stored as quoted JSON, the timestamp as bare digits.
    expect(Object.fromEntries(backend.items)).toEqual({
      control_login: '"magic_link"',
      control_race_id: '"r1"',
      control_counter_id: '"c1"',
      control_auth_timestamp: String(clock.now()),
    });
    expect(credentials.items.get('control_pin')).toBe('cred');
  });

  test('a second save 30 h later replaces the texts and restarts the 48 hours', async () => {
    const { clock, service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'cred1', 'r1');
    clock.advance(30 * HOUR);
    await service.saveControlSession('c2', 'ann', '1234', 'r2');
    clock.advance(40 * HOUR);
    // 70 h have passed since the first save but only 40 h since the second, so the session is
    // valid only if the second save rewrote the timestamp.
    expect(await service.isSessionValid()).toBe(true);
    expect(await service.getSessionData()).toEqual({
      login: 'ann',
      pin: '1234',
      race_id: 'r2',
      counter_id: 'c2',
    });
  });

  test('clearSession ends the session and keeps its data', async () => {
    const { service } = setUp();
    await service.saveControlSession('c1', 'magic_link', 'cred', 'r1');
    await service.clearSession();
    expect(await service.isSessionValid()).toBe(false);
    expect(await service.getSessionData()).toEqual({
      login: 'magic_link',
      pin: 'cred',
      race_id: 'r1',
      counter_id: 'c1',
    });
  });

  test('with nothing saved there is no session and no data', async () => {
    const { service } = setUp();
    expect(await service.isSessionValid()).toBe(false);
    expect(await service.getSessionData()).toEqual({});
  });

  test('a credential left in the plain store is read and moved into the protected one', async () => {
    const { backend, prefs, credentials, service } = setUp();
    await prefs.setString('control_pin', 'old-cred');
    // This read does the moving: the protected store has no value, so the plain one is used,
    // written to the protected store and then removed. The two checks below depend on it having
    // run.
    expect((await service.getSessionData()).pin).toBe('old-cred');
    expect(backend.items.has('control_pin')).toBe(false);
    expect(credentials.items.get('control_pin')).toBe('old-cred');
    // Read again from a fresh store: the credential is still there, from its protected place.
    const fresh = new ControlAuthService({
      prefs: new Preferences(backend),
      credentials,
      clock: new FakeClock(),
    });
    expect((await fresh.getSessionData()).pin).toBe('old-cred');
  });

  test('a save removes a plain copy of an older credential', async () => {
    const { backend, prefs, service } = setUp();
    await prefs.setString('control_pin', 'old-cred');
    await service.saveControlSession('c1', 'magic_link', 'new-cred', 'r1');
    // Looked up in the backend directly, because `getSessionData` prefers the protected value and
    // would not reveal a plain copy left behind.
    expect(backend.items.has('control_pin')).toBe(false);
    expect((await service.getSessionData()).pin).toBe('new-cred');
  });
});
