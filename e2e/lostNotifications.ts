/**
 * Headless Chromium now and then loses a notification that a service worker showed: the page's
 * `showNotification` resolves, nothing closes it (neither the page nor the worker), and yet
 * `getNotifications()` never lists it, though the same call lists it within milliseconds in
 * almost every run (seen in about one run in ten, on a busy machine and alone, in parallel and
 * in band). The cause lies inside Chromium, not read here; our guess is that it checks that list
 * against what its notification display reports shown, and headless Chromium has no display.
 * A test that reads the shown notifications therefore gets one more attempt, each attempt on a
 * harness of its own (fresh service, fresh browser profile), so that no state of the failed
 * attempt carries over. A fault of the app fails both attempts alike.
 */
export function retryWhenChromiumLosesANotification(): void {
  jest.retryTimes(1, { logErrorsBeforeRetry: true });
}
