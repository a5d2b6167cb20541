import { browserPush } from './push_browser';
import { capacitorPush } from './push_native';
import { isNative } from './runtime';

// The Alibaba Cloud mobile push service.

export interface NotificationChannel {
  id: string;
  name: string;
  /** Android notification importance: 3 default, 5 maximum. */
  importance: number;
  description: string;
  enableLights: boolean;
  enableVibration: boolean;
  vibrationPattern: number[];
}

/** A result map of the push service: `code` "10000" on success, `errorMsg` otherwise. */
export interface PushResult {
  code: string;
  errorMsg?: string;
}

export type PushMap = Record<string, unknown>;

export interface PushCallbacks {
  onNotification(map: PushMap): void;
  onMessage(map: PushMap): void;
  onNotificationOpened(map: PushMap): void;
  onNotificationRemoved(map: PushMap): void;
  onAndroidNotificationReceivedInApp(map: PushMap): void;
  onAndroidNotificationClickedWithNoAction(map: PushMap): void;
  onIOSRegisterDeviceTokenSuccess(map: PushMap): void;
  onIOSRegisterDeviceTokenFailed(map: PushMap): void;
  onIOSChannelOpened(map: PushMap): void;
}

export interface PushPort {
  createAndroidChannel(channel: NotificationChannel): Promise<void>;
  addMessageReceiver(callbacks: PushCallbacks): void;
  initPush(): Promise<PushResult>;
  initAndroidThirdPush(): Promise<PushResult>;
  getDeviceId(): Promise<string>;
}

let port: PushPort | null = null;

export function push(): PushPort {
  port ??= isNative() ? capacitorPush() : browserPush();
  return port;
}

export function setPushPort(next: PushPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetPushPort(): void {
  port = null;
}
