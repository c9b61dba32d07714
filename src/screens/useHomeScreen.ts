import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { Organizer } from '../models/organizer';
import { MAGIC_LINK_LOGIN } from '../services/controlCode';
import { errorText } from '../services/errors';
import { openHandover } from '../services/handover';
import { fixedTextIn, ownText } from '../texts';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';

/** The home screen's organizer list and control-session flag, with their loads. */
export function useHomeScreen(
  showMessage: (text: string, duration?: number) => void,
  openControl: (counter: Counter, raceId: string, userId: string) => void,
) {
  const { api, controlAuth, organizersAhead, T } = useApp();
  const isMounted = useMounted();
  const [hasActiveSession, setHasActiveSession] = useState(false);

  // The first load is usually under way already: start-up sends it before the screen is drawn.
  const load = useCallback(
    async () => (await organizersAhead.take()).map((record) => Organizer.fromJson(record)),
    [organizersAhead],
  );
  const onError = useCallback(
    (error: unknown) => showMessage(fixedTextIn(T, 'error', { error: errorText(error) })),
    [T, showMessage],
  );
  // A refresh keeps the current list on screen.
  const organizers = useLoad<Organizer[]>(load, [], { isLoadingOnReload: false, onError });

  const checkActiveSession = useCallback(async () => {
    const isValid = await controlAuth.isSessionValid();
    if (!isMounted()) return;
    setHasActiveSession(isValid);
    // A hand-over that ran out while the app was closed: start-up found no session to open.
    if (controlAuth.takeEndNotice()) showMessage(ownText(T, 'handover_ended'));
  }, [controlAuth, isMounted, showMessage, T]);

  useEffect(() => {
    void checkActiveSession().catch(() => {
      // A preferences store that fails to read leaves the resume button hidden, as at opening.
    });
  }, [checkActiveSession]);

  /**
   * Opens the control screen for the stored session; a hand-over that is over says so and the
   * resume button goes, a counter no longer there says nothing.
   */
  const resumeControlSession = useCallback(async () => {
    try {
      const { race_id: raceId, counter_id: counterId, pin } = await controlAuth.getSessionData();
      if (raceId === undefined || counterId === undefined || !isMounted()) return;
      const userId = pin ?? MAGIC_LINK_LOGIN;
      const opening = await openHandover(
        { api, controlAuth },
        { raceId, counterId, credential: userId },
      );
      if (!isMounted()) return;
      if (opening.kind === 'open') openControl(opening.counter, raceId, userId);
      else if (opening.kind === 'ended') {
        showMessage(ownText(T, 'handover_ended'));
        setHasActiveSession(false);
      }
    } catch {
      if (isMounted()) showMessage(fixedTextIn(T, 'resume_failed'), 4000);
    }
  }, [T, api, controlAuth, isMounted, openControl, showMessage]);

  return {
    organizers: organizers.value,
    isLoading: organizers.isLoading,
    hasActiveSession,
    fetchOrganizers: organizers.reload,
    checkActiveSession,
    resumeControlSession,
  };
}
