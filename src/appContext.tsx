import { createContext, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';

import type { PushOptions } from './config';
import type { CameraScanner } from './platform/cameraScanner.types';
import type { Clock } from './platform/clock';
import { unknownConnectivity, type Connectivity } from './platform/connectivity.types';
import type { CredentialStore } from './platform/credentialStore.types';
import type { OpenEventStream } from './platform/eventStream.types';
import { noFirstPage, type FirstPage } from './platform/firstPage.types';
import type { ForegroundService } from './platform/foregroundService.types';
import type { IncomingLinks } from './platform/incomingLinks.types';
import type { LocalNotifications } from './platform/localNotifications.types';
import type { LogSink } from './platform/logger';
import { showPageLanguage } from './platform/pageLanguage';
import type { Permissions } from './platform/permissions.types';
import { Preferences, type PreferencesBackend } from './platform/preferences';
import type { PushBackend } from './platform/pushBackend';
import type { ShareSheet } from './platform/shareSheet.types';
import type { TabMemory } from './platform/tabMemory.types';
import type { WakeLock } from './platform/wakeLock.types';
import type { WebPush } from './platform/webPush.types';
import { webPush as noWebPush } from './platform/webPush.native';
import type { RacePushDeps } from './services/racePush';
import { ApiService } from './services/apiService';
import { BackgroundService, configureBackgroundService } from './services/backgroundService';
import type { CounterFeedDeps } from './services/counterFeed';
import { LoadAhead } from './services/loadAhead';
import type { OutboxDeps } from './services/outbox';
import { ControlAuthService } from './services/controlAuthService';
import { NotificationService } from './services/notificationService';
import { ReminderStore } from './services/reminderStore';
import { Translations } from './services/translations';

/**
 * Whether writes to the service may carry the Idempotency-Key header: always in the native app,
 * on the web only when the service is the page's own origin, where a custom header needs no CORS
 * preflight.
 */
export function shouldSendIdempotencyKey(
  serviceOrigin: string,
  pageOrigin: string | undefined,
): boolean {
  if (pageOrigin === undefined) return true;
  try {
    return pageOrigin === new URL(serviceOrigin).origin;
  } catch {
    return false;
  }
}

/** A wait that ends early when the device reports its network back. */
export function wakeOnOnline(
  sleep: ((ms: number) => Promise<void>) | undefined,
  connectivity: Connectivity,
): (ms: number) => Promise<void> {
  const wait = sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return (ms) =>
    new Promise<void>((resolve) => {
      const stop = connectivity.subscribe(() => {
        if (connectivity.isOnline()) done();
      });
      const done = () => {
        stop();
        resolve();
      };
      void wait(ms).then(done);
    });
}

function currentPageOrigin(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

/** The device facilities the UI context is built over; tests pass in-memory ones. */
export interface UiPlatform {
  storage: PreferencesBackend;
  /** Browser push subscriptions; none by default. */
  webPush?: WebPush;
  credentials: CredentialStore;
  clock: Clock;
  log: LogSink;
  deviceLanguage: () => string;
  push: PushBackend;
  pushOptions: PushOptions | undefined;
  origin: string;
  /** The HTTP client; the platform's global fetch when left out. */
  fetch?: typeof fetch;
  /** The wait between request retries; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
  /** The web page's origin; read from the page when left out, none in the native app. */
  pageOrigin?: string;
  notifications: LocalNotifications;
  permissions: Permissions;
  foregroundService: ForegroundService;
  /** Server-sent event streams, for live counters; without it the screens only poll. */
  openEventStream?: OpenEventStream;
  /** Whether a network is there; a platform that cannot tell leaves it out. */
  connectivity?: Connectivity;
  links: IncomingLinks;
  wakeLock: WakeLock;
  shareSheet: ShareSheet;
  loadCameraScanner: () => Promise<CameraScanner>;
  tabMemory: TabMemory;
  /** The page the app started in; none when left out. */
  firstPage?: FirstPage;
  /**
   * Keeps a browser history entry on top that the browser's back lands on, calling `onBack`
   * instead of leaving the page; returns its release. None on a phone, whose back is Android's.
   */
  holdBackEntry?: (onBack: () => void) => () => void;
}

/**
 * The UI execution context: one instance of each service, shared by every screen. The background
 * task builds its own; the two meet only in the persisted preferences.
 */
export interface AppContext {
  prefs: Preferences;
  T: Translations;
  api: ApiService;
  /** The home screen's organizer list, started by start-up when the home screen opens first. */
  organizersAhead: LoadAhead<unknown[]>;
  controlAuth: ControlAuthService;
  clock: Clock;
  log: LogSink;
  credentials: CredentialStore;
  push: PushBackend;
  pushOptions: PushOptions | undefined;
  /** The reminder entries and switches, for the screens; the engine reads the same store. */
  reminders: ReminderStore;
  /** The reminder engine of this context. */
  notificationService: NotificationService;
  /** Starts, moves and stops the background monitoring. */
  backgroundService: BackgroundService;
  foregroundService: ForegroundService;
  permissions: Permissions;
  /**
   * What the live counters of a race are read through, when the platform has event streams. The
   * feed itself is built by the first screen that shows live numbers (`useCounterFeed`), and its
   * code comes with those screens.
   */
  counterFeedDeps?: CounterFeedDeps;
  /**
   * What the outbox (every counter command of the screens: shown at once, kept and sent in order)
   * is built from. The outbox itself is built by the first screen that queues a command
   * (`useOutbox`), and its code comes with those screens: a spectator's first load carries none.
   */
  outboxDeps: OutboxDeps;
  connectivity: Connectivity;
  /** The control hand-over's device facilities. */
  links: IncomingLinks;
  wakeLock: WakeLock;
  shareSheet: ShareSheet;
  loadCameraScanner: () => Promise<CameraScanner>;
  /** What a reload of this tab keeps: the organizer's place, a login being typed. */
  tabMemory: TabMemory;
  /** The service origin: magic links are built on it and taken only from it. */
  origin: string;
  /**
   * What the race's reminders sent by the service to a closed page (where the browser can push)
   * are kept through; built by the race screen (`useRacePush`), whose chunk brings its code.
   */
  racePushDeps: RacePushDeps;
  /** The page the app started in, with what the service drew into it; none on a phone. */
  firstPage: FirstPage;
  /** See UiPlatform; a no-op where the platform has no browser history. */
  holdBackEntry: (onBack: () => void) => () => void;
}

/**
 * Builds the UI context and registers the background monitoring's entry point and boot start with
 * the foreground service, so that a start the app did not ask for finds them.
 */
export function createUiContext(platform: UiPlatform): AppContext {
  const { clock, log, credentials } = platform;
  const prefs = new Preferences(platform.storage);
  const T = new Translations({ prefs, deviceLanguage: platform.deviceLanguage, log });
  const transport = {
    origin: platform.origin,
    log,
    sendsIdempotencyKey: shouldSendIdempotencyKey(
      platform.origin,
      platform.pageOrigin ?? currentPageOrigin(),
    ),
    ...(platform.fetch ? { fetch: platform.fetch } : {}),
    ...(platform.sleep ? { sleep: platform.sleep } : {}),
  };
  // The task context speaks with the service in no language of its own: what it reads are numbers.
  const api = new ApiService({ ...transport, prefs, language: () => T.language });
  const connectivity = platform.connectivity ?? unknownConnectivity;
  const outboxDeps: OutboxDeps = {
    // Its own client, whose waits between the transport's retries end when the network comes
    // back: a queue is in flight through those waits, where `kick()` cannot reach it, and the
    // next tap on a phone back in range should not wait out a 6-s pause.
    api: new ApiService({
      ...transport,
      prefs,
      sleep: wakeOnOnline(transport.sleep, connectivity),
    }),
    prefs,
    clock,
    log,
  };
  const { notifications, permissions, foregroundService } = platform;
  const notificationService = new NotificationService({
    prefs,
    notifications,
    permissions,
    api,
    T,
    log,
    clock,
  });
  const backgroundService = configureBackgroundService({
    foregroundService,
    prefs,
    T,
    log,
    // The task context gets its own store handle, language, client and engine over these.
    taskPlatform: {
      storage: platform.storage,
      notifications,
      permissions,
      foregroundService,
      deviceLanguage: platform.deviceLanguage,
      log,
      origin: platform.origin,
      // No user session is loaded into it: the task acts for no user.
      createApi: (taskPrefs) => new ApiService({ ...transport, prefs: taskPrefs }),
    },
  });
  const reminders = new ReminderStore(prefs);
  return {
    prefs,
    T,
    api,
    racePushDeps: {
      api,
      webPush: platform.webPush ?? noWebPush,
      reminders,
      prefs,
      language: () => T.language,
      log,
    },
    organizersAhead: new LoadAhead(() => api.getOrganizers()),
    reminders,
    notificationService,
    backgroundService,
    foregroundService,
    permissions,
    controlAuth: new ControlAuthService({ prefs, credentials, clock }),
    outboxDeps,
    connectivity,
    ...(platform.openEventStream
      ? {
          counterFeedDeps: {
            origin: platform.origin,
            openStream: platform.openEventStream,
            clock,
            log,
          },
        }
      : {}),
    clock,
    log,
    credentials,
    push: platform.push,
    pushOptions: platform.pushOptions,
    links: platform.links,
    wakeLock: platform.wakeLock,
    shareSheet: platform.shareSheet,
    loadCameraScanner: platform.loadCameraScanner,
    tabMemory: platform.tabMemory,
    origin: api.transport.origin,
    firstPage: platform.firstPage ?? noFirstPage,
    holdBackEntry: platform.holdBackEntry ?? (() => () => undefined),
  };
}

const AppReactContext = createContext<AppContext | undefined>(undefined);

interface LanguageVersion {
  version: number;
  languageChanged: () => void;
}

const LanguageVersionContext = createContext<LanguageVersion>({
  version: 0,
  languageChanged: () => undefined,
});

export function AppProvider({ value, children }: { value: AppContext; children: ReactNode }) {
  const [version, languageChanged] = useReducer((n: number) => n + 1, 0);
  const language = useMemo(() => ({ version, languageChanged }), [version]);
  useEffect(() => showPageLanguage(value.T.language), [value, version]);
  return (
    <AppReactContext.Provider value={value}>
      <LanguageVersionContext.Provider value={language}>{children}</LanguageVersionContext.Provider>
    </AppReactContext.Provider>
  );
}

/**
 * The UI context's services, for screens and widgets under `AppProvider`. Every caller is drawn
 * again when the language changes: the texts come from `T` at each draw.
 */
export function useApp(): AppContext {
  const context = useContext(AppReactContext);
  useContext(LanguageVersionContext);
  if (!context) throw new Error('useApp() needs an AppProvider above it');
  return context;
}

/** Redraws every screen in the new language, once `T` has switched. */
export function useLanguageChanged(): () => void {
  return useContext(LanguageVersionContext).languageChanged;
}
