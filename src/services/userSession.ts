import { isJsonObject, textForm, type JsonObject } from '../models/json';
import type { LogSink } from '../platform/logger';
import type { PreferencesStore } from '../platform/preferences';

export const USER_SESSION_KEY = 'user_session';

export interface UserSessionDeps {
  prefs: PreferencesStore;
  log: LogSink;
}

/** The logged-in organizer's record, in memory and under "user_session" in the store. */
export class UserSession {
  private _user: JsonObject | undefined;

  constructor(private readonly deps: UserSessionDeps) {}

  /** Loads the stored user session. */
  async init(): Promise<void> {
    await this._loadUserSession();
  }

  /** The session's user record; undefined when logged out. */
  get user(): JsonObject | undefined {
    return this._user;
  }

  /** The logged-in user's id as text; undefined when logged out or the record has no id. */
  get currentUserId(): string | undefined {
    const id = this._user?.id;
    return id === undefined || id === null ? undefined : textForm(id);
  }

  get isLoggedIn(): boolean {
    return this._user !== undefined;
  }

  /** Forgets the user session; the control session and reminders stay. */
  async logout(): Promise<void> {
    await this.deps.prefs.remove(USER_SESSION_KEY);
    this._user = undefined;
  }

  /** Holds and stores the record of a user who has just logged in. */
  async _saveUserSession(user: JsonObject): Promise<void> {
    this._user = user;
    await this.deps.prefs.setString(USER_SESSION_KEY, JSON.stringify(user));
  }

  private async _loadUserSession(): Promise<void> {
    const { prefs, log } = this.deps;
    const stored = await prefs.getString(USER_SESSION_KEY);
    if (stored === undefined) return;
    let user: unknown;
    try {
      user = JSON.parse(stored);
    } catch {
      user = undefined;
    }
    if (isJsonObject(user) && user.id !== undefined && user.id !== null) {
      this._user = user;
      return;
    }
    // A damaged record would otherwise fail every start-up until the app's data is wiped, and one
    // without an id would open a panel that can make no request. Its content is not logged: it
    // holds the user id, which the service treats as a secret.
    log(
      isJsonObject(user)
        ? 'Stored user_session has no user id; removed, starting logged out'
        : 'Stored user_session is not a JSON object; removed, starting logged out',
    );
    await prefs.remove(USER_SESSION_KEY);
  }
}
