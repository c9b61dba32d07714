import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

/** The fallback name of an organizer whose record has none; the same in both languages. */
export const UNNAMED_ORGANIZER = 'Organizer';

export interface OrganizerEntry {
  /** The text form of the record's "id", as the race list takes it. */
  id: string;
  displayName: string;
}

export function organizerEntry(record: unknown): OrganizerEntry {
  const json: JsonObject = isJsonObject(record) ? record : {};
  const name = json.display_name;
  return {
    id: textForm(json.id),
    displayName: name === undefined || name === null ? UNNAMED_ORGANIZER : textForm(name),
  };
}

/** The home screen's organizer list and control-session flag, with their loads. */
export function useHomeScreen(showMessage: (text: string) => void) {
  const { api, controlAuth } = useApp();
  const isMounted = useMounted();
  const [organizers, setOrganizers] = useState<OrganizerEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [hasActiveSession, setHasActiveSession] = useState(false);

  // The loading flag is never raised again, so a refresh keeps the current list on screen; with
  // overlapping refreshes the last one to complete wins.
  const fetchOrganizers = useCallback(async () => {
    try {
      const list = await api.getOrganizers();
      if (!isMounted()) return;
      setOrganizers(list.map(organizerEntry));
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
