import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { Organizer } from '../models/organizer';
import { MAGIC_LINK_LOGIN } from '../services/controlCode';
import { errorText } from '../services/errors';
import { fixedText } from '../texts';
import { useMounted } from '../ui/useMounted';

/** The home screen's organizer list and control-session flag, with their loads. */
export function useHomeScreen(
  showMessage: (text: string, duration?: number) => void,
  openControl: (counter: Counter, raceId: string, userId: string) => void,
) {
  const { api, controlAuth, organizersAhead } = useApp();
  const isMounted = useMounted();
  const [organizers, setOrganizers] = useState<Organizer[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [hasActiveSession, setHasActiveSession] = useState(false);

  // The loading flag is never raised again, so a refresh keeps the current list on screen; with
  // overlapping refreshes the last one to complete wins.
  // The first load is usually under way already: start-up sends it before the screen is drawn.
  const fetchOrganizers = useCallback(async () => {
    try {
      const list = await organizersAhead.take();
      if (!isMounted()) return;
      setOrganizers(list.map((record) => Organizer.fromJson(record)));
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoading(false);
      showMessage(fixedText('error', { error: errorText(error) }));
    }
  }, [organizersAhead, isMounted, showMessage]);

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

  /** Opens the control screen for the stored session; a counter no longer there says nothing. */
  const _resumeControlSession = useCallback(async () => {
    try {
      const { race_id: raceId, counter_id: counterId, pin } = await controlAuth.getSessionData();
      if (raceId === undefined || counterId === undefined || !isMounted()) return;
      const userId = pin ?? MAGIC_LINK_LOGIN;
      const counter = await api.getCounterById({ raceId, counterId, credential: userId });
      if (counter && isMounted()) openControl(counter, raceId, userId);
    } catch {
      if (isMounted()) showMessage(fixedText('resume_failed'), 4000);
    }
  }, [api, controlAuth, isMounted, openControl, showMessage]);

  return {
    organizers,
    isLoading,
    hasActiveSession,
    fetchOrganizers,
    checkActiveSession,
    _resumeControlSession,
  };
}
