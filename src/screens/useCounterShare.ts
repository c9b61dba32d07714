import { useCallback, useState } from 'react';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { Race } from '../models/race';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

/**
 * The panel's share dialog: the race's counters are fetched each time it opens, under the panel's
 * progress indicator. A failed fetch says so in the message bar rather than doing nothing.
 */
export function useCounterShare(showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const isMounted = useMounted();
  const [isFetching, setIsFetching] = useState(false);
  const [shared, setShared] = useState<{ race: Race; counters: Counter[] } | undefined>(undefined);

  const showCounterShareDialog = useCallback(
    async (race: Race) => {
      setIsFetching(true);
      try {
        const counters = await api.getCounters(race.id);
        if (!isMounted()) return;
        setIsFetching(false);
        setShared({ race, counters });
      } catch (error) {
        if (!isMounted()) return;
        setIsFetching(false);
        showMessage(`${T.translate('error_loading_counters')} ${errorText(error)}`);
      }
    },
    [api, T, isMounted, showMessage],
  );

  const closeShareDialog = useCallback(() => setShared(undefined), []);

  return { isFetching, shared, showCounterShareDialog, closeShareDialog };
}
