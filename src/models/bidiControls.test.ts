/*
 * Feeds the same name through the reader of each record type and checks the texts that come out.
 * Each table row pairs a record with a function returning its cleaned fields, so one test body
 * covers them all; a new record with displayed names needs only another row.
 */
import { readCounters } from './counter';
import { Organizer } from './organizer';
import { OrganizerRace } from './organizerRace';
import { Race } from './race';
import { SubUser } from './subUser';

// "Ring 1" written backwards behind a right-to-left override shows as "Ring 1"; and every other
// control that reorders text, at both ends of the ranges.
const SPOOFED = '\u202E1 gniR';
/**
 * Eight letters separate the nine controls U+202A to U+202E and U+2066 to U+2069, so removing
 * exactly the controls leaves 'abcdefgh'.
 */
const ALL_CONTROLS = '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069';

describe('names read from the service lose the controls that reorder text', () => {
  test.each([
    [
      'a counter (answers and the live stream)',
      (name: string) =>
        readCounters(
          () => JSON.parse(JSON.stringify([{ id: 1, counter_name: name, info_text: name }])),
          () => undefined,
        ).map((counter) => [counter.counterName, counter.infoText]),
    ],
    [
      'a race',
      (name: string) => {
        const race = Race.fromJson({ id: 1, name, description: name });
        return [race.name, race.description];
      },
    ],
    [
      'an organizer',
      (name: string) => [Organizer.fromJson({ id: 'o', display_name: name }).displayName],
    ],
    [
      "an organizer's race",
      (name: string) => {
        const race = OrganizerRace.fromJson({ id: 1, name, description: name });
        return [race.name, race.description];
      },
    ],
    [
      'a sub-user',
      (name: string) => {
        const user = SubUser.fromJson({ id: 's', login: name, display_name: name });
        return [user.login, user.displayName];
      },
    ],
  ])('%s', (_record, read) => {
    // The letters keep their stored order: the result is '1 gniR', not 'Ring 1'. flat() evens out
    // the counter row, which returns one array per counter.
    expect(read(SPOOFED).flat()).toEqual(read('1 gniR').flat());
    expect(
      read(ALL_CONTROLS)
        .flat()
        .every((text) => text === 'abcdefgh'),
    ).toBe(true);
    // Right-to-left letters themselves stay.
    expect(
      read('שלום Ring')
        .flat()
        .every((text) => text === 'שלום Ring'),
    ).toBe(true);
  });
});
