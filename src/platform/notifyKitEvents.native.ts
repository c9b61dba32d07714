import notifee, { type Event } from 'react-native-notify-kit';

type Listener = (event: Event) => void;

interface Subscription {
  listener: Listener;
  wants: (event: Event) => boolean;
}

const subscriptions = new Set<Subscription>();
/**
 * Events that arrived before anyone who wants them listened: a headless start delivers a button
 * press before the task context's engine has registered. Kept per taker, not per listener count,
 * so that a listener that ignores the event (the service adapter, subscribed at import) does not
 * swallow it.
 */
const pending: Event[] = [];
const PENDING_LIMIT = 20;

function deliver(event: Event): void {
  const takers = [...subscriptions].filter((subscription) => subscription.wants(event));
  if (takers.length === 0) {
    if (pending.length === PENDING_LIMIT) pending.shift();
    pending.push(event);
    return;
  }
  for (const { listener } of takers) listener(event);
}

// notify-kit takes exactly one background handler for the whole bundle, and an action button that
// does not open the app arrives there, not at the foreground observers. Both are registered once,
// when this module is first imported, and fan out to the notification and service adapters.
notifee.onForegroundEvent(deliver);
notifee.onBackgroundEvent(async (event) => deliver(event));

/**
 * Subscribes to the notification events that `wants` accepts (all of them by default), first
 * handing over those that were waiting for such a listener; returns the unsubscribe.
 */
export function onNotifyKitEvent(
  listener: Listener,
  wants: (event: Event) => boolean = () => true,
): () => void {
  const subscription = { listener, wants };
  subscriptions.add(subscription);
  for (let i = 0; i < pending.length;) {
    const event = pending[i]!;
    if (wants(event)) {
      pending.splice(i, 1);
      listener(event);
    } else {
      i += 1;
    }
  }
  return () => subscriptions.delete(subscription);
}
