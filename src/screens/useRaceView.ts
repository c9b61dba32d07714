/*
 * Reads the stored view choices into state after mounting; each later change shows at once and is
 * written in the background, so a failed write is only logged and the screen keeps the new value.
 */
import { useEffect, useMemo, useState } from 'react';

import { useApp } from '../appContext';
import { errorText } from '../services/errors';
import { ViewPreferences } from '../services/viewPreferences';
import { useMounted } from '../ui/useMounted';

/** The race screen's remembered view: compact or cards, and whether the pin hint was dismissed. */
export function useRaceView() {
  const { prefs, log } = useApp();
  const isMounted = useMounted();
  // Memoized because the effect depends on it: a new store at each render would start another read
  // after every state update.
  const store = useMemo(() => new ViewPreferences(prefs), [prefs]);
  const [view, setView] = useState({ isLoaded: false, isCompact: false, isPinHintHidden: false });

  useEffect(() => {
    store.load().then(
      (loaded) => {
        if (isMounted()) setView({ isLoaded: true, ...loaded });
      },
      (error: unknown) => {
        log(`The race view could not be read: ${errorText(error)}`);
        // A failed read also ends the wait, leaving the shown values as they are.
        if (isMounted()) setView((shown) => ({ ...shown, isLoaded: true }));
      },
    );
  }, [store, log, isMounted]);

  const save = (work: Promise<void>) =>
    work.catch((error: unknown) => log(`The race view could not be saved: ${errorText(error)}`));

  return {
    ...view,
    toggleCompact: () => {
      // Computed once so state and store get the same value: false on screen sends true to both.
      const isCompact = !view.isCompact;
      setView((shown) => ({ ...shown, isCompact }));
      void save(store.setCompact(isCompact));
    },
    hidePinHint: () => {
      setView((shown) => ({ ...shown, isPinHintHidden: true }));
      void save(store.hidePinHint());
    },
  };
}
