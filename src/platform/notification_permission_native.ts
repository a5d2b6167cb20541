import { type PermissionState, registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { NotificationPermissionPort, NotificationStatus } from './notification_permission';
import { type AppNotificationsPlugin, PLUGINS } from './plugins';
import { platformName } from './runtime';

/**
 * Capacitor reports `denied` before any request only when the system no longer shows its prompt (the
 * player refused it for good); a refusal in answer to the request itself is a plain denial.
 */
export function statusFromCapacitor(
  before: PermissionState,
  after: PermissionState | null,
): NotificationStatus {
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  return after === 'granted' ? 'granted' : 'denied';
}

async function capacitorStatus(): Promise<NotificationStatus> {
  const before = (await PushNotifications.checkPermissions()).receive;
  if (before === 'granted' || before === 'denied') return statusFromCapacitor(before, null);
  const after = (await PushNotifications.requestPermissions()).receive;
  return statusFromCapacitor(before, after);
}

const AppNotifications = registerPlugin<AppNotificationsPlugin>(PLUGINS.appNotifications.name);

export const capacitorNotificationPermission: NotificationPermissionPort = {
  async request() {
    const status = await capacitorStatus();
    if (status !== 'granted' || platformName() !== 'android') return status;
    // Below Android 13 the push plugin answers "granted" whatever the player switched off in the
    // system settings; the app's own plugin asks the notification manager.
    try {
      const { enabled } = await AppNotifications.areNotificationsEnabled();
      return enabled ? 'granted' : 'denied';
    } catch (e) {
      console.log('areNotificationsEnabled failed: ' + String(e));
      return status;
    }
  },
  /** capacitor-native-settings: the app's details page on Android, the app's settings page on iOS. */
  async openAppSettings() {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    if (!status) throw new Error('the settings page did not open');
  },
};
