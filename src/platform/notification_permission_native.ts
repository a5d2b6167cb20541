import type { PermissionState } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { NotificationPermissionPort, NotificationStatus } from './notification_permission';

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

export const capacitorNotificationPermission: NotificationPermissionPort = {
  async request() {
    const before = (await PushNotifications.checkPermissions()).receive;
    if (before === 'granted' || before === 'denied') return statusFromCapacitor(before, null);
    const after = (await PushNotifications.requestPermissions()).receive;
    return statusFromCapacitor(before, after);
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
