import type { PushOptions } from '../config';
import type { LogSink } from './logger';

/** The push-messaging back end: start-up initialises it and uses nothing else of it. */
export interface PushBackend {
  initialize(options: PushOptions): Promise<void>;
}

/**
 * This build bundles no push library. A build that sets push options still starts: it says once
 * that the options have nowhere to go instead of failing the start-up step.
 */
export function unbundledPushBackend(log: LogSink): PushBackend {
  return {
    async initialize() {
      log('Push: no push back end is bundled in this build; push options ignored');
    },
  };
}
