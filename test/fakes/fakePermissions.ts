/*
 * Answers permission queries from public fields and logs prompts and settings visits in one shared
 * list, so a test can check both the outcome and the order of asking.
 */
import type { PermissionStatus, Permissions } from '../../src/platform/permissions.types';

/** Runtime permissions whose answers a test sets; records what was asked. */
export class FakePermissions implements Permissions {
  notification: PermissionStatus = 'granted';
  /** What the system prompt answers. */
  notificationAnswer: PermissionStatus = 'granted';
  battery: PermissionStatus = 'granted';
  batteryAnswer: PermissionStatus = 'granted';
  canOpenAppSettings = true;
  readonly requests: string[] = [];

  async notificationStatus(): Promise<PermissionStatus> {
    return this.notification;
  }
  async requestNotification(): Promise<PermissionStatus> {
    this.requests.push('notification');
    // The answer becomes the current status, so later status queries agree with the prompt. Both
    // fields start as 'granted', so a test of a refusal has to change the answer too.
    this.notification = this.notificationAnswer;
    return this.notification;
  }
  async batteryOptimizationStatus(): Promise<PermissionStatus> {
    return this.battery;
  }
  async requestBatteryOptimizationExemption(): Promise<PermissionStatus> {
    this.requests.push('battery');
    this.battery = this.batteryAnswer;
    return this.battery;
  }
  async openAppSettings(): Promise<void> {
    this.requests.push('settings');
  }
}
