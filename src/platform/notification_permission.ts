import { type PermissionState, registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './runtime';

/**
 * The notification permission as the app tells it apart. `permanentlyDenied`: the system will not ask
 * the player again, only the settings page can change it.
 */
export type NotificationStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'provisional' | 'permanentlyDenied';

export interface NotificationPermissionPort {
  /** Asks for the permission where the system still may, and reports the resulting status. */
  request(): Promise<NotificationStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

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

/**
 * The Notifications API: a page whose permission is already "denied" gets no prompt any more, so that
 * counts as refused for good; a page without the API cannot show notifications at all.
 */
export function statusFromBrowser(
  before: NotificationPermission | null,
  after: NotificationPermission | null,
): NotificationStatus {
  if (before === null) return 'restricted';
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  return after === 'granted' ? 'granted' : 'denied';
}

export const browserNotificationPermission: NotificationPermissionPort = {
  async request() {
    if (typeof Notification === 'undefined') return statusFromBrowser(null, null);
    const before = Notification.permission;
    if (before !== 'default') return statusFromBrowser(before, null);
    const after = await Notification.requestPermission();
    return statusFromBrowser(before, after);
  },
  async openAppSettings() {
    console.log('open app settings: a browser has no settings page for the app; use the site settings');
  },
};

/** A permission that answers a fixed status and counts requests and settings visits (unit tests). */
export function scriptedNotificationPermission(status: NotificationStatus): NotificationPermissionPort & {
  status: NotificationStatus;
  requests: number;
  settingsOpened: number;
} {
  return {
    status,
    requests: 0,
    settingsOpened: 0,
    async request() {
      this.requests++;
      return this.status;
    },
    async openAppSettings() {
      this.settingsOpened++;
    },
  };
}

let port: NotificationPermissionPort | null = null;

export function notificationPermission(): NotificationPermissionPort {
  port ??= isNative() ? capacitorNotificationPermission : browserNotificationPermission;
  return port;
}

export function setNotificationPermissionPort(next: NotificationPermissionPort): void {
  port = next;
}
