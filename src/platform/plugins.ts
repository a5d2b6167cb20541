// The native plugins the app calls: the name each registers with Capacitor's bridge, the package that
// brings its native side (null: the app's own code in android/ and ios/), and the shape of each call
// (option keys sent, answer keys read). The ports register plugins by these names and types; the
// native-mode test double answers by this table.

export type NativePlatform = 'android' | 'ios';

export interface MethodShape {
  /** Option keys the port sends. */
  readonly args: readonly string[];
  /** Keys of the answer the port reads. */
  readonly result: readonly string[];
}

export interface PluginEntry {
  readonly name: string;
  readonly package: string | null;
  /** Where the app calls it. */
  readonly platforms: readonly NativePlatform[];
  readonly methods: Readonly<Record<string, MethodShape>>;
  /** Events the port listens to, with the keys of their data. */
  readonly events: Readonly<Record<string, readonly string[]>>;
}

const both: readonly NativePlatform[] = ['android', 'ios'];
const m = (args: readonly string[] = [], result: readonly string[] = []): MethodShape => ({ args, result });

// Capacitor's own plugins (CapacitorHttp, SystemBars) come with @capacitor/core and the shells.
export const PLUGINS = {
  app: {
    name: 'App',
    package: '@capacitor/app',
    platforms: both,
    methods: { getInfo: m([], ['name', 'id', 'build', 'version']), exitApp: m() },
    events: { pause: [], resume: [], backButton: ['canGoBack'] },
  },
  device: {
    name: 'Device',
    package: '@capacitor/device',
    platforms: both,
    methods: { getInfo: m([], ['manufacturer', 'platform']) },
    events: {},
  },
  preferences: {
    name: 'Preferences',
    package: '@capacitor/preferences',
    platforms: both,
    methods: { get: m(['key'], ['value']), set: m(['key', 'value']), remove: m(['key']) },
    events: {},
  },
  secureStorage: {
    name: 'SecureStorage',
    package: '@aparajita/capacitor-secure-storage',
    platforms: both,
    // the calls its JavaScript side makes for getItem, setItem and removeItem
    methods: {
      internalGetItem: m(['prefixedKey', 'sync'], ['data']),
      internalSetItem: m(['prefixedKey', 'data', 'sync', 'access']),
      internalRemoveItem: m(['prefixedKey', 'sync'], ['success']),
    },
    events: {},
  },
  haptics: {
    name: 'Haptics',
    package: '@capacitor/haptics',
    platforms: both,
    methods: { vibrate: m(['duration']), impact: m(['style']) },
    events: {},
  },
  pushNotifications: {
    name: 'PushNotifications',
    package: '@capacitor/push-notifications',
    platforms: both,
    methods: { checkPermissions: m([], ['receive']), requestPermissions: m([], ['receive']) },
    events: {},
  },
  filesystem: {
    name: 'Filesystem',
    package: '@capacitor/filesystem',
    platforms: ['android'],
    methods: { getUri: m(['path', 'directory'], ['uri']) },
    events: {},
  },
  fileTransfer: {
    name: 'FileTransfer',
    package: '@capacitor/file-transfer',
    platforms: ['android'],
    methods: { downloadFile: m(['url', 'path', 'progress'], ['path']) },
    events: { progress: ['type', 'url', 'bytes', 'contentLength', 'lengthComputable'] },
  },
  fileOpener: {
    name: 'FileOpener',
    package: '@capacitor-community/file-opener',
    platforms: ['android'],
    methods: { open: m(['filePath', 'contentType', 'openWithDefault']) },
    events: {},
  },
  appLauncher: {
    name: 'AppLauncher',
    package: '@capacitor/app-launcher',
    platforms: both,
    methods: { canOpenUrl: m(['url'], ['value']), openUrl: m(['url'], ['completed']) },
    events: {},
  },
  appMarket: {
    name: 'AppMarket',
    package: null,
    platforms: ['android'],
    methods: { showDetails: m(['marketPackage']) },
    events: {},
  },
  appNotifications: {
    name: 'AppNotifications',
    package: null,
    platforms: ['android'],
    methods: { areNotificationsEnabled: m([], ['enabled']) },
    events: {},
  },
  nativeSettings: {
    name: 'NativeSettings',
    package: 'capacitor-native-settings',
    platforms: both,
    methods: { open: m(['optionAndroid', 'optionIOS'], ['status']) },
    events: {},
  },
  keepAwake: {
    name: 'KeepAwake',
    package: '@capacitor-community/keep-awake',
    platforms: both,
    methods: { keepAwake: m(), allowSleep: m() },
    events: {},
  },
  signInWithApple: {
    name: 'SignInWithApple',
    package: '@capacitor-community/apple-sign-in',
    platforms: ['ios'],
    methods: { authorize: m(['clientId', 'redirectURI', 'scopes'], ['response']) },
    events: {},
  },
  wechat: {
    name: 'CapacitorWechat',
    package: '@capgo/capacitor-wechat',
    platforms: both,
    methods: {
      initialize: m(['appId', 'universalLink']),
      isInstalled: m([], ['installed']),
      auth: m(['scope', 'state'], ['code', 'state']),
      sendPaymentRequest: m(['partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign']),
    },
    events: {},
  },
  wechatService: {
    name: 'WechatService',
    package: null,
    platforms: both,
    methods: { openCustomerServiceChat: m(['appId', 'corpId', 'url']) },
    events: {},
  },
  alipay: {
    name: 'Alipay',
    package: null,
    platforms: both,
    methods: {
      isInstalled: m([], ['value']),
      pay: m(['orderStr'], ['resultStatus', 'result', 'memo']),
    },
    events: {},
  },
  aliyunPush: {
    name: 'AliyunPush',
    package: null,
    platforms: both,
    methods: {
      createAndroidChannel: m([
        'id',
        'name',
        'importance',
        'description',
        'enableLights',
        'enableVibration',
        'vibrationPattern',
      ]),
      initPush: m(['appKey', 'appSecret'], ['code', 'errorMsg']),
      initAndroidThirdPush: m([], ['code', 'errorMsg']),
      getDeviceId: m([], ['value']),
    },
    events: {
      onNotification: [],
      onMessage: [],
      onNotificationOpened: [],
      onNotificationRemoved: [],
      onAndroidNotificationReceivedInApp: [],
      onAndroidNotificationClickedWithNoAction: [],
      onIOSRegisterDeviceTokenSuccess: [],
      onIOSRegisterDeviceTokenFailed: [],
      onIOSChannelOpened: [],
    },
  },
  audioSession: {
    name: 'AudioSession',
    package: null,
    platforms: both,
    methods: { configure: m(['ios', 'android']) },
    events: {},
  },
  audioRouting: {
    name: 'AudioRouting',
    package: null,
    platforms: both,
    methods: { setSpeakerphoneOn: m(['on']), selectOutput: m(['deviceId']) },
    events: {},
  },
} as const satisfies Record<string, PluginEntry>;

export type PluginKey = keyof typeof PLUGINS;

/** The entry registered under `name`, if the app calls such a plugin. */
export function pluginByName(name: string): PluginEntry | undefined {
  return Object.values(PLUGINS).find((p: PluginEntry) => p.name === name);
}

// Answers and options of the plugins whose ports register them by name (the official plugins' own
// wrappers carry their types).

export interface AppMarketPlugin {
  /** Opens this app's page in the market app `marketPackage`. */
  showDetails(options: { marketPackage: string }): Promise<void>;
}

export interface AppNotificationsPlugin {
  /** NotificationManagerCompat.areNotificationsEnabled: the app's switch in the system settings. */
  areNotificationsEnabled(): Promise<{ enabled: boolean }>;
}

export interface WechatServicePlugin {
  openCustomerServiceChat(options: { appId: string; corpId: string; url: string }): Promise<void>;
}
