/**
 * Declares the boot receiver and the headless task service of this module in the app's manifest,
 * with the permission to receive BOOT_COMPLETED. `permissions` adds the other runtime and
 * special permissions the background monitoring asks for, so that they show in the app's own
 * manifest rather than only in the merged one.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PACKAGE = 'expo.modules.vendaroboot';
const RECEIVER = `${PACKAGE}.BootReceiver`;
const SERVICE = `${PACKAGE}.BootTaskService`;
// Only the protected BOOT_COMPLETED: the receiver must be exported to hear the system, and the
// vendors' "quick boot" actions could be sent by any installed app.
const BOOT_ACTIONS = ['android.intent.action.BOOT_COMPLETED'];

function upsertByName(list, name, entry) {
  const index = list.findIndex((item) => item.$ && item.$['android:name'] === name);
  if (index === -1) list.push(entry);
  else list[index] = entry;
}

function withVendaroBoot(config, { permissions = [] } = {}) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.WAKE_LOCK',
    ...permissions,
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.receiver = application.receiver ?? [];
    upsertByName(application.receiver, RECEIVER, {
      $: { 'android:name': RECEIVER, 'android:enabled': 'true', 'android:exported': 'true' },
      'intent-filter': [
        { action: BOOT_ACTIONS.map((action) => ({ $: { 'android:name': action } })) },
      ],
    });
    application.service = application.service ?? [];
    upsertByName(application.service, SERVICE, {
      $: { 'android:name': SERVICE, 'android:exported': 'false' },
    });
    return modConfig;
  });
}

module.exports = withVendaroBoot;
