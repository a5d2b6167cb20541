import { type PermissionState, registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NotificationPermissionPort, NotificationStatus } from './notification_permission';

/**
 * Native side of the settings opener: a Capacitor plugin named "AppSettings" with one method,
 * `open()`, that starts the system settings page of this app (Android: the intent
 * `Settings.ACTION_APPLICATION_DETAILS_SETTINGS` with `package:<applicationId>`; iOS:
 * `UIApplication.openSettingsURLString`) and resolves once the page has been started.
 */
export interface AppSettingsPlugin {
  open(): Promise<void>;
}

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

let appSettings: AppSettingsPlugin | null = null;

export const capacitorNotificationPermission: NotificationPermissionPort = {
  async request() {
    const before = (await PushNotifications.checkPermissions()).receive;
    if (before === 'granted' || before === 'denied') return statusFromCapacitor(before, null);
    const after = (await PushNotifications.requestPermissions()).receive;
    return statusFromCapacitor(before, after);
  },
  async openAppSettings() {
    appSettings ??= registerPlugin<AppSettingsPlugin>('AppSettings');
    await appSettings.open();
  },
};
