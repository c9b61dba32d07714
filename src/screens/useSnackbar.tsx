import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** Material's standard snack bar display time. */
export const STANDARD_DURATION_MS = 4000;

interface Message {
  text: string;
  duration: number;
  /** Tells apart two equal texts shown one after the other, so the second one shows again. */
  id: number;
}

/** A screen's transient message bar: `show` replaces whatever message is up. */
export function useSnackbar() {
  const [message, setMessage] = useState<Message | undefined>(undefined);

  const show = useCallback((text: string, duration: number = STANDARD_DURATION_MS) => {
    setMessage((previous) => ({ text, duration, id: (previous?.id ?? 0) + 1 }));
  }, []);

  const hide = useCallback(() => setMessage(undefined), []);

  const snackbar = (
    <Snackbar
      key={message?.id}
      visible={message !== undefined}
      onDismiss={hide}
      duration={message?.duration ?? STANDARD_DURATION_MS}
    >
      {message?.text ?? ''}
    </Snackbar>
  );

  return { show, hide, snackbar };
}
