import { useCallback } from 'react';

import { useApp } from '../appContext';
import { OrganizerRace } from '../models/organizerRace';
import { pathForRoute } from '../navigation';
import { errorText } from '../services/errors';
import { useLoad } from '../ui/useLoad';

/** The race list screen's races and their load. */
export function useRaceListScreen(organizerId: string, showMessage: (text: string) => void) {
  const { api, T, firstPage } = useApp();
  // The first load takes the list the page came with, when it was drawn for this organizer.
  const load = useCallback(
    async () =>
      OrganizerRace.listFromAnswer(
        firstPage.take(pathForRoute({ name: 'RaceList', params: { organizerId } }), 'races') ??
          (await api.getRacesForOrganizer(organizerId)),
      ),
    [api, firstPage, organizerId],
  );
  const onError = useCallback(
    (error: unknown) => showMessage(`${T.translate('error_races')}: ${errorText(error)}`),
    [T, showMessage],
  );
  // As on the home screen: a refresh keeps the list shown.
  const races = useLoad<OrganizerRace[]>(load, [], { isLoadingOnReload: false, onError });
  return { races: races.value, isLoading: races.isLoading, fetchRaces: races.reload };
}
