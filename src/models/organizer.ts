import { fixedText } from '../texts';
import { isJsonObject, textForm, withoutBidiControls, type JsonObject } from './json';

/** One organizer of the public list, as the home screen shows it. */
export class Organizer {
  private constructor(
    /** The text form of the record's "id", as the race list takes it. */
    readonly id: string,
    readonly displayName: string,
  ) {}

  /**
   * Never fails: the service's list is handed on unchecked, and one odd record must not hide the
   * others from spectators, so a record that is no object reads as one without keys.
   */
  static fromJson(json: unknown): Organizer {
    const record: JsonObject = isJsonObject(json) ? json : {};
    const name = record.display_name;
    return new Organizer(
      textForm(record.id),
      name === undefined || name === null
        ? fixedText('unnamed_organizer')
        : withoutBidiControls(textForm(name)),
    );
  }
}
