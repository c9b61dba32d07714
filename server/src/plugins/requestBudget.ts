import { ClientError } from '../fields';
import { atRoot } from './atRoot';

export interface RequestBudgetOptions {
  /** Requests one client address may have in progress at once; one more is answered 429. */
  maxPerAddress: number;
}

/**
 * Requests in progress per client address (the address behind a trusted proxy, where all
 * connections come from the proxy and the connection budget cannot tell clients apart). Counted
 * from the head's arrival, so requests that trickle their bodies count while they do; a refusal
 * goes out before the body and so closes its connection. `/healthz` is never refused, and live
 * streams have their own budget (they stay open for as long as a screen watches).
 */
export const requestBudget = atRoot<RequestBudgetOptions>(async (app, { maxPerAddress }) => {
  const inFlight = new Map<string, number>();

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route === '/healthz' || route === '/api/watch-counters') return;
    const address = request.ip;
    const held = inFlight.get(address) ?? 0;
    if (held >= maxPerAddress) {
      reply.header('retry-after', '1');
      throw new ClientError(429, 'Too many requests in progress from this address');
    }
    inFlight.set(address, held + 1);
    reply.raw.once('close', () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left <= 0) inFlight.delete(address);
      else inFlight.set(address, left);
    });
  });
});
