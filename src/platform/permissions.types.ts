/** Runtime permissions as the reminder features see them. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'permanentlyDenied' | 'limited' | 'provisional';

export interface Permissions {
  notificationStatus(): Promise<PermissionStatus>;
  /** Shows the system prompt when the platform still may; completes with the answer. */
  requestNotification(): Promise<PermissionStatus>;
  /** 'granted' when the app is exempt from battery optimisation. */
  batteryOptimizationStatus(): Promise<PermissionStatus>;
  requestBatteryOptimizationExemption(): Promise<PermissionStatus>;
  /**
   * Whether the platform has a settings page for the app that `openAppSettings` can open. A
   * browser has none a page may open, so controls that lead there are left out instead of doing
   * nothing.
   */
  readonly canOpenAppSettings: boolean;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
