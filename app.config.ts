import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service origin is a build setting. Android routes the service's "/login.php" links to the
// app only for the host named here; without a setting the web build uses the page's own origin.
const serviceOrigin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
const linkUrl = serviceOrigin ? new URL(serviceOrigin) : undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vendaro',
  slug: 'vendaro',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'vendaro_control',
  // The screens are drawn for a light theme only. On Android expo-system-ui applies this to the
  // native parts too (system dialogs, the window behind the views); without it they follow the
  // phone's dark mode.
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'app.vendaro',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0D6EFD' },
    // Expo's template asks for these by default, and libraries may too; nothing here draws over
    // other apps or touches shared storage. Blocked, they are also taken out of the merged manifest.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: linkUrl
      ? [
          {
            action: 'VIEW',
            autoVerify: linkUrl.protocol === 'https:',
            data: [
              {
                scheme: linkUrl.protocol.replace(':', ''),
                host: linkUrl.hostname,
                ...(linkUrl.port ? { port: linkUrl.port } : {}),
                pathPrefix: '/login.php',
              },
            ],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  ios: {
    bundleIdentifier: 'app.vendaro',
    supportsTablet: false,
    associatedDomains: linkUrl ? [`applinks:${linkUrl.hostname}`] : [],
    infoPlist: {
      UIBackgroundModes: ['fetch', 'remote-notification'],
    },
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
    name: 'Vendaro',
  },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    'expo-font',
    [
      'expo-camera',
      {
        cameraPermission:
          'Vendaro uses the camera to scan the QR code that hands control of a counter to this phone.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'react-native-notify-kit',
      {
        android: {
          // Checking a public race's run numbers fits no other foreground service type.
          foregroundService: {
            types: ['specialUse'],
            specialUseSubtype: 'Checks the run numbers of a followed race for run reminders',
          },
        },
      },
    ],
    [
      './modules/vendaro-boot/app.plugin.js',
      {
        permissions: [
          'android.permission.POST_NOTIFICATIONS',
          'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        ],
      },
    ],
  ],
});
