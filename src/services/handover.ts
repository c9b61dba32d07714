/**
 * A hand-over as the receiving phone sees it: whether the credential it holds still opens its
 * counter, and until when. Every way into a control session (a link, a scanned code, start-up,
 * "resume") and the control screen itself ask here, so that an ended hand-over is told apart
 * from a counter that is gone or a network that failed, and ends the session at once.
 */
import type { Counter } from '../models/counter';
import type { ApiService, ControlGrantStatus, CounterLookup } from './apiService';
import type { ControlAuthService } from './controlAuthService';

export interface HandoverDeps {
  api: Pick<ApiService, 'getCounterById' | 'controlGrantStatus'>;
  controlAuth: Pick<ControlAuthService, 'clearSession' | 'keepGrantEnd'>;
}

/** The outcome of opening a session's counter. */
export type HandoverOpening =
  | { readonly kind: 'open'; readonly counter: Counter }
  /** The service said the hand-over is over; the session has been cleared. */
  | { readonly kind: 'ended' }
  /** The counter was not found, for another reason or none the service gave. */
  | { readonly kind: 'missing' };

/**
 * Asks the service about the credential: a live hand-over's end becomes the session's, an ended
 * one clears the session. Undefined when the service could not be asked (the network, a 5xx):
 * the session then stays as it is.
 */
export async function checkHandover(
  deps: HandoverDeps,
  credential: string,
): Promise<ControlGrantStatus | undefined> {
  let status: ControlGrantStatus;
  try {
    status = await deps.api.controlGrantStatus(credential);
  } catch {
    return undefined;
  }
  if (status.kind === 'active' && status.expiresAt !== undefined) {
    await deps.controlAuth.keepGrantEnd(status.expiresAt);
  } else if (status.kind === 'ended') {
    await deps.controlAuth.clearSession();
  }
  return status;
}

/**
 * Looks the session's counter up with its credential. Only when it is not found is the
 * hand-over's status asked: a credential that reads the counter is live (or an account's own id,
 * which the service reports as no hand-over at all, and which must keep working). A failed
 * lookup is thrown, as before.
 */
export async function openHandover(
  deps: HandoverDeps,
  lookup: CounterLookup,
): Promise<HandoverOpening> {
  const counter = await deps.api.getCounterById(lookup);
  if (counter) return { kind: 'open', counter };
  const status = await checkHandover(deps, lookup.credential);
  return status?.kind === 'ended' ? { kind: 'ended' } : { kind: 'missing' };
}
