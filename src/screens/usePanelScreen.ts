import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import { errorText } from '../services/errors';
import { ownText } from '../texts';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';

/** What the race dialog sends: texts as typed, an empty date as an empty text. */
export interface RaceDraft {
  name: string;
  description: string;
  startDate: string;
  endDate: string;
}

/** The panel's races and the account's way out. */
export function usePanelScreen(showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const isMounted = useMounted();
  const [canManageUsers, setCanManageUsers] = useState(false);

  // Without a signed-in account there is nothing to ask for: the spinner stays.
  const load = useCallback(() => {
    const userId = api.currentUserId;
    return userId === undefined ? undefined : api.getMyRaces(userId);
  }, [api]);
  const onError = useCallback(
    (error: unknown) => showMessage(`${T.translate('error_loading_races')} ${errorText(error)}`),
    [T, showMessage],
  );
  // A reload shows the spinner again until the list is back.
  const races = useLoad<Race[]>(load, [], { isLoadingOnReload: true, onError });
  const loadRaces = races.reload;

  useEffect(() => {
    // Every account may manage sub-users here; the service decides what it accepts.
    setCanManageUsers(api.isLoggedIn);
  }, [api]);

  /**
   * Creates a race (no `race`) or saves one. True when the service took it; false after a
   * message saying why not, so that the dialog keeps what was typed.
   */
  const saveRace = async (draft: RaceDraft, race?: Race): Promise<boolean> => {
    const userId = api.currentUserId ?? '';
    const { name, description, startDate, endDate } = draft;
    let isSaved: boolean;
    try {
      isSaved = race
        ? await api.updateRace({ raceId: race.id, name, description, userId, startDate, endDate })
        : await api.createRace({ name, description, userId, startDate, endDate });
    } catch (error) {
      if (isMounted()) showMessage(`${T.translate('error_save')}: ${errorText(error)}`);
      return false;
    }
    if (!isMounted()) return isSaved;
    if (isSaved) void loadRaces();
    else showMessage(T.translate('error_save'));
    return isSaved;
  };

  /**
   * Gives the account a new id, which logs every other phone out at its next request; this phone
   * keeps working with the new id.
   */
  const endOtherSessions = async (): Promise<void> => {
    let isDone: boolean;
    try {
      isDone = await api.rotateUserId();
    } catch (error) {
      if (isMounted()) showMessage(`${T.translate('error_save')}: ${errorText(error)}`);
      return;
    }
    if (isMounted()) {
      showMessage(isDone ? ownText(T, 'other_sessions_ended') : T.translate('error_save'));
    }
  };

  return {
    races: races.value,
    isLoading: races.isLoading,
    canManageUsers,
    loadRaces,
    saveRace,
    endOtherSessions,
  };
}
