import type { TaskHandler, TaskRunner } from '../platform/foregroundService.types';
import type { LogSink } from '../platform/logger';
import { errorText } from './errors';

/** The repeat when the service was started before it was given its configuration. */
export const DEFAULT_REPEAT_INTERVAL_MS = 120000;

/** Calls `beat` every `intervalMs` until the returned function is called. */
export type RepeatTimer = (intervalMs: number, beat: () => void) => () => void;

export const intervalTimer: RepeatTimer = (intervalMs, beat) => {
  const timer = setInterval(beat, intervalMs);
  return () => clearInterval(timer);
};

export interface RepeatingTaskRunnerDeps {
  log: LogSink;
  /** The JavaScript timer unless given. */
  timer?: RepeatTimer;
}

/** One service start: its handler from onStart to onDestroy. */
interface Run {
  task: TaskHandler;
  /** Settles with onStart: true when the handler started. */
  starting: Promise<boolean>;
  isStopping: boolean;
  isRepeating: boolean;
  cancelTimer?: () => void;
  ended: Promise<void>;
  finish: () => void;
}

/**
 * Runs the foreground service's task on every platform: one run at a time, each the handler that
 * its start's entry point registered, repeated on a timer. A run is destroyed only once its start
 * is over, so that the handler never tears down what its onStart is still setting up.
 */
export class RepeatingTaskRunner implements TaskRunner {
  private handler: TaskHandler | undefined;
  private run: Run | undefined;
  /** The end of the run being stopped, for a second stop or a start that comes meanwhile. */
  private stopping: Promise<void> | undefined;
  private readonly log: LogSink;
  private readonly timer: RepeatTimer;

  constructor(deps: RepeatingTaskRunnerDeps) {
    this.log = deps.log;
    this.timer = deps.timer ?? intervalTimer;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  get runningHandler(): TaskHandler | undefined {
    return this.run?.task;
  }

  get isRunning(): boolean {
    return this.run !== undefined;
  }

  async start(
    entryPoint: () => void,
    repeatIntervalMs = DEFAULT_REPEAT_INTERVAL_MS,
  ): Promise<{ ended: Promise<void> }> {
    // Two runs at once would be two timers checking the same race.
    await this.stop();
    entryPoint();
    const task = this.handler;
    if (!task) return { ended: Promise.resolve() };
    let finish: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    let startError: unknown;
    const run: Run = {
      task,
      starting: task.onStart().then(
        () => true,
        (error: unknown) => {
          startError = error;
          return false;
        },
      ),
      isStopping: false,
      isRepeating: false,
      ended,
      finish,
    };
    this.run = run;
    if (!(await run.starting)) {
      // A task that could not start is not running, or the screens would never start it anew.
      if (this.run === run) this.run = undefined;
      if (this.handler === task) this.handler = undefined;
      run.finish();
      throw startError;
    }
    // Stopped while starting: the stop destroys it, and a gone service gets no repeat timer.
    if (!run.isStopping) run.cancelTimer = this.timer(repeatIntervalMs, () => this.repeat(run));
    return { ended };
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (!run) {
      await this.stopping;
      return;
    }
    this.run = undefined;
    run.isStopping = true;
    const stopping = this.end(run);
    this.stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this.stopping === stopping) this.stopping = undefined;
    }
  }

  private async end(run: Run): Promise<void> {
    // A start that failed has released its run already; there is nothing to destroy.
    if (!(await run.starting)) return;
    run.cancelTimer?.();
    try {
      if (this.handler === run.task) this.handler = undefined;
      await run.task.onDestroy();
    } finally {
      // The run ends once its handler is destroyed: the native service task waits for this.
      run.finish();
    }
  }

  /** A check still waiting for the network when the next beat comes is not doubled. */
  private repeat(run: Run): void {
    if (run.isRepeating) return;
    run.isRepeating = true;
    run.task
      .onRepeatEvent()
      .catch((error: unknown) => this.log(`[FG] Repeat event failed: ${errorText(error)}`))
      .finally(() => {
        run.isRepeating = false;
      });
  }
}
