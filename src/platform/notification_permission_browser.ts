import type { NotificationPermissionPort, NotificationStatus } from './notification_permission';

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
