import { useEffect, useRef } from 'react';

// Dialogs open over one another (a question over a swiped row, a QR code over the share list):
// Escape closes only the one on top, the one that registered last.
const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const top = handlers.at(-1);
  if (event.key !== 'Escape' || !top) return;
  event.preventDefault();
  top();
}

/**
 * Closes a dialog on Escape, as a keyboard user expects of any dialog; Paper's dialogs answer
 * only a tap beside them and the Android back button. Left undefined, the key does nothing.
 */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  const isEnabled = onEscape !== undefined;
  useEffect(() => {
    if (!isEnabled) return;
    const handler = () => latest.current?.();
    if (handlers.length === 0) document.addEventListener('keydown', onKeyDown);
    handlers.push(handler);
    return () => {
      handlers.splice(handlers.indexOf(handler), 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [isEnabled]);
}
