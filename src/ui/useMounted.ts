import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. Requests outlive the screen that started them; their results
 * are dropped once it is gone, so every completion asks this first.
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
