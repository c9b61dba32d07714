import { isJsonObject, textForm, withoutBidiControls, type JsonObject } from './json';

/** One race of an organizer's public list, as spectators pick it. */
export class OrganizerRace {
  private constructor(
    /** The text form of the record's "id", as the public counter screen takes it. */
    readonly id: string,
    readonly name: string,
    /** The record's "description" as sent; undefined when the record has none. */
    readonly description: string | undefined,
    /** The record's "start_date" and "end_date" when they are non-empty texts (the poster). */
    readonly startDate: string | undefined,
    readonly endDate: string | undefined,
  ) {}

  /** Never fails, for the same reason as the organizers: a record that is no object has no keys. */
  static fromJson(json: unknown): OrganizerRace {
    const record: JsonObject = isJsonObject(json) ? json : {};
    const { name, description } = record;
    const day = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    return new OrganizerRace(
      textForm(record.id),
      name === undefined || name === null ? '' : withoutBidiControls(textForm(name)),
      typeof description === 'string' ? withoutBidiControls(description) : undefined,
      day(record.start_date),
      day(record.end_date),
    );
  }

  /** The races of the races answer; none when it has no "races" list (an error object, say). */
  static listFromAnswer(answer: unknown): OrganizerRace[] {
    const races = isJsonObject(answer) ? answer.races : undefined;
    return Array.isArray(races) ? races.map((race) => OrganizerRace.fromJson(race)) : [];
  }
}
