import { useEffect } from 'react';

import { useApp } from '../appContext';
import { controlParams, replaceStackAction, type ScreenProps } from '../navigation';
import { ScreenLoading } from '../ui/ScreenScaffold';
import { useMounted } from '../ui/useMounted';

/**
 * The first screen while a control session is held: a progress indicator until the session's
 * counter is found, then its control screen, or the panel or home screen when it is not.
 */
export function ControlStartScreen({ navigation }: ScreenProps<'ControlStart'>) {
  const { api, controlAuth } = useApp();
  const isMounted = useMounted();

  useEffect(() => {
    void (async () => {
      let target: ReturnType<typeof controlParams> | undefined;
      try {
        const { race_id: raceId, counter_id: counterId, pin } = await controlAuth.getSessionData();
        if (raceId !== undefined && counterId !== undefined && pin !== undefined) {
          const counter = await api.getCounterById({ raceId, counterId, credential: pin });
          if (counter) target = controlParams(counter, raceId, pin);
        }
      } catch {
        // A failed lookup falls back like a missing counter; the session stays stored.
      }
      // A magic link handled meanwhile has replaced this screen already: its counter wins.
      if (!isMounted()) return;
      navigation.dispatch(
        target
          ? replaceStackAction('FullscreenCounter', target)
          : replaceStackAction(api.isLoggedIn ? 'Panel' : 'Home'),
      );
    })();
  }, [api, controlAuth, navigation, isMounted]);

  return <ScreenLoading />;
}
