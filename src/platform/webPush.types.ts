/** Push subscriptions of the browser: reminders that reach a page that is closed. */

export type WebPushSupport =
  /** The browser can subscribe: the reminder dialog offers the switch. */
  | 'supported'
  /** iOS Safari outside a home-screen app: it can push only once the page is installed. */
  | 'needs-home-screen'
  | 'unsupported';

export interface WebPush {
  support(): WebPushSupport;
  /**
   * This browser's subscription for the service's key, made when there is none, as
   * PushSubscription.toJSON() in JSON text; undefined when the browser refuses.
   */
  subscribe(applicationServerKey: string): Promise<string | undefined>;
  /** The endpoint of the subscription there is, without making one. */
  currentEndpoint(): Promise<string | undefined>;
}
