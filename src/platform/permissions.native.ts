import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';

import type { PermissionStatus, Permissions } from './permissions.types';

const PACKAGE_NAME = 'app.vendaro';

async function notificationStatus(): Promise<PermissionStatus> {
  const { authorizationStatus } = await notifee.getNotificationSettings();
  if (authorizationStatus === AuthorizationStatus.AUTHORIZED) return 'granted';
  if (authorizationStatus === AuthorizationStatus.PROVISIONAL) return 'provisional';
  return 'denied';
}

async function batteryStatus(): Promise<PermissionStatus> {
  return (await notifee.isBatteryOptimizationEnabled()) ? 'denied' : 'granted';
}

/** Runtime permissions over notify-kit, Android's permission prompt and the settings intents. */
export const permissions: Permissions = {
  notificationStatus,

  async requestNotification() {
    // Android 13 added the runtime prompt; only its answer tells "never ask again" apart, which
    // is when the user has to go to the app's settings page instead.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS');
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) return 'denied';
      return notificationStatus();
    }
    await notifee.requestPermission();
    return notificationStatus();
  },

  batteryOptimizationStatus: batteryStatus,

  async requestBatteryOptimizationExemption() {
    if (Platform.OS !== 'android') return 'granted';
    try {
      await IntentLauncher.startActivityAsync(
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        { data: `package:${PACKAGE_NAME}` },
      );
    } catch {
      // Some vendors remove the direct prompt; their battery settings list is the way there.
      await notifee.openBatteryOptimizationSettings();
    }
    return batteryStatus();
  },

  canOpenAppSettings: true,

  async openAppSettings() {
    await Linking.openSettings();
  },
};
