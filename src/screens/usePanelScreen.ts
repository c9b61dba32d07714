import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import type { WriteAnswer } from '../services/apiService';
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
    // Only an organizer manages sub-users: a sub-user would only meet refusals there.
    setCanManageUsers(api.isLoggedIn && !api.isSubUser);
  }, [api]);
  // The service's reason for the race dialog's last refusal, shown at the field.
  const [reason, setReason] = useState<string | undefined>(undefined);

  /**
   * Creates a race (no `race`) or saves one. True when the service took it; false after saying why
   * not, in the dialog when the service gave a reason, so that the dialog keeps what was typed.
   */
  const saveRace = async (draft: RaceDraft, race?: Race): Promise<boolean> => {
    const userId = api.currentUserId ?? '';
    const { name, description, startDate, endDate } = draft;
    let answer: WriteAnswer;
    try {
      answer = race
        ? await api.judgeUpdateRace({
            raceId: race.id,
            name,
            description,
            userId,
            startDate,
            endDate,
          })
        : await api.judgeCreateRace({ name, description, userId, startDate, endDate });
    } catch (error) {
      if (isMounted()) showMessage(`${T.translate('error_save')}: ${errorText(error)}`);
      return false;
    }
    if (!isMounted()) return answer.isDone;
    setReason(answer.isDone ? undefined : answer.reason);
    if (answer.isDone) void loadRaces();
    else if (answer.reason === undefined) showMessage(T.translate('error_save'));
    return answer.isDone;
  };

  /** A write on a whole race: its answer said, the list reloaded; true when the service took it. */
  const raceWrite = async (write: () => Promise<WriteAnswer>, done: string): Promise<boolean> => {
    let answer: WriteAnswer;
    try {
      answer = await write();
    } catch (error) {
      if (isMounted()) showMessage(`${T.translate('error_save')}: ${errorText(error)}`);
      return false;
    }
    if (!isMounted()) return answer.isDone;
    showMessage(
      answer.isDone ? done : `${T.translate('error_save')}: ${answer.reason ?? answer.status}`,
    );
    if (answer.isDone) void loadRaces();
    return answer.isDone;
  };

  /** How many counters go with the race, for the question before deleting it. */
  const countersOf = async (race: Race): Promise<number | undefined> => {
    try {
      return (await api.getCounters(race.id)).length;
    } catch {
      return undefined;
    }
  };

  const deleteRace = (race: Race) =>
    raceWrite(
      () => api.deleteRace({ raceId: race.id, userId: api.currentUserId ?? '' }),
      ownText(T, 'race_deleted', { name: race.name }),
    );
  const duplicateRace = (race: Race) =>
    raceWrite(
      () => api.duplicateRace({ raceId: race.id, userId: api.currentUserId ?? '' }),
      ownText(T, 'race_duplicated', { name: race.name }),
    );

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
    reason,
    clearReason: () => setReason(undefined),
    countersOf,
    deleteRace,
    duplicateRace,
    endOtherSessions,
  };
}
