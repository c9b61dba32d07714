import { useCallback } from 'react';

import { useApp } from '../appContext';
import { OrganizerRace } from '../models/organizerRace';
import { errorText } from '../services/errors';
import { useLoad } from '../ui/useLoad';

/** The race list screen's races and their load. */
export function useRaceListScreen(organizerId: string, showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const load = useCallback(
    async () => OrganizerRace.listFromAnswer(await api.getRacesForOrganizer(organizerId)),
    [api, organizerId],
  );
  const onError = useCallback(
    (error: unknown) => showMessage(`${T.translate('error_races')}: ${errorText(error)}`),
    [T, showMessage],
  );
  // As on the home screen: a refresh keeps the list shown.
  const races = useLoad<OrganizerRace[]>(load, [], { isLoadingOnReload: false, onError });
  return { races: races.value, isLoading: races.isLoading, fetchRaces: races.reload };
}
