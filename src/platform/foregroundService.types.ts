/** The foreground service that keeps checking the counters while the app is away. */

export interface ForegroundServiceButton {
  id: string;
  text: string;
}

export interface ForegroundServiceConfig {
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    /** Android importance level (1 = minimum). */
    channelImportance: number;
    /** Android priority (-2 = minimum). */
    priority: number;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    /** Restart after the system kills the service. */
    isSticky: boolean;
    /** Android lock-screen visibility (1 = public). */
    visibility: number;
    iconResType: string;
    iconResPrefix: string;
    iconName: string;
    buttons: ForegroundServiceButton[];
  };
  ios: { showNotification: boolean; playSound: boolean };
  task: {
    repeatIntervalMs: number;
    isOnce: boolean;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

/** The events of the task that runs in the background task context. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
}

export interface ForegroundService {
  /** Takes the configuration; synchronous. */
  init(config: ForegroundServiceConfig): void;
  /** Starts the service; `entryPoint` runs in a new background task context. */
  start(options: { title: string; text: string; entryPoint: () => void }): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Called from the entry point: registers the handler of this background task context. */
  setTaskHandler(handler: TaskHandler): void;
  /**
   * The entry point for a start this context did not ask for: the system restarting a killed
   * service in a fresh bundle. A start through `start` uses the entry point it was given.
   */
  setEntryPoint(entryPoint: () => void): void;
  /**
   * What runs when the phone has booted and the service was running when it went down (with
   * `autoRunOnBoot` set); it is expected to start the service again.
   */
  setBootHandler(handler: () => Promise<void>): void;
}
