import { isJsonObject, requireText, textForm } from './json';

/** One race of an organizer. */
export class Race {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly startDate: string | undefined,
    readonly endDate: string | undefined,
  ) {}

  /** Fails with a TypeError when the value is not an object or a text member has another type. */
  static fromJson(json: unknown): Race {
    if (!isJsonObject(json)) throw new TypeError('A race must be a JSON object');
    return new Race(
      textForm(json.id),
      requireText(json, 'name', ''),
      requireText(json, 'description', ''),
      requireText(json, 'start_date', undefined),
      requireText(json, 'end_date', undefined),
    );
  }
}
