import { type NotificationChannel, type PushMap, type PushResult, push } from '../platform/push';
import { Global } from './global';
import { answerOr } from './native_answer';

const VIBRATION_PATTERN = [100, 200, 300, 400, 500, 400, 300, 200, 400];

export const PUSH_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'DEFAULT',
    name: '消息通知',
    importance: 3,
    description: '收到一般消息时使用的通知类别',
    enableLights: true,
    enableVibration: true,
    vibrationPattern: VIBRATION_PATTERN,
  },
  {
    id: 'ORDER',
    name: '排队通知',
    importance: 5,
    description: '收到排队消息时使用的通知类别',
    enableLights: true,
    enableVibration: true,
    vibrationPattern: VIBRATION_PATTERN,
  },
];

/** Time the registration is given before a first device id is asked for. */
export const REGISTER_WAIT_MS = 500;

const logMap = (name: string) => (map: PushMap) => console.log(name + JSON.stringify(map));

/** Registration with the push service, once per process, and the device id it assigns. */
export class PushUtil {
  static pushInited = false;

  static async initAliyunPush(): Promise<void> {
    if (PushUtil.pushInited) return;
    console.log('aliyunPush 初始化推送开始');
    const p = push();
    if (Global.isAndroid) {
      for (const c of PUSH_CHANNELS) {
        void p
          .createAndroidChannel(c)
          .catch((e: unknown) => console.log('create channel failed: ' + String(e)));
      }
    }
    p.addMessageReceiver({
      onNotification: logMap('onNotification: '),
      onMessage: logMap('onMessage: '),
      onNotificationOpened: logMap('onNotificationOpened: '),
      onNotificationRemoved: logMap('onNotificationRemoved: '),
      onAndroidNotificationReceivedInApp: logMap('onAndroidNotificationReceivedInApp: '),
      onAndroidNotificationClickedWithNoAction: logMap('onAndroidNotificationClickedWithNoAction: '),
      onIOSRegisterDeviceTokenSuccess: logMap('APNs注册成功, '),
      onIOSRegisterDeviceTokenFailed: logMap('注册APNs失败, errorMsg: '),
      onIOSChannelOpened: () => {},
    });
    void p.initPush().then(
      (r: PushResult) => {
        if (r.code === '10000') console.log('aliyunPush 初始化推送成功');
        else console.log('aliyunPush 初始化推送失败, errorMsg: ' + String(r.errorMsg) + '}');
      },
      (e: unknown) => console.log('aliyunPush 初始化推送失败, errorMsg: ' + String(e) + '}'),
    );
    void p.initAndroidThirdPush().then(
      (r: PushResult) => {
        if (r.code === '10000') console.log('aliyunPush 初始化辅助通道成功');
        else console.log('aliyunPush 初始化辅助通道失败, errorMsg: ' + String(r.errorMsg));
      },
      (e: unknown) => console.log('aliyunPush 初始化辅助通道失败, errorMsg: ' + String(e)),
    );
    PushUtil.pushInited = true;
  }

  static async getDeviceId(): Promise<string> {
    if (!PushUtil.pushInited) {
      await PushUtil.initAliyunPush();
      await new Promise((resolve) => setTimeout(resolve, REGISTER_WAIT_MS));
    }
    // Without push the app still works: the logins then send whatever id there is, "" included.
    const id = await answerOr('getDeviceId', () => push().getDeviceId(), '');
    console.log('invokeMethod getDeviceId result: ' + id);
    return id;
  }

  static resetForTest(): void {
    PushUtil.pushInited = false;
  }
}
