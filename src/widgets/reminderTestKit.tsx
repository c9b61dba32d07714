/**
 * A UI context for reminder tests: real HTTP to a local service, the real engine and background
 * service, and the device's notifications, permissions and foreground service in memory.
 */
import { createUiContext, type AppContext } from '../appContext';
import { FakeClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import { FakeForegroundService } from '../platform/fakes/fakeForegroundService';
import { FakeLocalNotifications } from '../platform/fakes/fakeLocalNotifications';
import { FakePermissions } from '../platform/fakes/fakePermissions';
import { MemoryBackend } from '../platform/preferences';

declare const __nodeFetch: typeof fetch;

export interface ReminderTestContext extends AppContext {
  storage: MemoryBackend;
  logLines: string[];
  notifications: FakeLocalNotifications;
  permissions: FakePermissions;
  foregroundService: FakeForegroundService;
}

export function buildReminderContext(origin: string): ReminderTestContext {
  const storage = new MemoryBackend();
  const logLines: string[] = [];
  const notifications = new FakeLocalNotifications();
  const permissions = new FakePermissions();
  const foregroundService = new FakeForegroundService();
  const context = createUiContext({
    storage,
    credentials: new MemoryCredentialStore(),
    clock: new FakeClock(new Date(2026, 5, 15, 12, 0).getTime()),
    log: (line) => logLines.push(line),
    deviceLanguage: () => 'en',
    push: { initialize: async () => undefined },
    pushOptions: undefined,
    origin,
    fetch: __nodeFetch,
    sleep: async () => undefined,
    notifications,
    permissions,
    foregroundService,
  });
  return { ...context, storage, logLines, notifications, permissions, foregroundService };
}

/** A stored preference as the store writes it. */
export function storedValue(storage: MemoryBackend, key: string): unknown {
  const raw = storage.items.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}
