import type { PermissionStatus, Permissions } from './permissions.types';

type NotificationGlobal = {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

function notificationGlobal(): NotificationGlobal | undefined {
  return (globalThis as { Notification?: NotificationGlobal }).Notification;
}

/** A browser that said "block" never asks again: only its site settings can undo it. */
function statusOf(permission: NotificationPermission | undefined): PermissionStatus {
  if (permission === undefined) return 'restricted';
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** Runtime permissions in a browser. */
export const permissions: Permissions = {
  async notificationStatus() {
    return statusOf(notificationGlobal()?.permission);
  },

  async requestNotification() {
    const api = notificationGlobal();
    if (api?.permission === 'default') return statusOf(await api.requestPermission());
    return statusOf(api?.permission);
  },

  // A page has no battery optimisation to be exempted from.
  async batteryOptimizationStatus() {
    return 'granted';
  },

  async requestBatteryOptimizationExemption() {
    return 'granted';
  },

  // A page cannot open the browser's site settings: the screens leave out the controls that would.
  canOpenAppSettings: false,

  async openAppSettings() {},
};
