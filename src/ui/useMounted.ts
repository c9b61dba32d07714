import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. Requests outlive the screen that started them; their results
 * are dropped once it is gone. A load's are dropped by `useLoad`; the completion of a write (a
 * save, a command) asks this before it shows a message or moves on.
 */
export function useMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
