import { useEffect, useRef } from 'react';

import { useApp } from '../appContext';
import {
  controlParams,
  replaceStackAction,
  type ControlledCounter,
  type ScreenProps,
} from '../navigation';
import type { Preferences } from '../platform/preferences';
import { openHandover } from '../services/handover';
import { ownText } from '../texts';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading } from '../ui/ScreenScaffold';
import { useMounted } from '../ui/useMounted';
import { LAST_CONTROLLED_KEY } from './useFullscreenCounter';

/** The counter the control screen kept of this session's counter, if it is that one. */
async function keptCounter(
  prefs: Preferences,
  raceId: string,
  counterId: string,
): Promise<{ counter: ControlledCounter; raceName: string | undefined } | undefined> {
  try {
    const kept = JSON.parse((await prefs.getString(LAST_CONTROLLED_KEY)) ?? 'null') as {
      raceId?: unknown;
      raceName?: unknown;
      counter?: Partial<ControlledCounter>;
    } | null;
    const counter = kept?.counter;
    if (kept?.raceId !== raceId || counter?.id !== counterId) return undefined;
    const { counterName, currentNumber, infoText } = counter;
    if (typeof counterName !== 'string' || typeof currentNumber !== 'number') return undefined;
    return {
      counter: { id: counterId, counterName, currentNumber, infoText: String(infoText ?? '') },
      raceName: typeof kept.raceName === 'string' ? kept.raceName : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * The first screen while a control session is held: a progress indicator until the session's
 * counter is found, then its control screen, or the panel or home screen when it is not (saying
 * so when its hand-over is over).
 */
export function ControlStartScreen({ navigation }: ScreenProps<'ControlStart'>) {
  const { api, controlAuth, prefs, connectivity, T } = useApp();
  const { show } = useMessageBar();
  // Read once the lookup is done; the lookup itself runs once.
  const sayEnded = useRef(() => undefined as void);
  useEffect(() => {
    sayEnded.current = () => show(ownText(T, 'handover_ended'));
  });
  const isMounted = useMounted();

  useEffect(() => {
    void (async () => {
      let target: ReturnType<typeof controlParams> | undefined;
      let isEnded = false;
      try {
        const { race_id: raceId, counter_id: counterId, pin } = await controlAuth.getSessionData();
        if (raceId !== undefined && counterId !== undefined && pin !== undefined) {
          // Without a network the lookup would wait through its retries and fail: the screen
          // opens on what it kept, and its stored taps show and go out when the network is back.
          const kept = await keptCounter(prefs, raceId, counterId);
          if (kept && !connectivity.isOnline()) {
            target = controlParams(kept.counter, raceId, pin, kept.raceName);
          } else {
            try {
              const opening = await openHandover(
                { api, controlAuth },
                { raceId, counterId, credential: pin },
              );
              if (opening.kind === 'open') {
                target = controlParams(opening.counter, raceId, pin, kept?.raceName);
              }
              isEnded = opening.kind === 'ended';
            } catch (error) {
              if (!kept) throw error;
              target = controlParams(kept.counter, raceId, pin, kept.raceName);
            }
          }
        }
      } catch {
        // A failed lookup falls back like a missing counter; the session stays stored.
      }
      // A magic link handled meanwhile has replaced this screen already: its counter wins.
      if (!isMounted()) return;
      if (isEnded) sayEnded.current();
      navigation.dispatch(
        target
          ? replaceStackAction('FullscreenCounter', target)
          : replaceStackAction(api.isLoggedIn && !isEnded ? 'Panel' : 'Home'),
      );
    })();
  }, [api, controlAuth, prefs, connectivity, navigation, isMounted]);

  return <ScreenLoading />;
}
