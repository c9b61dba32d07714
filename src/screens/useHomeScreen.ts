import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import { Organizer } from '../models/organizer';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

/** The home screen's organizer list and control-session flag, with their loads. */
export function useHomeScreen(showMessage: (text: string) => void) {
  const { api, controlAuth } = useApp();
  const isMounted = useMounted();
  const [organizers, setOrganizers] = useState<Organizer[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [hasActiveSession, setHasActiveSession] = useState(false);

  // The loading flag is never raised again, so a refresh keeps the current list on screen; with
  // overlapping refreshes the last one to complete wins.
  const fetchOrganizers = useCallback(async () => {
    try {
      const list = await api.getOrganizers();
      if (!isMounted()) return;
      setOrganizers(list.map((record) => Organizer.fromJson(record)));
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoading(false);
      showMessage(`Błąd: ${errorText(error)}`);
    }
  }, [api, isMounted, showMessage]);

  const checkActiveSession = useCallback(async () => {
    const isValid = await controlAuth.isSessionValid();
    if (isMounted()) setHasActiveSession(isValid);
  }, [controlAuth, isMounted]);

  useEffect(() => {
    void fetchOrganizers();
    void checkActiveSession().catch(() => {
      // A preferences store that fails to read leaves the resume button hidden, as at opening.
    });
  }, [fetchOrganizers, checkActiveSession]);

  return { organizers, isLoading, hasActiveSession, fetchOrganizers, checkActiveSession };
}
