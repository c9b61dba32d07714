import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppRegistry } from 'react-native';
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type Notification,
} from 'react-native-notify-kit';

import type {
  ForegroundService,
  ForegroundServiceConfig,
  TaskHandler,
} from './foregroundService.types';
import { consoleLog, type LogSink } from './logger';
import { onNotifyKitEvent } from './notifyKitEvents';
import { errorText } from './errorText';

const SERVICE_NOTIFICATION_ID = 'vendaro_foreground_service';
/** The headless task the boot receiver of modules/vendaro-boot starts. */
export const BOOT_TASK_NAME = 'VendaroBootStart';
/** Whether the service should come back after a reboot; outside the app's own preference keys. */
const BOOT_START_KEY = '@vendaro/foreground_boot_start';

let config: ForegroundServiceConfig | undefined;
let handler: TaskHandler | undefined;
let defaultEntryPoint: (() => void) | undefined;
let pendingEntryPoint: (() => void) | undefined;
let bootHandler: (() => Promise<void>) | undefined;
let endRunner: (() => Promise<void>) | undefined;
/** Counts stops, so a runner still in its handler's onStart knows it was stopped meanwhile. */
let stopCount = 0;

// The task context has no app context to take a sink from; it logs where the app logs.
const log: LogSink = consoleLog;

/**
 * notify-kit's foreground service has no repeat interval: it runs one long task for the life of
 * the service. The task starts the handler and fires its repeat event from a timer, skipping a
 * beat when the previous check (with its network retries) is still running.
 */
async function runService(): Promise<void> {
  const entryPoint = pendingEntryPoint ?? defaultEntryPoint;
  pendingEntryPoint = undefined;
  if (!entryPoint) {
    log('[FG] No entry point registered; stopping the service');
    await notifee.stopForegroundService();
    return;
  }
  entryPoint();
  const task = handler;
  if (!task) return;
  const stopsBefore = stopCount;
  try {
    await task.onStart();
  } catch (error) {
    // A task that cannot start would leave a service that shows its notification and checks
    // nothing, which the screens would take for a running one and never restart.
    log(`[FG] Service start failed: ${errorText(error)}`);
    await notifee.stopForegroundService();
    return;
  }
  if (stopCount !== stopsBefore) {
    // Stopped while starting: no repeat timer for a service that is gone.
    if (handler === task) handler = undefined;
    await task.onDestroy();
    return;
  }
  let isRepeating = false;
  const timer = setInterval(() => {
    if (isRepeating) return;
    isRepeating = true;
    task
      .onRepeatEvent()
      .catch((error: unknown) => log(`[FG] Repeat event failed: ${errorText(error)}`))
      .finally(() => {
        isRepeating = false;
      });
  }, config?.task.repeatIntervalMs ?? 120000);
  await new Promise<void>((resolve) => {
    endRunner = async () => {
      clearInterval(timer);
      endRunner = undefined;
      if (handler === task) handler = undefined;
      await task.onDestroy();
      resolve();
    };
  });
}

notifee.registerForegroundService(() =>
  runService().catch((error: unknown) => log(`[FG] Service task failed: ${errorText(error)}`)),
);

onNotifyKitEvent(
  ({ type, detail }) => {
    if (type === EventType.ACTION_PRESS && detail.pressAction) {
      handler?.onNotificationButtonPressed(detail.pressAction.id);
    } else if (type === EventType.PRESS) {
      handler?.onNotificationPressed();
    }
  },
  // Only the service's own notification: the engine's presses wait for the engine's listener.
  ({ detail }) => detail.notification?.id === SERVICE_NOTIFICATION_ID,
);

// Runs in a bundle started by the boot receiver, before (and often without) any screen.
AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => async () => {
  if ((await AsyncStorage.getItem(BOOT_START_KEY)) !== 'true') return;
  await bootHandler?.();
});

function serviceNotification(
  options: { title: string; text: string },
  { android }: ForegroundServiceConfig,
): Notification {
  return {
    id: SERVICE_NOTIFICATION_ID,
    title: options.title,
    body: options.text,
    android: {
      channelId: android.channelId,
      asForegroundService: true,
      // Declared on notify-kit's service in the manifest by the config plugin (app.config.ts).
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      ongoing: true,
      onlyAlertOnce: true,
      importance: AndroidImportance.MIN,
      smallIcon: `${android.iconResPrefix}_${android.iconName}`,
      showTimestamp: android.showWhen,
      visibility: android.visibility,
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: android.buttons.map((button) => ({
        title: button.text,
        pressAction: { id: button.id },
      })),
    },
  };
}

/** The foreground service over notify-kit's foreground-service notification. */
export const foregroundService: ForegroundService = {
  init(next) {
    config = next;
  },

  async start(options) {
    if (!config) throw new Error('The foreground service has no configuration');
    const { android } = config;
    await notifee.createChannel({
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription,
      importance: AndroidImportance.MIN,
      vibration: android.enableVibration,
      ...(android.playSound ? { sound: 'default' } : {}),
    });
    pendingEntryPoint = options.entryPoint;
    await AsyncStorage.setItem(BOOT_START_KEY, String(config.task.autoRunOnBoot));
    await notifee.displayNotification(serviceNotification(options, config));
  },

  async stop() {
    stopCount += 1;
    await AsyncStorage.setItem(BOOT_START_KEY, 'false');
    await notifee.stopForegroundService();
    await endRunner?.();
  },

  async isRunning() {
    if (endRunner) return true;
    // A service started before a reload of the bundle still shows its notification.
    const displayed = await notifee.getDisplayedNotifications();
    return displayed.some((shown) => shown.id === SERVICE_NOTIFICATION_ID);
  },

  setTaskHandler(next) {
    handler = next;
  },

  setEntryPoint(entryPoint) {
    defaultEntryPoint = entryPoint;
  },

  setBootHandler(next) {
    bootHandler = next;
  },
};
