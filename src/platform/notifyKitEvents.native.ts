import notifee, { type Event } from 'react-native-notify-kit';

type Listener = (event: Event) => void;

const listeners = new Set<Listener>();
/** Presses that arrived before anyone listened (a headless start delivers them first). */
const pending: Event[] = [];
const PENDING_LIMIT = 20;

function deliver(event: Event): void {
  if (listeners.size === 0) {
    if (pending.length === PENDING_LIMIT) pending.shift();
    pending.push(event);
    return;
  }
  for (const listener of listeners) listener(event);
}

// notify-kit takes exactly one background handler for the whole bundle, and an action button that
// does not open the app arrives there, not at the foreground observers. Both are registered once,
// when this module is first imported, and fan out to the notification and service adapters.
notifee.onForegroundEvent(deliver);
notifee.onBackgroundEvent(async (event) => deliver(event));

/** Subscribes to every notification event; returns the unsubscribe. */
export function onNotifyKitEvent(listener: Listener): () => void {
  listeners.add(listener);
  for (const event of pending.splice(0)) listener(event);
  return () => listeners.delete(listener);
}
