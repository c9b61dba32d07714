import type { Clock } from '../platform/clock';
import type { CredentialStore } from '../platform/credentialStore.types';
import type { PreferencesStore } from '../platform/preferences';

export const CONTROL_LOGIN_KEY = 'control_login';
export const CONTROL_PIN_KEY = 'control_pin';
export const CONTROL_RACE_ID_KEY = 'control_race_id';
export const CONTROL_COUNTER_ID_KEY = 'control_counter_id';
export const CONTROL_AUTH_TIMESTAMP_KEY = 'control_auth_timestamp';
/** The last valid moment of the session's hand-over, as the service reported it. */
export const CONTROL_GRANT_END_KEY = 'control_grant_end';

const HOUR_MS = 60 * 60 * 1000;
const VALID_HOURS = 48;

export interface ControlSessionData {
  login?: string;
  pin?: string;
  race_id?: string;
  counter_id?: string;
}

export interface ControlAuthDeps {
  prefs: PreferencesStore;
  credentials: CredentialStore;
  clock: Clock;
}

/**
 * The control session: one counter operated without an organizer login. It lasts exactly as long
 * as its hand-over once the service has said until when (`keepGrantEnd`); before that, and against
 * a service without hand-overs, for 48 hours after it was saved. The credential lives in the
 * protected credential store; the rest in the preferences.
 */
export class ControlAuthService {
  private isEndNoticePending = false;

  constructor(private readonly deps: ControlAuthDeps) {}

  /** Stores a new session, replacing the previous one, and starts its 48 hours. */
  async saveControlSession(
    counterId: string,
    login: string,
    pin: string,
    raceId: string,
  ): Promise<void> {
    const { prefs, credentials, clock } = this.deps;
    await prefs.setString(CONTROL_LOGIN_KEY, login);
    await credentials.setItem(CONTROL_PIN_KEY, pin);
    // A plain copy left by an older build would otherwise outlive the credential it mirrored.
    await prefs.remove(CONTROL_PIN_KEY);
    await prefs.setString(CONTROL_RACE_ID_KEY, raceId);
    await prefs.setString(CONTROL_COUNTER_ID_KEY, counterId);
    // The end of the session this one replaces is not this one's.
    await prefs.remove(CONTROL_GRANT_END_KEY);
    await prefs.setInt(CONTROL_AUTH_TIMESTAMP_KEY, clock.now());
  }

  /** The session's hand-over lasts until `end` (its last valid moment), and so does the session. */
  async keepGrantEnd(end: number): Promise<void> {
    if ((await this.deps.prefs.getInt(CONTROL_AUTH_TIMESTAMP_KEY)) === undefined) return;
    await this.deps.prefs.setInt(CONTROL_GRANT_END_KEY, end);
  }

  /** The stored hand-over's last valid moment, when the service has told it. */
  async getGrantEnd(): Promise<number | undefined> {
    return this.deps.prefs.getInt(CONTROL_GRANT_END_KEY);
  }

  /**
   * True until the hand-over's end where it is known, else while fewer than 48 whole hours have
   * passed since the save; an expired session is cleared. A session cleared because its hand-over
   * is over leaves a notice for `takeEndNotice`.
   */
  async isSessionValid(): Promise<boolean> {
    const savedAt = await this.deps.prefs.getInt(CONTROL_AUTH_TIMESTAMP_KEY);
    if (savedAt === undefined) return false;
    const grantEnd = await this.deps.prefs.getInt(CONTROL_GRANT_END_KEY);
    if (grantEnd !== undefined) {
      if (this.deps.clock.now() <= grantEnd) return true;
      await this.clearSession();
      this.isEndNoticePending = true;
      return false;
    }
    // A moment in the future (the clock was set back) gives negative hours: still valid.
    const wholeHours = Math.trunc((this.deps.clock.now() - savedAt) / HOUR_MS);
    if (wholeHours < VALID_HOURS) return true;
    await this.clearSession();
    return false;
  }

  /** The stored session's texts, whether or not it is still valid; absent entries are left out. */
  async getSessionData(): Promise<ControlSessionData> {
    const { prefs } = this.deps;
    const data: ControlSessionData = {};
    const login = await prefs.getString(CONTROL_LOGIN_KEY);
    const pin = await this.readCredential();
    const raceId = await prefs.getString(CONTROL_RACE_ID_KEY);
    const counterId = await prefs.getString(CONTROL_COUNTER_ID_KEY);
    if (login !== undefined) data.login = login;
    if (pin !== undefined) data.pin = pin;
    if (raceId !== undefined) data.race_id = raceId;
    if (counterId !== undefined) data.counter_id = counterId;
    return data;
  }

  /** Ends the session; its texts stay so that the last session can still be named. */
  async clearSession(): Promise<void> {
    await this.deps.prefs.remove(CONTROL_AUTH_TIMESTAMP_KEY);
    await this.deps.prefs.remove(CONTROL_GRANT_END_KEY);
  }

  /**
   * Whether a session ended with its hand-over since the last call, unseen: the screen that
   * finds no session says why, once.
   */
  takeEndNotice(): boolean {
    const isPending = this.isEndNoticePending;
    this.isEndNoticePending = false;
    return isPending;
  }

  private async readCredential(): Promise<string | undefined> {
    const { prefs, credentials } = this.deps;
    const protectedValue = await credentials.getItem(CONTROL_PIN_KEY);
    if (protectedValue !== null) return protectedValue;
    // Builds that kept the credential in the plain store: move it once, then drop the plain copy.
    const plain = await prefs.getString(CONTROL_PIN_KEY);
    if (plain === undefined) return undefined;
    await credentials.setItem(CONTROL_PIN_KEY, plain);
    await prefs.remove(CONTROL_PIN_KEY);
    return plain;
  }
}
