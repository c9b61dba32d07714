import type {
  ForegroundService,
  ForegroundServiceConfig,
  TaskHandler,
} from '../platform/foregroundService.types';
import type { LocalNotifications } from '../platform/localNotifications.types';
import type { LogSink } from '../platform/logger';
import type { Permissions } from '../platform/permissions.types';
import { fixedText } from '../texts';
import {
  Preferences,
  type PreferencesBackend,
  type PreferencesStore,
} from '../platform/preferences';
import { ApiService } from './apiService';
import { errorText } from './errors';
import { NotificationService, type CounterSource } from './notificationService';
import { PIN_ENABLED_PREFIX } from './pinnedNotificationStore';
import { ACTIVE_RACE_ID_KEY, REMINDER_ENABLED_PREFIX } from './reminderStore';
import { Translations } from './translations';

export const FOREGROUND_CHANNEL_ID = 'foreground_service_channel';
export const STOP_MONITORING_FG_ACTION = 'stop_monitoring_fg_action';
export const REPEAT_INTERVAL_MS = 120000;

// The service's own notification carries the product's name and a fixed text.
const SERVICE_TITLE = 'Vendaro';

/** The service's configuration; the button's label is taken in the language current now. */
export function foregroundServiceConfig(stopLabel: string): ForegroundServiceConfig {
  return {
    android: {
      channelId: FOREGROUND_CHANNEL_ID,
      channelName: fixedText('service_channel_name'),
      channelDescription: fixedText('service_channel_description'),
      channelImportance: 1,
      priority: -2,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      isSticky: true,
      visibility: 1,
      iconResType: 'mipmap',
      iconResPrefix: 'ic',
      iconName: 'launcher',
      buttons: [{ id: STOP_MONITORING_FG_ACTION, text: stopLabel }],
    },
    ios: { showNotification: true, playSound: false },
    task: {
      repeatIntervalMs: REPEAT_INTERVAL_MS,
      isOnce: false,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
    },
  };
}

/** The device facilities a background task context is built over. */
export interface TaskPlatform {
  /** The persisted preferences, the same the UI context writes. */
  storage: PreferencesBackend;
  notifications: LocalNotifications;
  permissions: Permissions;
  foregroundService: ForegroundService;
  deviceLanguage: () => string;
  log: LogSink;
  /** Scheme and host of the service. */
  origin: string;
  /** Builds the context's server client; an `ApiService` without a user session by default. */
  createApi?: (prefs: PreferencesStore) => CounterSource;
}

/** A background task context: its own store handle, language, server client and engine. */
export interface TaskContext {
  prefs: Preferences;
  T: Translations;
  api: CounterSource;
  notificationService: NotificationService;
  handler: MyTaskHandler;
}

export function createTaskContext(platform: TaskPlatform): TaskContext {
  const { log } = platform;
  const prefs = new Preferences(platform.storage);
  const T = new Translations({ prefs, deviceLanguage: platform.deviceLanguage, log });
  // No init(): the task acts for no user, so it never loads the stored user session.
  const api =
    platform.createApi?.(prefs) ?? new ApiService({ origin: platform.origin, prefs, log });
  const notificationService = new NotificationService({
    prefs,
    notifications: platform.notifications,
    permissions: platform.permissions,
    api,
    T,
    log,
  });
  const handler = new MyTaskHandler({
    prefs,
    T,
    notificationService,
    log,
    stopPolling: () => platform.foregroundService.stop(),
  });
  return { prefs, T, api, notificationService, handler };
}

interface TaskHandlerDeps {
  prefs: PreferencesStore;
  T: Translations;
  notificationService: NotificationService;
  log: LogSink;
  stopPolling: () => Promise<void>;
}

/** The foreground service's task: checks the polled race every repeat while any switch is on. */
export class MyTaskHandler implements TaskHandler {
  constructor(private readonly deps: TaskHandlerDeps) {}

  async onStart(): Promise<void> {
    this.deps.log('[FG] Service started');
    // The language is read once here and kept for the life of this context.
    await this.deps.T.init();
    await this.deps.notificationService.init();
  }

