import type {
  ForegroundService,
  ForegroundServiceConfig,
  TaskRunner,
} from './foregroundService.types';

/**
 * A browser has no foreground service: the task runs inside the page, in a task context of its
 * own, and repeats every interval while the page is open. There is no service notification, so
 * its buttons never fire, and nothing starts after a reboot. A start that fails rejects here, to
 * the screen that asked for it.
 */
export function createForegroundService(runner: TaskRunner): ForegroundService {
  let config: ForegroundServiceConfig | undefined;

  return {
    init(next) {
      config = next;
    },

    async start({ entryPoint }) {
      await runner.start(entryPoint, config?.task.repeatIntervalMs);
    },

    stop: () => runner.stop(),

    async isRunning() {
      return runner.isRunning;
    },

    setTaskHandler(next) {
      runner.setTaskHandler(next);
    },

    setEntryPoint() {
      // Only a system restart uses it, and the system never restarts a page.
    },

    setBootHandler() {
      // A page does not run at boot.
    },
  };
}
