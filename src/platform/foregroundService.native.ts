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
  TaskRunner,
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
/** Set by createForegroundService when the bundle loads; the service task and presses use it. */
let runner: TaskRunner | undefined;
let defaultEntryPoint: (() => void) | undefined;
let pendingEntryPoint: (() => void) | undefined;
let bootHandler: (() => Promise<void>) | undefined;

// The task context has no app context to take a sink from; it logs where the app logs.
const log: LogSink = consoleLog;

/**
 * notify-kit's foreground service has no repeat interval: it runs one long task for the life of
 * the service, and the service's JavaScript may end when that task's promise settles. The task
 * hands the start to the runner and waits for the run to end.
 */
async function runService(): Promise<void> {
  const entryPoint = pendingEntryPoint ?? defaultEntryPoint;
  pendingEntryPoint = undefined;
  if (!entryPoint || !runner) {
    log('[FG] No entry point registered; stopping the service');
    await notifee.stopForegroundService();
    return;
  }
  let run: { ended: Promise<void> };
  try {
    run = await runner.start(entryPoint, config?.task.repeatIntervalMs);
  } catch (error) {
    // A task that cannot start would leave a service that shows its notification and checks
    // nothing, which the screens would take for a running one and never restart.
    log(`[FG] Service start failed: ${errorText(error)}`);
    await notifee.stopForegroundService();
    return;
  }
  await run.ended;
}

notifee.registerForegroundService(() =>
  runService().catch((error: unknown) => log(`[FG] Service task failed: ${errorText(error)}`)),
);

onNotifyKitEvent(
  ({ type, detail }) => {
    if (type === EventType.ACTION_PRESS && detail.pressAction) {
      runner?.runningHandler?.onNotificationButtonPressed(detail.pressAction.id);
    } else if (type === EventType.PRESS) {
      runner?.runningHandler?.onNotificationPressed();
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

/**
 * The foreground service over notify-kit's foreground-service notification. Built once per
 * bundle: notify-kit has one service task, registered when this module loads.
 */
export function createForegroundService(taskRunner: TaskRunner): ForegroundService {
  runner = taskRunner;
  return {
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
      await AsyncStorage.setItem(BOOT_START_KEY, 'false');
      await notifee.stopForegroundService();
      await taskRunner.stop();
    },

    async isRunning() {
      if (taskRunner.isRunning) return true;
      // A service started before a reload of the bundle still shows its notification.
      const displayed = await notifee.getDisplayedNotifications();
      return displayed.some((shown) => shown.id === SERVICE_NOTIFICATION_ID);
    },

    setTaskHandler(next) {
      taskRunner.setTaskHandler(next);
    },

    setEntryPoint(entryPoint) {
      defaultEntryPoint = entryPoint;
    },

    setBootHandler(next) {
      bootHandler = next;
    },
  };
}
