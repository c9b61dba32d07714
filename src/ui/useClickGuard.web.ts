import { useEffect, type RefObject } from 'react';

/**
 * Swallows the clicks inside `ref` while `isBlocked()` holds. A browser sends a click to a button
 * when a mouse drag begins and ends on it, even if the button travelled with the drag (a swiped
 * row), and react-native-web presses on click; the capture phase stops it before the button.
 */
export function useClickGuard(ref: RefObject<unknown>, isBlocked: () => boolean): void {
  useEffect(() => {
    const node = ref.current as HTMLElement | null;
    if (!node) return;
    const guard = (event: MouseEvent) => {
      if (!isBlocked()) return;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('click', guard, true);
    return () => node.removeEventListener('click', guard, true);
  }, [ref, isBlocked]);
}
