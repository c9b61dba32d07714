import { useCallback } from 'react';

import { useApp } from '../appContext';
import { useMessageBar } from './messageBar';
import { ownText } from '../texts';
import { useMounted } from './useMounted';

/**
 * Sends a text on through the system's share sheet, or the clipboard where the browser has none
 * (desktop), which the message bar then says; a share that fails says so too.
 */
export function useShareText(): (text: string) => Promise<void> {
  const { T, shareSheet } = useApp();
  const { show } = useMessageBar();
  const isMounted = useMounted();
  return useCallback(
    async (text: string) => {
      try {
        const outcome = await shareSheet.shareText(text);
        if (outcome === 'copied' && isMounted()) show(ownText(T, 'copied_link'));
      } catch {
        if (isMounted()) show(ownText(T, 'share_failed'));
      }
    },
    [T, shareSheet, show, isMounted],
  );
}
