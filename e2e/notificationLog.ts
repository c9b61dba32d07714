import type { BrowserContext, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

export interface NotificationLog {
  /** The notifications on screen now, in the order they were first shown. */
  shown(): ShownNotification[];
}

/**
 * The worker's notifications the browser has on screen, read from DevTools' record of background
 * services: every notification of a service worker registration (shown by a page through it, or
 * by the worker itself) that Chromium displays or closes, with its tag, title and body. A page's
 * plain `new Notification` is not in it (notificationRecorder.ts counts those).
 *
 * Not `getNotifications()`: under a full suite, headless Chromium's list now and then leaves out a
 * notification it did display (seen: `showNotification` resolved in milliseconds, this record
 * says "Notification displayed" and never "Notification closed", and the list stays empty for
 * 40 s). Chromium filters that list against what its display says it shows, and headless
 * Chromium's display is a stand-in; this record is written where the notification is displayed.
 *
 * The page only holds the session: one of another origin hears this origin's notifications too,
 * while the origin's own pages are closed.
 */
export async function watchNotifications(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<NotificationLog> {
  const session = await context.newCDPSession(page);
  const onScreen = new Map<string, ShownNotification>();
  session.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
    const { origin: from, eventName, instanceId: tag, eventMetadata } = backgroundServiceEvent;
    if (new URL(from).origin !== origin) return;
    if (eventName === 'Notification closed') {
      onScreen.delete(tag);
      return;
    }
    if (eventName !== 'Notification displayed') return;
    const field = (key: string) => eventMetadata.find((entry) => entry.key === key)?.value ?? '';
    // A notification shown again under its tag replaces the one on screen, in its place.
    onScreen.set(tag, { title: field('Title'), body: field('Body'), tag });
  });
  await session.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'notifications',
  });
  await session.send('BackgroundService.startObserving', { service: 'notifications' });
  return { shown: () => [...onScreen.values()] };
}