  async onRepeatEvent(): Promise<void> {
    const { prefs, log } = this.deps;
    await prefs.reload();
    const raceId = await prefs.getString(ACTIVE_RACE_ID_KEY);
    // Any switch of any counter keeps the service alive, though only the stored race is polled.
    for (const key of await prefs.getKeys()) {
      if (!key.startsWith(REMINDER_ENABLED_PREFIX) && !key.startsWith(PIN_ENABLED_PREFIX)) continue;
      if ((await prefs.getBool(key)) !== true) continue;
      if (raceId !== undefined) await this.deps.notificationService.checkAndNotify(raceId);
      return;
    }
    log('[FG] Brak aktywnych powiadomień/pinesek. Zatrzymuję serwis.');
    void this.stop();
  }

  async onDestroy(): Promise<void> {
    this.deps.log('[FG] Service destroyed');
    this.deps.notificationService.dispose();
  }

  onNotificationButtonPressed(id: string): void {
    this.deps.log(`[FG] Notification button pressed: ${id}`);
    if (id !== STOP_MONITORING_FG_ACTION) return;
    // The switches stay on: the next public counter screen with one on starts the service again.
    void this.stop();
    void this.deps.notificationService.cancelAllStickyNotifications().catch((error: unknown) => {
      this.deps.log(`[FG] Withdrawing pinned notifications failed: ${errorText(error)}`);
    });
  }

  onNotificationPressed(): void {
    this.deps.log('[FG] Notification pressed');
  }

  private stop(): Promise<void> {
    return this.deps.stopPolling().catch((error: unknown) => {
      this.deps.log(`[FG] Stopping the service failed: ${errorText(error)}`);
    });
  }
}

export interface BackgroundServiceDeps {
  foregroundService: ForegroundService;
  /** The UI context's store and language. */
  prefs: PreferencesStore;
  T: Translations;
  log: LogSink;
  /** What a new background task context is built over when the service starts. */
  taskPlatform: TaskPlatform;
}

/** Starts, moves and stops the foreground service from the UI context. */
export class BackgroundService {
  constructor(private readonly deps: BackgroundServiceDeps) {}

  /** Hands the configuration to the facility; synchronous. */
  initializeForegroundService(): void {
    this.deps.foregroundService.init(
      foregroundServiceConfig(this.deps.T.translate('stop_monitoring')),
    );
  }

  /** Makes the service poll that race, restarting it when it polls another one. */
  async startPolling(raceId: string): Promise<void> {
    const { prefs, foregroundService, log } = this.deps;
    const storedRaceId = await prefs.getString(ACTIVE_RACE_ID_KEY);
    const isRunning = await foregroundService.isRunning();
    if (isRunning && storedRaceId === raceId) {
      log(`[BG] Already polling for raceId: ${raceId}. Skipping re-schedule.`);
      return;
    }
    await prefs.setString(ACTIVE_RACE_ID_KEY, raceId);
    if (isRunning) await foregroundService.stop();
    await foregroundService.start({
      title: SERVICE_TITLE,
      text: fixedText('service_text'),
      entryPoint: this.startCallback,
    });
  }

  /** Stops the service; completes when the facility reports it stopped. */
  async stopPolling(): Promise<void> {
    await this.deps.foregroundService.stop();
  }

  /** The entry point the platform runs when the service starts: a fresh task context. */
  readonly startCallback = (): void => {
    const context = createTaskContext(this.deps.taskPlatform);
    this.deps.foregroundService.setTaskHandler(context.handler);
  };

  /**
   * The start after the phone booted with the service running: the stored language labels the
   * button again, and the task polls whatever race is stored.
   */
  async bootStart(): Promise<void> {
    await this.deps.T.init();
    this.initializeForegroundService();
    if (await this.deps.foregroundService.isRunning()) return;
    this.deps.log('[BG] Starting the service after boot');
    await this.deps.foregroundService.start({
      title: SERVICE_TITLE,
      text: fixedText('service_text'),
      entryPoint: this.startCallback,
    });
  }
}

/**
 * Builds the service and registers its entry point and boot start with the facility. The app calls
 * it once when its bundle loads, before anything starts the service: the boot start and the
 * system's restart of a killed service run in a bundle that never showed a screen.
 */
export function configureBackgroundService(deps: BackgroundServiceDeps): BackgroundService {
  const service = new BackgroundService(deps);
  deps.foregroundService.setEntryPoint(service.startCallback);
  deps.foregroundService.setBootHandler(() => service.bootStart());
  return service;
}
