import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import { errorText } from '../services/errors';
import { ownText } from '../texts';
import { useMounted } from '../ui/useMounted';

/** What the race dialog sends: texts as typed, an empty date as an empty text. */
export interface RaceDraft {
  name: string;
  description: string;
  startDate: string;
  endDate: string;
}

/**
 * The panel's races and the account's way out. Loads are not cancelled: two that overlap each
 * replace the list when they complete.
 */
export function usePanelScreen(showMessage: (text: string) => void) {
  const { api, T, log } = useApp();
  const isMounted = useMounted();
  const [races, setRaces] = useState<Race[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [canManageUsers, setCanManageUsers] = useState(false);

  const _loadRaces = useCallback(async () => {
    const userId = api.currentUserId;
    if (userId === undefined) return;
    setIsLoading(true);
    try {
      const loaded = await api.getMyRaces(userId);
      if (!isMounted()) return;
      setRaces(loaded);
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      showMessage(`${T.translate('error_loading_races')} ${errorText(error)}`);
      setIsLoading(false);
    }
  }, [api, T, isMounted, showMessage]);

  useEffect(() => {
    void T.init().catch((error: unknown) =>
      log(`Translations failed to load: ${errorText(error)}`),
    );
    void _loadRaces();
    // Every account may manage sub-users here; the service decides what it accepts.
    setCanManageUsers(api.isLoggedIn);
  }, [T, api, log, _loadRaces]);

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
    if (isSaved) void _loadRaces();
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

  return { races, isLoading, canManageUsers, _loadRaces, saveRace, endOtherSessions };
}
