/*
 * Handles push subscriptions in the browser through the service worker registered at the
 * notification worker's path. Subscribing and reading the endpoint both get that registration from
 * one helper and then ask its push manager. Errors in either end as undefined instead of a
 * rejection, and only a failed subscribe is logged.
 */
import { errorText } from './errorText';
import { NOTIFICATION_WORKER_PATH } from './localNotifications.web';
import { consoleLog, type LogSink } from './logger';
import type { WebPush, WebPushSupport } from './webPush.types';

export interface WebPushScope {
  navigator?: { serviceWorker?: ServiceWorkerContainer; standalone?: boolean; userAgent?: string };
  PushManager?: unknown;
}

const IOS = /iPhone|iPad|iPod/;

/** Push over the notification worker's registration: it is the worker that shows what arrives. */
export function createWebPush(
  scope: WebPushScope = globalThis,
  log: LogSink = consoleLog,
): WebPush {
  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = scope.navigator?.serviceWorker;
    if (!container) return undefined;
    // Registers only when the lookup finds nothing. Reading the endpoint comes this way too, so it
    // can register the worker although it makes no subscription.
    return (
      (await container.getRegistration(NOTIFICATION_WORKER_PATH)) ??
      (await container.register(NOTIFICATION_WORKER_PATH))
    );
  }

  return {
    support(): WebPushSupport {
      if (scope.navigator?.serviceWorker && scope.PushManager) return 'supported';
      // Safari on iOS offers PushManager only to a page added to the Home Screen.
      const isIos = IOS.test(scope.navigator?.userAgent ?? '');
      // A page already opened from the Home Screen has standalone set, so without push there it is
      // 'unsupported' rather than told to install again.
      return isIos && !scope.navigator?.standalone ? 'needs-home-screen' : 'unsupported';
    },

    async subscribe(applicationServerKey) {
      try {
        const shown = await registration();
        if (!shown) return undefined;
        const subscription =
          (await shown.pushManager.getSubscription()) ??
          (await shown.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
        return JSON.stringify(subscription.toJSON());
      } catch (error) {
        log(`Push subscription refused: ${errorText(error)}`);
        return undefined;
      }
    },

    async currentEndpoint() {
      try {
        return (await (await registration())?.pushManager.getSubscription())?.endpoint;
      } catch {
        return undefined;
      }
    },
  };
}

export const webPush: WebPush = createWebPush();
