import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

export interface RaceEntry {
  /** The text form of the record's "id", as the public counter screen takes it. */
  id: string;
  name: string;
  /** The record's "description" as sent; undefined when the record has none. */
  description: string | undefined;
}

export function raceEntry(record: unknown): RaceEntry {
  const json: JsonObject = isJsonObject(record) ? record : {};
  const { name, description } = json;
  return {
    id: textForm(json.id),
    name: name === undefined || name === null ? '' : textForm(name),
    description: typeof description === 'string' ? description : undefined,
  };
}

/** The races of the answer; none when it has no "races" list (an error object, for one). */
export function racesOf(answer: unknown): RaceEntry[] {
  const races = isJsonObject(answer) ? answer.races : undefined;
  return Array.isArray(races) ? races.map(raceEntry) : [];
}

/** The race list screen's races and their load. */
export function useRaceListScreen(organizerId: string, showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const isMounted = useMounted();
  const [races, setRaces] = useState<RaceEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  // As on the home screen: the loading flag is not raised again, so a refresh keeps the list shown.
  const fetchRaces = useCallback(async () => {
    try {
      const answer = await api.getRacesForOrganizer(organizerId);
      if (!isMounted()) return;
      setRaces(racesOf(answer));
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
