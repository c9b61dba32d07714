import { useApp, type AppContext } from '../appContext';
import { Outbox } from '../services/outbox';

/** One outbox per UI context, built when a screen first needs it. */
const outboxes = new WeakMap<AppContext, Outbox>();

/**
 * The context's outbox, built on first use: only the screens that queue commands need it, and
 * they bring its code with them. Built, it sends again as soon as the network is back, and the
 * queues of hand-overs that ended (never opened again) are dropped from the store.
 */
export function outboxOf(context: AppContext): Outbox {
  const built = outboxes.get(context);
  if (built) return built;
  const outbox = new Outbox(context.outboxDeps);
  outboxes.set(context, outbox);
  const { connectivity } = context;
  connectivity.subscribe(() => {
    if (connectivity.isOnline()) outbox.kick();
  });
  void outbox.forgetStale().catch(() => undefined);
  return outbox;
}

/** The outbox of the screens' context. */
export function useOutbox(): Outbox {
  return outboxOf(useApp());
}

/** Stops the context's outbox, if one was built: its back-off timers end with it. */
export async function disposeOutbox(context: AppContext): Promise<void> {
  await outboxes.get(context)?.dispose();
}
