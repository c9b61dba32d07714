import { isJsonObject, textForm, withoutBidiControls, type JsonObject } from './json';

/** The role of a sub-user whose record names none; also the role every new sub-user gets. */
export const DEFAULT_SUB_USER_ROLE = 'user';

/** One sub-user of an organizer's account. */
export class SubUser {
  private constructor(
    /** The text form of the record's "id": the row's identity and the id the writes send. */
    readonly id: string,
    readonly login: string,
    readonly displayName: string,
    /** Sent back unchanged by an edit, so a role the app does not know survives it. */
    readonly role: string,
  ) {}

  /**
   * Never fails: the list shows whatever the service sends, so a missing or odd member reads as
   * empty (a role as "user") instead of hiding the whole account's list.
   */
  static fromJson(json: unknown): SubUser {
    const record: JsonObject = isJsonObject(json) ? json : {};
    return new SubUser(
      textForm(record.id),
      textOrEmpty(record.login),
      textOrEmpty(record.display_name),
      record.role === undefined || record.role === null
        ? DEFAULT_SUB_USER_ROLE
        : textForm(record.role),
    );
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : withoutBidiControls(textForm(value));
}
