/*
 * Runs the whole start-up on a fake phone and checks what the reminder services leave behind:
 * channels, the record of sent notifications, the foreground service's configuration and the
 * battery request. `phone` fills the store before the context is created and returns the fakes,
 * which a test inspects once `runStartup` has finished.
 */
import { fakeUiPlatform } from '../test/fakePlatform';
import { FakeClock } from '../test/fakes/fakeClock';
import { FakeLocalNotifications } from '../test/fakes/fakeLocalNotifications';
import { MemoryBackend } from '../test/fakes/memoryBackend';
import { createUiContext } from './appContext';
import { runStartup } from './startup';

/** A phone whose notification shade refuses to create channels. */
class BrokenShade extends FakeLocalNotifications {
  override async createChannel(): Promise<void> {
    throw new Error('no notification manager');
  }
}

function phone(notifications = new FakeLocalNotifications()) {
  const storage = new MemoryBackend();
  storage.items.set('app_lang', JSON.stringify('pl'));
  storage.items.set('user_session', JSON.stringify('{"id":"u1"}'));
  // The outer JSON layer belongs to the store; the inner text is expected back as a map entry from
  // 'c1' to the set of 45.
  storage.items.set('sent_run_notifications', JSON.stringify('{"c1":[45]}'));
  const platform = fakeUiPlatform({
    storage,
    clock: new FakeClock(Date.UTC(2026, 5, 15)),
    notifications,
  });
  // Denied at first, so that start-up has an exemption to ask for.
  platform.permissions.battery = 'denied';
  const { permissions, foregroundService } = platform;
  return {
    context: createUiContext(platform),
    log: platform.logLines,
    notifications,
    permissions,
    foregroundService,
  };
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
    // The rejected channel creation makes `notificationService.init` fail, and the guard around
    // that one step logs it and moves on.
    expect(log).toEqual(['Błąd inicjalizacji: no notification manager']);
    expect(foregroundService.config).toBeDefined();
    expect(context.api.currentUserId).toBe('u1');
    // This request goes to the same `notificationService` whose `init` has just failed, so it must
    // not rely on that having finished.
    expect(permissions.requests).toEqual(['battery']);
  });
});
