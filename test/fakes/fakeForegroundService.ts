/*
 * Stands in for the device's foreground service by keeping the config, handlers and start texts in
 * plain fields, so a test can read them and drive the task itself. The task handler set last is
 * the one that a start, the repeats and the button presses reach, until a stop drops it.
 */
import type {
  ForegroundService,
  ForegroundServiceConfig,
  TaskHandler,
} from '../../src/platform/foregroundService.types';

/**
 * A foreground service that runs its task in the test's hands: `start` runs the entry point and
 * the handler's start, `repeat()` fires one repeat event, `pressButton` a notification button.
 */
export class FakeForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | undefined;
  handler: TaskHandler | undefined;
  bootHandler: (() => Promise<void>) | undefined;
  entryPoint: (() => void) | undefined;
  readonly starts: { title: string; text: string }[] = [];
  stopCount = 0;
  private running = false;

  init(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async start(options: { title: string; text: string; entryPoint: () => void }): Promise<void> {
    this.starts.push({ title: options.title, text: options.text });
    this.running = true;
    options.entryPoint();
    // Read only after the entry point has run, because that is where a handler may be set through
    // setTaskHandler.
    await this.handler?.onStart();
  }

  async stop(): Promise<void> {
    // A stop without a running service leaves stopCount and the handler alone.
    if (!this.running) return;
    this.running = false;
    this.stopCount++;
    const handler = this.handler;
    // Cleared before the await, so a repeat made while onDestroy is still pending already throws.
    this.handler = undefined;
    await handler?.onDestroy();
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  setEntryPoint(entryPoint: () => void): void {
    this.entryPoint = entryPoint;
  }

  setBootHandler(handler: () => Promise<void>): void {
    this.bootHandler = handler;
  }

  async repeat(): Promise<void> {
    if (!this.handler) throw new Error('the service is not running a task');
    await this.handler.onRepeatEvent();
  }

  pressButton(id: string): void {
    this.handler?.onNotificationButtonPressed(id);
  }
}
