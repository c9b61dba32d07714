import type { BrowserContext, Page } from 'playwright-core';

/** A notification as the page posted it; `at` is the page's clock at the post. */
export interface RecordedNotification {
  title: string;
  body: string | undefined;
  at: number;
}

// Plain JavaScript text rather than a function: a function would be sent as the transpiler left
// it, and tsx's helpers (such as __name) do not exist in the page.
const RECORDER = `(() => {
  const recorded = [];
  window.__notifications = recorded;
  // The constructor's notices apart: the worker does not list them among its own.
  const plain = [];
  window.__plainNotifications = plain;
  const Real = window.Notification;
  if (Real) {
    const Recording = function (title, options) {
      recorded.push({ title, body: options && options.body, at: Date.now() });
      plain.push({ title, body: options && options.body });
      return new Real(title, options);
    };
    // The static members are getters of the real constructor and must run against it.
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = (...args) => Real.requestPermission(...args);
    Recording.prototype = Real.prototype;
    window.Notification = Recording;
  }
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    recorded.push({ title, body: options && options.body, at: Date.now() });
    return show.call(this, title, options);
  };
})();`;

/**
 * Makes every page of the context record the notifications it posts, through the constructor or
 * a service worker, while still posting them for real.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: RECORDER });
}

/** What the page has posted so far, oldest first. */
export function recordedNotifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate('window.__notifications') as Promise<RecordedNotification[]>;
}
