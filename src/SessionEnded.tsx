import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { useApp } from './appContext';
import type { RootStackParamList } from './navigation';
import { ownText } from './texts';
import { useMessageBar } from './ui/messageBar';

interface Props {
  navigator: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * When the service no longer knows the session's user id (the account's sessions were ended on
 * another phone, or its PIN was changed), the session is already forgotten: this takes the app
 * back to the home screen and says why.
 */
export function SessionEnded({ navigator }: Props) {
  const { api, T } = useApp();
  const { show } = useMessageBar();

  useEffect(
    () =>
      api.onSessionEnded(() => {
        if (!navigator.isReady()) return;
        // Shown once the home screen is in place: the screen whose request was refused reports
        // its own failure first, and it must not cover this one.
        const stop = navigator.addListener('state', () => {
          stop();
          show(ownText(T, 'session_ended'));
        });
        navigator.reset({ index: 0, routes: [{ name: 'Home' }] });
      }),
    [api, navigator, show, T],
  );

  return null;
}
