import { useCallback, useEffect, useRef, useState } from 'react';

import { useApp } from '../appContext';
import { checkHandover } from '../services/handover';
import { useMounted } from '../ui/useMounted';

export interface HandoverView {
  /** The hand-over's last valid moment, once known. */
  activeUntil: number | undefined;
  /** The race's name as the service gave it with the hand-over. */
  raceName: string | undefined;
  /**
   * After a refused command: asks whether the hand-over is over, and if so ends the screen
   * (`onEnded`). Resolves true when it did, so that the refusal is not reported as well.
   */
  explainForbidden: () => Promise<boolean>;
}

/**
 * The control screen's hand-over, when its credential is one (not the logged-in account's own id):
 * its end, shown from what the session kept and then from the service, which is asked as the
 * screen opens. An ended hand-over calls `onEnded` once, however it was found out.
 */
export function useHandover(userId: string, onEnded: () => void): HandoverView {
  const { api, controlAuth } = useApp();
  const isMounted = useMounted();
  const [isHandover] = useState(() => userId !== api.currentUserId);
  const [activeUntil, setActiveUntil] = useState<number | undefined>(undefined);
  const [raceName, setRaceName] = useState<string | undefined>(undefined);
  const hasEnded = useRef(false);
  const latestOnEnded = useRef(onEnded);
  useEffect(() => {
    latestOnEnded.current = onEnded;
  });

  const ask = useCallback(async (): Promise<boolean> => {
    if (!isHandover) return false;
    const status = await checkHandover({ api, controlAuth }, userId);
    if (!isMounted() || status === undefined) return false;
    if (status.kind === 'ended') {
      if (!hasEnded.current) latestOnEnded.current();
      hasEnded.current = true;
      return true;
    }
    if (status.kind === 'active') {
      if (status.expiresAt !== undefined) setActiveUntil(status.expiresAt);
      if (status.raceName !== undefined) setRaceName(status.raceName);
    }
    return false;
  }, [api, controlAuth, isHandover, isMounted, userId]);

  useEffect(() => {
    if (!isHandover) return;
    void controlAuth.getGrantEnd().then(
      (end) => {
        if (end !== undefined && isMounted()) setActiveUntil((known) => known ?? end);
      },
      () => undefined,
    );
    void ask();
  }, [ask, controlAuth, isHandover, isMounted]);

  return { activeUntil, raceName, explainForbidden: ask };
}
