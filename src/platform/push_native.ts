import { registerPlugin } from '@capacitor/core';
import { settings } from '../build_config';
import { PLUGINS } from './plugins';
import type { NotificationChannel, PushCallbacks, PushMap, PushPort, PushResult } from './push';

// ---------------------------------------------------------------------------------------------------
// Native side: the app's own plugin "AliyunPush" (android/, ios/) on the Alibaba Cloud push SDK, with
// the credentials of the build settings pushAppKey / pushAppSecret (Android reads them from its
// manifest, filled by the Gradle build), meets this contract:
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
  const plugin = registerPlugin<AliyunPushPlugin>(PLUGINS.aliyunPush.name);
  return {
    createAndroidChannel: (c) => plugin.createAndroidChannel(c),
    addMessageReceiver(callbacks) {
      for (const name of CALLBACK_NAMES) {
        plugin
          .addListener(name, (map) => callbacks[name](map))
          .catch((e: unknown) => console.log('push callback ' + name + ' not registered: ' + String(e)));
      }
    },
    initPush: () => plugin.initPush({ appKey: settings.pushAppKey, appSecret: settings.pushAppSecret }),
    initAndroidThirdPush: () => plugin.initAndroidThirdPush(),
    getDeviceId: async () => (await plugin.getDeviceId()).value,
  };
}
