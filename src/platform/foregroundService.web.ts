import { errorText } from './errorText';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  TaskHandler,
} from './foregroundService.types';
import { consoleLog, type LogSink } from './logger';

/**
 * A browser has no foreground service: the task runs inside the page, in a task context of its
 * own, and repeats every interval while the page is open. There is no service notification, so
 * its buttons never fire, and nothing starts after a reboot.
 */
export function createPageForegroundService(log: LogSink = consoleLog): ForegroundService {
  let config: ForegroundServiceConfig | undefined;
  let handler: TaskHandler | undefined;
  let endRunner: (() => Promise<void>) | undefined;

  return {
    init(next) {
      config = next;
    },

    async start({ entryPoint }) {
      if (endRunner) await endRunner();
      entryPoint();
      const task = handler;
      if (!task) return;
      const beat: { timer?: ReturnType<typeof setInterval> } = {};
      let isRepeating = false;
      const end = async () => {
        clearInterval(beat.timer);
        endRunner = undefined;
        if (handler === task) handler = undefined;
        await task.onDestroy();
      };
      endRunner = end;
      try {
        await task.onStart();
      } catch (error) {
        // A task that could not start is not running: the next screen load starts it anew.
        if (endRunner === end) endRunner = undefined;
        if (handler === task) handler = undefined;
        throw error;
      }
      if (endRunner !== end) return; // stopped while starting
      // A check still waiting for the network when the next beat comes is not doubled.
      beat.timer = setInterval(() => {
        if (isRepeating) return;
        isRepeating = true;
        task
          .onRepeatEvent()
          .catch((error: unknown) => log(`[FG] Repeat event failed: ${errorText(error)}`))
          .finally(() => {
            isRepeating = false;
          });
      }, config?.task.repeatIntervalMs ?? 120000);
    },

    async stop() {
      await endRunner?.();
    },

    async isRunning() {
      return endRunner !== undefined;
    },

    setTaskHandler(next) {
      handler = next;
    },

    setEntryPoint() {
      // Only a system restart uses it, and the system never restarts a page.
    },

    setBootHandler() {
      // A page does not run at boot.
    },
  };
}

export const foregroundService: ForegroundService = createPageForegroundService();
