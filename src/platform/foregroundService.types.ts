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

/**
 * The task side of the service, the same on every platform: it runs the handler of one service
 * start and repeats it. The adapters are handed one and keep only what their device does (the
 * service notification, the boot start, the events of its buttons).
 */
export interface TaskRunner {
  /** Called from the entry point: registers the handler its start runs. */
  setTaskHandler(handler: TaskHandler): void;
  /** The handler of the run now starting or repeating; none when nothing runs. */
  readonly runningHandler: TaskHandler | undefined;
  /** From the start of a run until it is stopped or has failed to start. */
  readonly isRunning: boolean;
  /**
   * Ends the run in progress, if any, runs the entry point and starts the handler it registered,
   * then fires its repeat event every interval (120000 ms when none is given) until `stop`.
   * Resolves once the handler has started, or at once when the entry point registered none, with
   * the end of this run; rejects with the handler's failure to start, leaving nothing running.
   */
  start(entryPoint: () => void, repeatIntervalMs?: number): Promise<{ ended: Promise<void> }>;
  /** Ends the run: a start in progress first completes, then the handler's onDestroy runs. */
  stop(): Promise<void>;
}
