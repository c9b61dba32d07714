import type { LogSink } from '../platform/logger';
import { errorText } from '../services/errors';
import { integerOrZero, isJsonObject, requireText, textForm } from './json';

/** One counter (course) of a race: the run now on the course and its information text. */
export class Counter {
  private constructor(
    readonly id: string,
    readonly counterName: string,
    readonly currentNumber: number,
    readonly infoText: string,
  ) {}

  /** Fails with a TypeError when the value is not an object or a text member has another type. */
  static fromJson(json: unknown): Counter {
    if (!isJsonObject(json)) throw new TypeError('A counter must be a JSON object');
    return new Counter(
      textForm(json.id),
      requireText(json, 'counter_name', ''),
      integerOrZero(json.current_number),
      requireText(json, 'info_text', ''),
    );
  }
}

/**
 * A counters answer as the app reads it, wherever it came from (an answer, a pushed list): an
 * array of counters, anything else an empty list, and one bad element empties the whole list.
 */
export function readCounters(decode: () => unknown, log: LogSink): Counter[] {
  try {
    const value = decode();
    return Array.isArray(value) ? value.map((item) => Counter.fromJson(item)) : [];
  } catch (error) {
    log(`Decoding/Mapping error: ${errorText(error)}`);
    return [];
  }
}
