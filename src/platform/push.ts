import { registerPlugin } from '@capacitor/core';
import { serviceBases, settings } from '../settings';
import { isNative } from './runtime';
import { postSandbox } from './sandbox_sheet';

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

// ---------------------------------------------------------------------------------------------------
// Native side: the app's native project registers a plugin "AliyunPush" on the Alibaba Cloud push
// SDK (credentials from the build settings pushAppKey / pushAppSecret) that meets this contract:
//   createAndroidChannel({id, name, importance, description, enableLights, enableVibration,
//                         vibrationPattern})                  -> {}
//   initPush({appKey, appSecret})                             -> {code: string, errorMsg?: string}
//   initAndroidThirdPush()                                    -> {code: string, errorMsg?: string}
//   getDeviceId()                                             -> {value: string}
//   events, each with the SDK's map: onNotification, onMessage, onNotificationOpened,
//     onNotificationRemoved, onAndroidNotificationReceivedInApp,
//     onAndroidNotificationClickedWithNoAction, onIOSRegisterDeviceTokenSuccess,
//     onIOSRegisterDeviceTokenFailed, onIOSChannelOpened
// ---------------------------------------------------------------------------------------------------

interface AliyunPushPlugin {
  createAndroidChannel(channel: NotificationChannel): Promise<void>;
  initPush(options: { appKey: string; appSecret: string }): Promise<PushResult>;
  initAndroidThirdPush(): Promise<PushResult>;
  getDeviceId(): Promise<{ value: string }>;
  addListener(
    event: keyof PushCallbacks,
    listener: (map: PushMap) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const CALLBACK_NAMES: (keyof PushCallbacks)[] = [
  'onNotification',
  'onMessage',
  'onNotificationOpened',
  'onNotificationRemoved',
  'onAndroidNotificationReceivedInApp',
  'onAndroidNotificationClickedWithNoAction',
  'onIOSRegisterDeviceTokenSuccess',
  'onIOSRegisterDeviceTokenFailed',
  'onIOSChannelOpened',
];

export function capacitorPush(): PushPort {
  const plugin = registerPlugin<AliyunPushPlugin>('AliyunPush');
  return {
    createAndroidChannel: (c) => plugin.createAndroidChannel(c),
    addMessageReceiver(callbacks) {
      for (const name of CALLBACK_NAMES) void plugin.addListener(name, (map) => callbacks[name](map));
    },
    initPush: () => plugin.initPush({ appKey: settings.pushAppKey, appSecret: settings.pushAppSecret }),
    initAndroidThirdPush: () => plugin.initAndroidThirdPush(),
    getDeviceId: async () => (await plugin.getDeviceId()).value,
  };
}

/** Browser side: the arena's sandbox issues the device id; callbacks never fire. */
export function browserPush(httpHost: string = serviceBases(settings.serviceHost).httpHost): PushPort {
  let deviceId = '';
  let registering: Promise<void> | null = null;
  return {
    async createAndroidChannel(c) {
      console.log('push sandbox: channel ' + c.id);
    },
    addMessageReceiver() {},
    async initPush() {
      registering = (async () => {
        const v = await postSandbox(httpHost, 'push/register', { platform: 'web' });
        const id = (v as { deviceId?: unknown } | null)?.deviceId;
        if (typeof id !== 'string') throw new Error('no deviceId in the sandbox reply');
        deviceId = id;
      })();
      try {
        await registering;
        return { code: '10000' };
      } catch (e) {
        return { code: '-1', errorMsg: e instanceof Error ? e.message : String(e) };
      }
    },
    async initAndroidThirdPush() {
      return { code: '-1', errorMsg: 'no vendor channels in a browser' };
    },
    async getDeviceId() {
      await registering?.catch(() => undefined);
      return deviceId;
    },
  };
}

let port: PushPort | null = null;

export function push(): PushPort {
  port ??= isNative() ? capacitorPush() : browserPush();
  return port;
}

export function setPushPort(next: PushPort): void {
  port = next;
}
