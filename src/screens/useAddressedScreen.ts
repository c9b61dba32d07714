import { CommonActions } from '@react-navigation/native';
import { useEffect } from 'react';

import { useApp } from '../appContext';
import { pathForRoute, type ScreenProps } from '../navigation';
import { errorText } from '../services/errors';
import { Organizer } from '../models/organizer';
import { OrganizerRace } from '../models/organizerRace';
import type { FirstPage } from '../platform/firstPage.types';
import { findOrganizer, findRace, type ListedRace } from '../services/raceDirectory';
import { useMounted } from '../ui/useMounted';

/** The organizer the page was drawn for, when it came with it. */
function organizerFromPage(firstPage: FirstPage, path: string): Organizer | undefined {
  const record = firstPage.take(path, 'organizer');
  return record === undefined ? undefined : Organizer.fromJson(record);
}

/** The race and its organizer the page was drawn for, when it came with both. */
function raceFromPage(firstPage: FirstPage, path: string): ListedRace | undefined {
  const race = firstPage.take(path, 'race');
  const organizer = organizerFromPage(firstPage, path);
  if (race === undefined || organizer === undefined) return undefined;
  try {
    return { race: OrganizerRace.fromJson(race), organizer };
  } catch {
    return undefined;
  }
}

/**
 * A race list opened from its address knows only the organizer's id: the name, for the title and
 * the page's title, comes from the organizer list. An organizer that is not listed keeps the
 * screen's stand-in title; its races load all the same.
 */
export function useOrganizerFromAddress({ navigation, route }: ScreenProps<'RaceList'>) {
  const { api, log, firstPage } = useApp();
  const isMounted = useMounted();
  const { organizerId, organizerName } = route.params;
  const isNamed = organizerName !== undefined;

  useEffect(() => {
    if (isNamed) return;
    void (async () => {
      try {
        const organizer =
          organizerFromPage(
            firstPage,
            pathForRoute({ name: 'RaceList', params: { organizerId } }),
          ) ?? (await findOrganizer(api, organizerId));
        if (organizer && isMounted())
          navigation.setParams({ organizerName: organizer.displayName });
      } catch (error) {
        log(`Organizer lookup failed: ${errorText(error)}`);
      }
    })();
  }, [api, log, firstPage, isMounted, navigation, organizerId, isNamed]);
}

/**
 * A race screen opened from its address knows only the race's id: its name and description, and
 * the organizer whose list it belongs in, come from the public lists. Opened over the home screen
 * (a reload, a shared link), the organizer's list moves in between, so that back leads to the
 * race's other races first; the screen itself stays, with its key, and the address stays too.
 */
export function useRaceFromAddress({ navigation, route }: ScreenProps<'PublicCounter'>) {
  const { api, log, firstPage } = useApp();
  const isMounted = useMounted();
  const { raceId, raceName } = route.params;
  const isNamed = raceName !== undefined;

  useEffect(() => {
    if (isNamed) return;
    void (async () => {
      let found;
      try {
        found =
          raceFromPage(firstPage, pathForRoute({ name: 'PublicCounter', params: { raceId } })) ??
          (await findRace(api, raceId));
      } catch (error) {
        log(`Race lookup failed: ${errorText(error)}`);
        return;
      }
      if (!found || !isMounted()) return;
      const { race, organizer } = found;
      const params = {
        raceId,
        raceName: race.name,
        ...(race.description !== undefined ? { raceDescription: race.description } : {}),
      };
      const { routes } = navigation.getState();
      const below = routes.length === 2 && routes[1]?.key === route.key ? routes[0] : undefined;
      if (below?.name !== 'Home') {
        navigation.setParams(params);
        return;
      }
      // A reset without the stack's key: React Navigation sees a new stack and replaces the
      // history entry instead of pushing one for the screen that moved in beneath.
      navigation.dispatch(
        CommonActions.reset({
          index: 2,
          routes: [
            { key: below.key, name: 'Home' },
            {
              name: 'RaceList',
              params: { organizerId: organizer.id, organizerName: organizer.displayName },
            },
            { key: route.key, name: 'PublicCounter', params },
          ],
        }),
      );
    })();
  }, [api, log, firstPage, isMounted, navigation, raceId, route.key, isNamed]);
}
