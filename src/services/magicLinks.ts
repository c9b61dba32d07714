/**
 * Incoming magic links: each one starts a control session for the counter its token names and
 * opens that counter's control screen.
 */
import type { LogSink } from '../platform/logger';
import type { Counter } from '../models/counter';
import { fixedText } from '../texts';
import type { ApiService } from './apiService';
import { APP_LINK_PREFIX, MAGIC_LINK_LOGIN } from './controlCode';
import type { ControlAuthService } from './controlAuthService';
import { decodeControlToken, tokenFromMagicLink } from './controlToken';
import { errorText } from './errors';
import { openHandover } from './handover';

export const COUNTER_NOT_FOUND_MESSAGE = fixedText('link_counter_missing');

/** Where a handled link shows its outcome: the root's navigator and message bar. */
export interface MagicLinkTarget {
  /** Replaces the whole stack with the control screen; throws when the stack cannot be reached. */
  openControl(counter: Counter, raceId: string, userId: string): void;
  showMessage(text: string): void;
  /** The link's hand-over is over (its session has been cleared): says so and leaves for Home. */
  showHandoverEnded(): void;
}

export interface MagicLinkDeps {
  controlAuth: ControlAuthService;
  api: Pick<ApiService, 'getCounterById' | 'controlGrantStatus'>;
  log: LogSink;
  /** The service origin: http(s) links are taken only from its scheme and host. */
  origin: string;
}

/** Scheme and host (with port) of an address, lower-cased; undefined for one without a host. */
function schemeAndHost(address: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!match) return undefined;
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
}

/**
 * Whether a link may start a control session: the app's own scheme, or an http(s) address on the
 * service's own scheme and host. A link from another site would otherwise hand this phone a
 * session of the sender's choosing.
 */
export function isTrustedLinkSource(link: string, origin: string): boolean {
  if (link.startsWith(APP_LINK_PREFIX)) return true;
  const source = schemeAndHost(link);
  return source !== undefined && source === schemeAndHost(origin);
}

export class MagicLinkHandler {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MagicLinkDeps) {}

  /**
   * Handles one link once every link before it is done: two links that arrive close together
   * would otherwise interleave, and the stored session could name one counter while the screen
   * shows the other. Completes when this link's handling is finished; never fails.
   */
  _handleMagicLink(link: string, target: MagicLinkTarget): Promise<void> {
    const handled = this.queue.then(() => this.handleNow(link, target));
    this.queue = handled;
    return handled;
  }

  private async handleNow(link: string, target: MagicLinkTarget): Promise<void> {
    const token = tokenFromMagicLink(link);
    if (token === undefined) return;
    const { controlAuth, api, log, origin } = this.deps;
    if (!isTrustedLinkSource(link, origin)) {
      // The link itself stays out of the line: it carries a credential.
      log(`Deep Link ignored: not from ${origin} (${schemeAndHost(link) ?? 'no host'})`);
      return;
    }
    try {
      const fields = decodeControlToken(token);
      if (fields.length < 3) return;
      const [raceId, counterId, credential] = fields as [string, string, string];
      await controlAuth.saveControlSession(counterId, MAGIC_LINK_LOGIN, credential, raceId);
      const opening = await openHandover({ api, controlAuth }, { raceId, counterId, credential });
      if (opening.kind === 'ended') target.showHandoverEnded();
      else if (opening.kind === 'missing') target.showMessage(COUNTER_NOT_FOUND_MESSAGE);
      else target.openControl(opening.counter, raceId, credential);
    } catch (error) {
      log(`Deep Link Error: ${errorText(error)}`);
    }
  }
}
