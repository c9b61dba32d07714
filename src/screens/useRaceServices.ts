import { useApp, type AppContext } from '../appContext';
import { CounterFeed } from '../services/counterFeed';
import { RacePush } from '../services/racePush';

/**
 * The services only a race's screens use, one of each per UI context, built when a screen first
 * needs it: their code comes with those screens' chunks, not with every spectator's first load.
 */
const feeds = new WeakMap<AppContext, CounterFeed>();
const pushes = new WeakMap<AppContext, RacePush>();

function once<Service>(
  built: WeakMap<AppContext, Service>,
  context: AppContext,
  build: () => Service,
): Service {
  const known = built.get(context);
  if (known) return known;
  const service = build();
  built.set(context, service);
  return service;
}

/** The context's live counters (one set of streams for all its screens); none without streams. */
export function useCounterFeed(): CounterFeed | undefined {
  const context = useApp();
  const deps = context.counterFeedDeps;
  return deps && once(feeds, context, () => new CounterFeed(deps));
}

/** The context's reminders pushed by the service to a closed page. */
export function useRacePush(): RacePush {
  const context = useApp();
  return once(pushes, context, () => new RacePush(context.racePushDeps));
}
