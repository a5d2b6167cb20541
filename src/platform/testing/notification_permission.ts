import type { NotificationPermissionPort, NotificationStatus } from '../notification_permission';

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
