/*
 * Shows the app's notifications that carry buttons (browsers give buttons only to notifications a
 * service worker shows) and hands every press back to the open pages as a message.
 */
const RESPONSE_MESSAGE = 'vendaro-notification-response';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const actionId = event.action || undefined;
  const cancelling = Array.isArray(data.cancellingActions) ? data.cancellingActions : [];
  if (actionId ? cancelling.includes(actionId) : data.autoCancel) notification.close();

  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) {
        page.postMessage({ type: RESPONSE_MESSAGE, actionId, payload: data.payload });
      }
      // A press on the body brings the app forward; a button press stays in the background.
      if (!actionId && pages[0] && 'focus' in pages[0]) await pages[0].focus();
    })(),
  );
});
