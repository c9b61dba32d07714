import type { WebPush } from './webPush.types';

/** The Android app reminds from its own background task; it has no browser push. */
export const webPush: WebPush = {
  support: () => 'unsupported',
  subscribe: async () => undefined,
  currentEndpoint: async () => undefined,
};
