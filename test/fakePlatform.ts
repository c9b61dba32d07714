/**
 * The device as tests see it: every facility of the UI context in memory, each replaceable. The
 * services built over it are the real ones.
 */
import { createUiContext, type AppContext, type UiPlatform } from '../src/appContext';
import { createMemoryTabMemory } from '../src/platform/tabMemory';
import { FakeClock } from './fakes/fakeClock';
import { FakeEventStreams } from './fakes/fakeEventStreams';
import { FakeForegroundService } from './fakes/fakeForegroundService';
import {
  FakeCameraScanner,
  FakeConnectivity,
  FakeIncomingLinks,
  FakeShareSheet,
  FakeWakeLock,
} from './fakes/fakeHandoverDevice';
import { FakeLocalNotifications } from './fakes/fakeLocalNotifications';
import { FakePermissions } from './fakes/fakePermissions';
import { MemoryBackend } from './fakes/memoryBackend';
import { MemoryCredentialStore } from './fakes/memoryCredentialStore';

export interface FakePlatform extends UiPlatform {
  storage: MemoryBackend;
  credentials: MemoryCredentialStore;
  clock: FakeClock;
  notifications: FakeLocalNotifications;
  permissions: FakePermissions;
  foregroundService: FakeForegroundService;
  /** The event streams opened; each waits for the test to answer it. */
  eventStreams: FakeEventStreams;
  connectivity: FakeConnectivity;
  links: FakeIncomingLinks;
  wakeLock: FakeWakeLock;
  shareSheet: FakeShareSheet;
  camera: FakeCameraScanner;
  /** Every console line, in order (unless `log` is replaced). */
  logLines: string[];
}

// The screens' test environment keeps Node's own fetch here, since Expo replaces the global one
// with a stub under Jest; plain Node tests have only the global.
declare const __nodeFetch: typeof fetch | undefined;

/** A fake device; `overrides` replace single facilities (a failing store, a broken shade…). */
export function fakeUiPlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const logLines = overrides.logLines ?? [];
  const eventStreams = overrides.eventStreams ?? new FakeEventStreams();
  const camera = overrides.camera ?? new FakeCameraScanner();
  return {
    storage: new MemoryBackend(),
    credentials: new MemoryCredentialStore(),
    clock: new FakeClock(new Date(2026, 5, 15, 12, 0).getTime()),
    log: (line) => logLines.push(line),
    deviceLanguage: () => 'en',
    push: { initialize: async () => undefined },
    pushOptions: undefined,
    // Nothing listens on the discard port: a test that forgets its service fails at once.
    origin: 'http://127.0.0.1:9',
    fetch: typeof __nodeFetch === 'function' ? __nodeFetch : fetch,
    sleep: async () => undefined,
    notifications: new FakeLocalNotifications(),
    permissions: new FakePermissions(),
    foregroundService: new FakeForegroundService(),
    openEventStream: eventStreams.open,
    connectivity: new FakeConnectivity(),
    links: new FakeIncomingLinks(),
    wakeLock: new FakeWakeLock(),
    shareSheet: new FakeShareSheet(),
    tabMemory: createMemoryTabMemory(),
    loadCameraScanner: async () => camera,
    ...overrides,
    eventStreams,
    camera,
    logLines,
  };
}

/** The UI context over a fake device, with the fakes at hand. */
export interface TestContext extends AppContext {
  storage: MemoryBackend;
  logLines: string[];
  fakeClock: FakeClock;
  notifications: FakeLocalNotifications;
  permissions: FakePermissions;
  foregroundService: FakeForegroundService;
  credentials: MemoryCredentialStore;
  eventStreams: FakeEventStreams;
  connectivity: FakeConnectivity;
  links: FakeIncomingLinks;
  wakeLock: FakeWakeLock;
  shareSheet: FakeShareSheet;
  camera: FakeCameraScanner;
}

export function buildTestContext(overrides: Partial<FakePlatform> = {}): TestContext {
  const platform = fakeUiPlatform(overrides);
  return {
    ...createUiContext(platform),
    storage: platform.storage,
    logLines: platform.logLines,
    fakeClock: platform.clock,
    notifications: platform.notifications,
    permissions: platform.permissions,
    foregroundService: platform.foregroundService,
    credentials: platform.credentials,
    eventStreams: platform.eventStreams,
    connectivity: platform.connectivity,
    links: platform.links,
    wakeLock: platform.wakeLock,
    shareSheet: platform.shareSheet,
    tabMemory: platform.tabMemory,
    camera: platform.camera,
  };
}

/** A stored preference as the store writes it. */
export function storedValue(storage: MemoryBackend, key: string): unknown {
  const raw = storage.items.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}
