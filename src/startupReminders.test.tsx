/*
 * Starts the app's services on a phone assembled by hand from in-memory stores and fakes, and
 * checks the reminder side of the result. `phone` writes the stored state first, then passes each
 * platform part to `createUiContext` and keeps hold of those the tests inspect. One test follows a
 * start-up without failures, the other one in which creating the notification channels fails.
 */
import { createUiContext } from './appContext';
import { FakeClock } from './platform/clock';
import { MemoryCredentialStore } from './platform/credentials';
import { FakeForegroundService } from './platform/fakes/fakeForegroundService';
import { FakeLocalNotifications } from './platform/fakes/fakeLocalNotifications';
import { FakePermissions } from './platform/fakes/fakePermissions';
import { MemoryBackend } from './platform/preferences';
import { runStartup } from './startup';

/** A phone whose notification shade refuses to create channels. */
class BrokenShade extends FakeLocalNotifications {
  /**
   * Thrown in an async method, the error reaches the caller as a rejected promise, so it surfaces
   * only where the call is awaited.
   */
  override async createChannel(): Promise<void> {
    throw new Error('no notification manager');
  }
}

function phone(notifications = new FakeLocalNotifications()) {
  const storage = new MemoryBackend();
  storage.items.set('app_lang', JSON.stringify('pl'));
  storage.items.set('user_session', JSON.stringify('{"id":"u1"}'));
  storage.items.set('sent_run_notifications', JSON.stringify('{"c1":[45]}'));
  const log: string[] = [];
  const permissions = new FakePermissions();
  permissions.battery = 'denied';
  const foregroundService = new FakeForegroundService();
  const context = createUiContext({
    storage,
    credentials: new MemoryCredentialStore(),
    clock: new FakeClock(Date.UTC(2026, 5, 15)),
    // Start-up failures are logged rather than thrown, so this array is where a test sees them.
    log: (line) => log.push(line),
    // Differs from the stored 'pl' on purpose: the Polish button text below can then come only
    // from the stored language.
    deviceLanguage: () => 'en',
    push: { initialize: async () => undefined },
    pushOptions: undefined,
    origin: 'http://127.0.0.1:9',
    notifications,
    permissions,
    foregroundService,
  });
  return { context, log, notifications, permissions, foregroundService };
}

describe('start-up of the reminder services', () => {
  test('loads the engine, configures the service in the stored language and asks for the exemption', async () => {
    const { context, log, notifications, permissions, foregroundService } = phone();
    await runStartup(context);
    expect(log).toEqual([]);
    expect(notifications.channels.map((channel) => channel.id)).toEqual([
      'vendaro_alerts',
      'vendaro_monitor',
    ]);
    // The stored '{"c1":[45]}' must come back as a map whose entry is a set, not the array it was
    // saved as.
    expect(context.notificationService._sentRunNotifications.get('c1')).toEqual(new Set([45]));
    // The language is in place before the service's button is labelled.
    expect(foregroundService.config?.android.buttons).toEqual([
      { id: 'stop_monitoring_fg_action', text: 'Zatrzymaj monitoring' },
    ]);
    expect(permissions.requests).toEqual(['battery']);
  });

  test('a failing engine start is logged and the later steps still run', async () => {
    const { context, log, permissions, foregroundService } = phone(new BrokenShade());
    await runStartup(context);
    expect(log).toEqual(['Błąd inicjalizacji: no notification manager']);
    // Configuring the foreground service is the step right after the failed one, so this shows
    // that the loop went on.
    expect(foregroundService.config).toBeDefined();
    expect(context.api.currentUserId).toBe('u1');
    // The last step calls the `notificationService` that failed to initialise, and the request
    // must still go out.
    expect(permissions.requests).toEqual(['battery']);
  });
});
