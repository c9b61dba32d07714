/**
 * Names for the ids of a web address. An address holds only an organizer's or a race's id, and
 * the protocol has no read of one race: a race is found in the public lists, organizer by
 * organizer, the way a spectator would find it.
 */
import { Organizer } from '../models/organizer';
import { OrganizerRace } from '../models/organizerRace';
import type { ApiService } from './apiService';

/** How many organizers' race lists are asked for at once while a race is looked for. */
const LISTS_AT_ONCE = 4;

type DirectoryApi = Pick<ApiService, 'getOrganizers' | 'getRacesForOrganizer'>;

/** A race of the public lists with the organizer that lists it. */
export interface ListedRace {
  race: OrganizerRace;
  organizer: Organizer;
}

/** The organizer of that id in the public list; fails as the list's read fails. */
export async function findOrganizer(
  api: Pick<ApiService, 'getOrganizers'>,
  organizerId: string,
): Promise<Organizer | undefined> {
  const organizers = (await api.getOrganizers()).map((record) => Organizer.fromJson(record));
  return organizers.find((organizer) => organizer.id === organizerId);
}

/**
 * The race of that id among the organizers' active races, or nothing (a race that has ended is
 * listed by none). An organizer whose list cannot be read is passed over: the race is most
 * likely another's. Fails only as the organizer list's read fails.
 */
export async function findRace(api: DirectoryApi, raceId: string): Promise<ListedRace | undefined> {
  const organizers = (await api.getOrganizers()).map((record) => Organizer.fromJson(record));
  for (let start = 0; start < organizers.length; start += LISTS_AT_ONCE) {
    const batch = organizers.slice(start, start + LISTS_AT_ONCE);
    const lists = await Promise.all(
      batch.map(async (organizer) => {
        try {
          return OrganizerRace.listFromAnswer(await api.getRacesForOrganizer(organizer.id));
        } catch {
          return [];
        }
      }),
    );
    for (const [index, races] of lists.entries()) {
      const race = races.find((listed) => listed.id === raceId);
      if (race) return { race, organizer: batch[index]! };
    }
  }
  return undefined;
}
