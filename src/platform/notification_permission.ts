import { browserNotificationPermission } from './notification_permission_browser';
import { capacitorNotificationPermission } from './notification_permission_native';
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

let port: NotificationPermissionPort | null = null;

export function notificationPermission(): NotificationPermissionPort {
  port ??= isNative() ? capacitorNotificationPermission : browserNotificationPermission;
  return port;
}

export function setNotificationPermissionPort(next: NotificationPermissionPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetNotificationPermissionPort(): void {
  port = null;
}
