import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import { OrganizerRace } from '../models/organizerRace';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

/** The race list screen's races and their load. */
export function useRaceListScreen(organizerId: string, showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const isMounted = useMounted();
  const [races, setRaces] = useState<OrganizerRace[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  // As on the home screen: the loading flag is not raised again, so a refresh keeps the list shown.
  const fetchRaces = useCallback(async () => {
    try {
      const answer = await api.getRacesForOrganizer(organizerId);
      if (!isMounted()) return;
      setRaces(OrganizerRace.listFromAnswer(answer));
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoading(false);
      showMessage(`${T.translate('error_races')}: ${errorText(error)}`);
    }
  }, [api, T, organizerId, isMounted, showMessage]);

  useEffect(() => {
    void fetchRaces();
  }, [fetchRaces]);

  return { races, isLoading, fetchRaces };
}
