import type { Clock } from '../platform/clock';
import type { CredentialStore } from '../platform/credentialStore.types';
import type { PreferencesStore } from '../platform/preferences';

export const CONTROL_LOGIN_KEY = 'control_login';
export const CONTROL_PIN_KEY = 'control_pin';
export const CONTROL_RACE_ID_KEY = 'control_race_id';
export const CONTROL_COUNTER_ID_KEY = 'control_counter_id';
export const CONTROL_AUTH_TIMESTAMP_KEY = 'control_auth_timestamp';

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
 * The control session: one counter operated without an organizer login for 48 hours after it was
 * saved. The credential lives in the protected credential store; the rest in the preferences.
 */
export class ControlAuthService {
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
    await prefs.setInt(CONTROL_AUTH_TIMESTAMP_KEY, clock.now());
  }

  /** True while fewer than 48 whole hours have passed since the save; an expired session is cleared. */
  async isSessionValid(): Promise<boolean> {
    const savedAt = await this.deps.prefs.getInt(CONTROL_AUTH_TIMESTAMP_KEY);
    if (savedAt === undefined) return false;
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
