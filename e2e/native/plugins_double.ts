// The plugins of the native shell, as doubles that follow each plugin's published native behaviour. The
// plugin names and the calls the app makes come from the app's plugin table (src/platform/plugins.ts);
// every rule below names where it comes from (paths inside the npm packages, or the vendor SDK for the
// app's own plugins).
import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join, resolve } from 'node:path';
import { PLUGINS } from '../../src/platform/plugins.ts';
import {
  type CallContext,
  type MethodImpl,
  type NativeBridge,
  type NativePlatform,
  PluginCallError,
  type PluginImpl,
} from './bridge.ts';
import { capacitorHttpDouble, type WireRequest } from './http_double.ts';

/**
 * One documentation row. The doubles below do not consult these rows when they answer a call, so a
 * change of behaviour has to be made in both places.
 */
export interface PluginRule {
  /**
   * The plugin's name on the bridge, or "(shell)" and "(bridge)" for rules that belong to the
   * native project or to the bridge itself.
   */
  plugin: string;
  rule: string;
  /**
   * Where the rule can be checked: a class and method inside an npm package or SDK, or a file of
   * this project that the double reads.
   */
  source: string;
}

/** One row per rule the doubles follow, with its source. */
export const PLUGIN_RULES: readonly PluginRule[] = [
  {
    plugin: 'CapacitorHttp',
    rule: 'no Content-Type request header: no body',
    source:
      '@capacitor/android CapacitorHttpUrlConnection.setRequestBody; @capacitor/ios CapacitorUrlRequest.setRequestBody',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'dataType "formData": data must be an array of {type:"string", key, value}; a plain object is refused',
    source: '@capacitor/android setRequestBody (body.toJSArray()); @capacitor/ios getRequestDataFromFormData',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'multipart boundary from the Content-Type, else generated and the Content-Type replaced',
    source:
      'CapacitorHttpUrlConnection.setRequestBody / extractBoundaryFromContentType; CapacitorUrlRequest.overrideContentType',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'parts written in the array order: --B, Content-Disposition with name, blank line, value, CRLF; closing --B--',
    source:
      'CapacitorHttpUrlConnection.writeFormDataRequestBody; CapacitorUrlRequest.getRequestDataFromFormData',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'headers sent as given (Cookie included); User-Agent added only when absent',
    source: 'HttpRequestHandler.request (Android and iOS)',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'body only for DELETE, PATCH, POST, PUT with non-null data (Android)',
    source: '@capacitor/android HttpRequestHandler.request',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'answer {status, headers, url, data}; a JSON reply is parsed whatever responseType asks',
    source: 'HttpRequestHandler.buildResponse / readData (Android and iOS)',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'a transport failure rejects with the message and the exception class as code',
    source: '@capacitor/android CapacitorHttp.http',
  },
  {
    plugin: 'CapacitorHttp',
    rule: 'iOS: one timeout, (connectTimeout ?? readTimeout ?? 600000) / 1000 s',
    source: '@capacitor/ios HttpRequestHandler.request',
  },
  {
    plugin: 'App',
    rule: 'getInfo: {name, id, build, version}',
    source: '@capacitor/app android AppPlugin.getInfo',
  },
  {
    plugin: 'App',
    rule: 'back key with a backButton listener: event {canGoBack} (kept until consumed) and a document "backbutton" event; without one: WebView back if it can go back, else nothing',
    source: '@capacitor/app android AppPlugin.load (OnBackPressedCallback)',
  },
  {
    plugin: 'App',
    rule: 'exitApp finishes the activity; minimizeApp moves it to the back',
    source: '@capacitor/app android AppPlugin.exitApp / minimizeApp',
  },
  {
    plugin: 'App',
    rule: 'iOS: no back key, so no backButton event; exitApp is not implemented there',
    source: '@capacitor/app ios AppPlugin.swift',
  },
  {
    plugin: 'App',
    rule: 'background / foreground: appStateChange {isActive} then pause / resume',
    source: '@capacitor/android App.fireStatusChange; AppPlugin handleOnPause / handleOnResume',
  },
  {
    plugin: 'Device',
    rule: 'getInfo: model, platform, operatingSystem, osVersion, manufacturer (Build.MANUFACTURER), isVirtual, webViewVersion',
    source: '@capacitor/device android DevicePlugin.getInfo',
  },
  { plugin: 'Device', rule: 'getId: {identifier}', source: '@capacitor/device android DevicePlugin.getId' },
  {
    plugin: 'Preferences',
    rule: 'get of a missing key answers {value: null}; set and remove answer nothing',
    source: '@capacitor/preferences android PreferencesPlugin',
  },
  {
    plugin: 'SecureStorage',
    rule: 'internalSetItem({prefixedKey, data, sync, access}): kept under the prefixed key; a missing key rejects "missingKey", missing data "invalidData"',
    source:
      '@aparajita/capacitor-secure-storage android SecureStorage.internalSetItem / getKeyParam / getDataParam; ios Plugin.swift internalSetItem',
  },
  {
    plugin: 'SecureStorage',
    rule: 'internalGetItem({prefixedKey}): {data}, null for a missing key',
    source:
      '@aparajita/capacitor-secure-storage android SecureStorage.internalGetItem; ios Plugin.swift internalGetItem',
  },
  {
    plugin: 'SecureStorage',
    rule: 'internalRemoveItem({prefixedKey}): {success}, true when the key existed',
    source:
      '@aparajita/capacitor-secure-storage android SecureStorage.internalRemoveItem; ios Plugin.swift internalRemoveItem',
  },
  {
    plugin: 'SecureStorage',
    rule: 'a store apart from the Preferences plugin: Keystore-encrypted WSSecureStorageSharedPreferences on Android, the Keychain with the access given on iOS',
    source:
      '@aparajita/capacitor-secure-storage android SecureStorage.SHARED_PREFERENCES; ios Plugin.swift storeData(withKey:access:)',
  },
  {
    plugin: 'StatusBar',
    rule: 'hide / show toggle the status bar only',
    source: '@capacitor/status-bar android StatusBar.hide (WindowInsetsCompat.Type.statusBars())',
  },
  {
    plugin: 'SystemBars',
    rule: 'hide without bar hides status and navigation bars; bar "StatusBar" or "NavigationBar" one of them',
    source: '@capacitor/android plugin/SystemBars.setHidden',
  },
  {
    plugin: 'SystemBars',
    rule: 'the bars come back on a swipe only with the activity behaviour BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE (the plugin sets none)',
    source: '@capacitor/android plugin/SystemBars (no setSystemBarsBehavior)',
  },
  {
    plugin: '(shell)',
    rule: 'Android: the activity allows what the manifest\'s android:screenOrientation says ("sensorLandscape": both landscape directions) until the orientation plugin locks; hidden bars come back on a swipe when MainActivity sets BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE',
    source: 'android/app/src/main/AndroidManifest.xml, MainActivity.kt (read by the double)',
  },
  {
    plugin: '(shell)',
    rule: 'iOS: the orientations of Info.plist UISupportedInterfaceOrientations',
    source: 'ios/App/App/Info.plist (read by the double)',
  },
  {
    plugin: 'ScreenOrientation',
    rule: '"landscape" and "landscape-primary" fix SCREEN_ORIENTATION_LANDSCAPE (one direction); "landscape-secondary" the reverse; no value turns with the sensor',
    source: '@capacitor/screen-orientation android ScreenOrientation.fromOrientationTypeToEnum',
  },
  {
    plugin: 'ScreenOrientation',
    rule: 'iOS: "landscape" and "landscape-primary" allow landscapeRight only (one direction)',
    source: '@capacitor/screen-orientation ios ScreenOrientation.swift fromOrientationTypeToMask',
  },
  {
    plugin: 'Haptics',
    rule: 'vibrate({duration}) vibrates, default 300 ms',
    source: '@capacitor/haptics android HapticsPlugin.vibrate',
  },
  {
    plugin: 'PushNotifications',
    rule: 'checkPermissions / requestPermissions: {receive: granted | denied | prompt}',
    source: '@capacitor/push-notifications android PushNotificationsPlugin',
  },
  {
    plugin: 'PushNotifications',
    rule: 'Android: after a refused request the state is "prompt-with-rationale" while the system may ask again, "denied" once it will not (kept across starts); granted clears it',
    source:
      '@capacitor/android Bridge.java (permission prefs, shouldShowRequestPermissionRationale), PermissionState.java',
  },
  {
    plugin: 'PushNotifications',
    rule: 'Android below 13 (API 33): checkPermissions and requestPermissions answer {receive: "granted"} whatever the app\'s notification switch in the system settings says',
    source:
      '@capacitor/push-notifications android PushNotificationsPlugin.checkPermissions / requestPermissions',
  },
  {
    plugin: 'AppNotifications',
    rule: "Android: areNotificationsEnabled() answers {enabled}: false while the app's notifications are switched off in the system settings (from Android 13 also without the permission)",
    source:
      'the app: AppNotificationsPlugin.kt, androidx.core NotificationManagerCompat.areNotificationsEnabled',
  },
  {
    plugin: 'NativeSettings',
    rule: 'open({optionAndroid, optionIOS}) starts the page and answers {status}',
    source: 'capacitor-native-settings NativeSettingsPlugin',
  },
  {
    plugin: '(shell)',
    rule: 'Android runtime permissions: one the manifest does not ask for on this API level (absent, or above its maxSdkVersion) is refused without a prompt; a normal one it asks for is granted at install; a dangerous one is granted once the player allows it',
    source:
      'android/app/src/main/AndroidManifest.xml (read by the double); @capacitor/android util/PermissionHelper.getManifestPermissions',
  },
  {
    plugin: '(bridge)',
    rule: 'a plugin\'s permission request naming a permission the manifest lacks rejects the call "Missing the following permissions in AndroidManifest.xml:\\n" with each one and "\\n"',
    source: '@capacitor/android Bridge.validatePermissions, Plugin.triggerPermissionCallback',
  },
  {
    plugin: '(shell)',
    rule: "the WebView's getUserMedia: Android asks for CAMERA (video) and MODIFY_AUDIO_SETTINGS with RECORD_AUDIO (audio) and grants the capture only when all are granted; iOS grants it, and the system then refuses a capture whose NSCameraUsageDescription or NSMicrophoneUsageDescription Info.plist lacks; refused: NotAllowedError",
    source:
      '@capacitor/android BridgeWebChromeClient.onPermissionRequest; @capacitor/ios WebViewDelegationHandler (decisionHandler(.grant)); ios/App/App/Info.plist (read by the double)',
  },
  {
    plugin: 'FileTransfer',
    rule: 'Android below 11 (API 30): every download first needs READ_ and WRITE_EXTERNAL_STORAGE ("publicStorage"), asked for when not granted; refused by the player: "Unable to perform operation, user denied permission request." (OS-PLUG-FLTR-0006)',
    source:
      '@capacitor/file-transfer android FileTransferPlugin.downloadFile / isStoragePermissionGranted / permissionCallback, FileTransferErrors.permissionDenied',
  },
  {
    plugin: 'FileTransfer',
    rule: 'downloadFile({url, path, progress}): the file is fetched; with progress, "progress" events {type: "download", url, bytes, contentLength, lengthComputable} at most every 100 ms and a final one at 100 %; answers {path}',
    source: '@capacitor/file-transfer android FileTransferPlugin.downloadFile / notifyProgress',
  },
  {
    plugin: 'Filesystem',
    rule: 'getUri({path, directory}): file:// URI of the path in that directory',
    source: '@capacitor/filesystem android FilesystemPlugin.getUri',
  },
  {
    plugin: 'FileOpener',
    rule: 'open({filePath, contentType}) hands the file to the system (the package installer for an APK)',
    source: '@capacitor-community/file-opener android FileOpenerPlugin.open',
  },
  {
    plugin: 'AppLauncher',
    rule: 'canOpenUrl: {value}; openUrl: {completed}',
    source: '@capacitor/app-launcher AppLauncherPlugin',
  },
  {
    plugin: 'KeepAwake',
    rule: 'keepAwake / allowSleep set and clear FLAG_KEEP_SCREEN_ON',
    source: '@capacitor-community/keep-awake KeepAwakePlugin',
  },
  {
    plugin: 'SignInWithApple',
    rule: 'authorize answers {response: {user, email, givenName, familyName, identityToken, authorizationCode}}; a cancellation rejects (ASAuthorizationError 1001)',
    source: '@capacitor-community/apple-sign-in ios Plugin.swift',
  },
  {
    plugin: 'CapacitorWechat',
    rule: 'auth / sendPaymentRequest are answered when WeChat returns: errCode 0 resolves ({code, state} for auth), -2 rejects "User cancelled", -4 "Authorization denied", others "WeChat error (n)", each with the errCode as code',
    source: '@capgo/capacitor-wechat android CapacitorWechatPlugin.onWechatResponse',
  },
  {
    plugin: 'CapacitorWechat',
    rule: 'one auth and one payment call wait at a time: a new request rejects the waiting one, Android "Request superseded by new request" (no code), iOS "User cancelled the WeChat operation."',
    source:
      '@capgo/capacitor-wechat android CapacitorWechatPlugin.registerPendingCall, ios CapacitorWechat+Operations.swift',
  },
  {
    plugin: 'CapacitorWechat',
    rule: 'isInstalled: {installed}; auth or pay without WeChat rejects "WeChat is not installed on this device."',
    source: '@capgo/capacitor-wechat CapacitorWechatPlugin.ensureWechatInstalled',
  },
  {
    plugin: 'AliyunPush',
    rule: 'initPush answers {code: "10000"} or {code, errorMsg}; getDeviceId {value}',
    source:
      'Alibaba Cloud push SDK CloudPushService.register / getDeviceId, the app plugin contract in src/platform/push_native.ts',
  },
  {
    plugin: 'Alipay',
    rule: 'pay({orderStr}) answers the SDK result map {resultStatus, result, memo}',
    source: 'Alipay SDK PayTask.payV2, the app plugin contract in src/platform/alipay_native.ts',
  },
  {
    plugin: '(bridge)',
    rule: 'a plugin the shell does not register is answered "unable to find plugin : <name>"',
    source: '@capacitor/android Bridge.callPluginMethod',
  },
];

/**
 * The kinds of media a WebView capture can ask for. mediaCapture turns each into Android
 * permissions or into the Info.plist key it has to find.
 */
export type MediaKind = 'audio' | 'video';

/**
 * Only platform is required. The SDK level and the manifest are settled when the doubles are
 * created, while manufacturer and appVersion are read each time getInfo is called.
 */
export interface DoubleOptions {
  /**
   * Decides which project files describe the shell, which plugins are registered, the device data
   * and user agent, and the wording of some rejections.
   */
  platform: NativePlatform;
  /** The phone's maker as Build.MANUFACTURER gives it. */
  manufacturer?: string;
  /** Build.VERSION.SDK_INT of the Android phone (34 unless given). */
  androidSDKVersion?: number;
  /** The app's Android manifest as the phone has it (the committed one unless given). */
  androidManifest?: string;
  /**
   * The version App.getInfo answers, "1.0.0" unless given.
   */
  appVersion?: string;
  /**
   * Starting value of WechatApp.installed, true unless given. Later changes are made on the
   * returned wechat object.
   */
  wechatInstalled?: boolean;
  /**
   * Starting value of the returned push.deviceId, which AliyunPush.getDeviceId reads on each call.
   */
  pushDeviceId?: string;
}

/** WeChat as the other app: holds each request until the test answers as the person in WeChat would. */
export class WechatApp {
  /**
   * Read on each isInstalled, auth and sendPaymentRequest call, so it can be flipped in the middle
   * of a test. Flipping it leaves a request that is already waiting as it is.
   */
  installed: boolean;
  /**
   * Every request ever queued, in call order, superseded and answered ones included. It only
   * grows, so use waiting to learn what is still open.
   */
  readonly requests: { kind: 'auth' | 'pay'; options: Record<string, unknown> }[] = [];
  /**
   * Holds at most one entry of each kind, because enqueue takes out the earlier one before it adds
   * its own. answer relies on this when it picks a request by kind alone.
   */
  private pending: { kind: 'auth' | 'pay'; resolve(v: unknown): void; reject(e: unknown): void }[] = [];

  constructor(
    installed: boolean,
    private readonly platform: NativePlatform,
  ) {
    this.installed = installed;
  }

  /** The plugin keeps one call of each kind: a new one rejects the one still waiting. */
  enqueue(kind: 'auth' | 'pay', options: Record<string, unknown>): Promise<unknown> {
    // Logged before the earlier call is dealt with, so a request that supersedes another still
    // appears in the log.
    this.requests.push({ kind, options });
    // Matches on kind, so a payment does not disturb a waiting auth. For example auth A, pay P,
    // auth B rejects A and leaves P and B: waiting is 2 while requests has 3 entries.
    const earlier = this.pending.findIndex((p) => p.kind === kind);
    if (earlier >= 0) {
      // The old entry leaves the list before it is rejected. Were it left in, answer would find it
      // first and the newer call would stay unsettled.
      const [p] = this.pending.splice(earlier, 1);
      // No code is passed here, unlike the rejections made by answer, so the app can tell a
      // superseded call from one the person cancelled by the missing code.
      p.reject(
        new PluginCallError(
          this.platform === 'ios'
            ? 'User cancelled the WeChat operation.'
            : 'Request superseded by new request',
        ),
      );
    }
    // The executor runs at once, so the request already counts in waiting when enqueue returns.
    // The promise stays open until answer or a newer request of the same kind settles it.
    return new Promise((resolve, reject) => this.pending.push({ kind, resolve, reject }));
  }

  /**
   * Unanswered requests of both kinds together, from 0 to 2. A test can wait for this to rise
   * before it calls answer, which throws when nothing of that kind is waiting.
   */
  get waiting(): number {
    return this.pending.length;
  }

  /** Returns to the app with `errCode` (0: approved; `data` for auth is {code, state}). */
  answer(kind: 'auth' | 'pay', errCode: number, data: Record<string, unknown> = {}): void {
    // With no such request a plain Error is thrown to the caller of answer. It is not a
    // PluginCallError, because the mistake lies in the test's order of steps and not in a plugin
    // call.
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error('no WeChat ' + kind + ' request is waiting');
    // Removed before it is settled, so a second answer to the same request throws instead of being
    // silently ignored by a settled promise.
    const [p] = this.pending.splice(i, 1);
    // Success hands data to the app as given. The empty default suits a payment; for auth the test
    // has to pass the code and state itself. With any other errCode data is ignored.
    if (errCode === 0) {
      p.resolve(data);
      return;
    }
    // Codes without a text of their own fall through to the last form: -1 gives "WeChat error
    // (-1)".
    const text =
      errCode === -2
        ? 'User cancelled'
        : errCode === -4
          ? 'Authorization denied'
          : errCode === -3
            ? 'Send request failed'
            : errCode === -5
              ? 'Operation not supported by WeChat'
              : `WeChat error (${errCode})`;
    // The code travels as a string, so the app sees "-2" for a cancellation and not the number -2.
    p.reject(new PluginCallError(text, String(errCode)));
  }
}

/** Alipay as the other app: holds each payment until the test answers with the SDK's result map. */
export class AlipayApp {
  /**
   * Starts as true, and a test sets it directly. Only the plugin's isInstalled reads it; pay
   * queues its order whatever the value.
   */
  installed = true;
  /**
   * Each order string handed to pay, in call order, kept after the payment is answered.
   */
  readonly orders: string[] = [];
  /**
   * Only resolve functions are kept, because a payment does not reject here: a cancellation too is
   * a result map, told apart by its resultStatus.
   */
  private pending: ((r: Record<string, string>) => void)[] = [];

  /**
   * Unlike WechatApp, a new payment does not displace an earlier one. Several can wait, and answer
   * settles them in the order they came.
   */
  enqueue(orderStr: string): Promise<Record<string, string>> {
    this.orders.push(orderStr);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /**
   * Payments not answered yet, with no upper limit of one as there is for WeChat.
   */
  get waiting(): number {
    return this.pending.length;
  }

  /** Returns to the app with the SDK's result map ("9000" paid, "6001" cancelled, ...). */
  answer(result: Record<string, string>): void {
    // Takes the oldest payment: after orders A and B the first answer settles A and the second B.
    // A third would throw.
    const next = this.pending.shift();
    if (!next) throw new Error('no Alipay payment is waiting');
    next(result);
  }
}

/**
 * One mutable record per createPluginDoubles call, so two shells share nothing. Plugin methods
 * write most fields for a test to read, while notifications, notificationsEnabled and
 * permissions.answer are there for the test to set.
 */
export interface NativeShellState {
  /**
   * Written by both the SystemBars and the StatusBar plugin, so the last call through either one
   * wins.
   */
  statusBarHidden: boolean;
  /**
   * Written by SystemBars only, and hide leaves it false on iOS.
   */
  navigationBarHidden: boolean;
  /**
   * The value last passed to lock, null before any lock and again after unlock. It tells a plugin
   * lock apart from an orientation that comes from the native project.
   */
  orientationLock: string | null;
  /** What the activity allows: the manifest's screenOrientation until the plugin locks or unlocks. */
  orientation: string;
  /** The activity lets a swipe bring hidden bars back for a moment (immersive sticky). */
  barsBackOnSwipe: boolean;
  /**
   * Follows the last keepAwake or allowSleep call. Calls are not counted, so one allowSleep undoes
   * any number of keepAwake calls.
   */
  keptAwake: boolean;
  /**
   * Set by exitApp on Android. No method here sets it back.
   */
  exited: boolean;
  minimized: boolean;
  /**
   * Number of vibrate calls; the duration asked for is not kept.
   */
  vibrations: number;
  /** Files handed to the system (FileOpener), with the content type. */
  opened: { filePath: string; contentType: string }[];
  /** URLs opened in other apps (AppLauncher), markets included. */
  launched: string[];
  /**
   * Package names passed to showDetails. That plugin is registered on Android only, so on iOS this
   * stays empty.
   */
  marketPages: string[];
  /** Downloaded files by path. */
  files: Map<string, Buffer>;
  /**
   * Values are kept as strings and apart from secureStore, so a test can tell which of the two
   * stores the app wrote to.
   */
  preferences: Map<string, string>;
  /** The secure-storage plugin's items by prefixed key, with the Keychain access they were stored with. */
  secureStore: Map<string, { data: string; access: number | null; sync: boolean }>;
  /** PushNotifications' permission: what checkPermissions reports, and what a request then gives. */
  notifications: { check: string; afterRequest: string };
  /** The app's notifications switched on in the system settings (Android's notification manager). */
  notificationsEnabled: boolean;
  /** Pages of the system settings opened (NativeSettings), by their options. */
  settingsOpened: Record<string, unknown>[];
  /**
   * Android's runtime permissions: those granted, what the player answers when the system asks, and
   * the permissions of each request the system asked the player about.
   */
  permissions: { granted: Set<string>; answer: 'allow' | 'deny'; prompts: string[][] };
}

/** Permissions Android grants at install to an app that asks for them. */
const NORMAL_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.MODIFY_AUDIO_SETTINGS',
]);

/** The permissions a manifest asks for on a phone at API level `sdk` (maxSdkVersion drops one above it). */
export function manifestPermissions(manifest: string, sdk: number): Set<string> {
  // A set, so a permission declared twice counts once, and it stays if either declaration applies
  // at this API level.
  const out = new Set<string>();
  // The attribute part accepts line breaks, so a tag spread over several lines is found. It stops
  // before an optional slash, which lets self-closing and open tags both match.
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    // Name and limit are searched separately, so the order of the attributes does not matter.
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
    // The limit is inclusive: with maxSdkVersion 29 the permission is present at API 29 and gone
    // at 30. Without a limit it applies at every level, and a tag without a name is skipped.
    if (name && (max === undefined || sdk <= Number(max))) out.add(name);
  }
  return out;
}

/** ActivityResultContracts.RequestMultiplePermissions as the system answers it: each permission granted or not. */
function requestPermissions(
  state: NativeShellState,
  declared: Set<string>,
  wanted: readonly string[],
): Record<string, boolean> {
  // The player is asked only where the answer is open: undeclared permissions are refused and
  // normal ones granted without a prompt, and those granted earlier are not asked again.
  const ask = wanted.filter(
    (p) => declared.has(p) && !NORMAL_PERMISSIONS.has(p) && !state.permissions.granted.has(p),
  );
  // One entry per request, holding all its permissions, so the length of prompts is the number of
  // dialogs. A refusal is not remembered: the same request later asks and records again.
  if (ask.length > 0) {
    state.permissions.prompts.push(ask);
    if (state.permissions.answer === 'allow') for (const p of ask) state.permissions.granted.add(p);
  }
  // Computed after the grants above, with one entry for each wanted permission. With CAMERA
  // declared, RECORD_AUDIO not declared and the answer "allow", the prompt lists CAMERA alone and
  // the result is true for CAMERA and false for RECORD_AUDIO.
  return Object.fromEntries(
    wanted.map((p) => [
      p,
      declared.has(p) && (NORMAL_PERMISSIONS.has(p) || state.permissions.granted.has(p)),
    ]),
  );
}

/** Bridge.validatePermissions: a call whose permission request names an undeclared permission is rejected. */
function validatePermissions(declared: Set<string>, wanted: readonly string[]): void {
  // declared has already been cut down to this API level, so a permission whose maxSdkVersion lies
  // below the phone's level counts as missing too.
  const missing = wanted.filter((p) => !declared.has(p));
  if (missing.length > 0)
    throw new PluginCallError(
      'Missing the following permissions in AndroidManifest.xml:\n' + missing.map((p) => p + '\n').join(''),
    );
}

/**
 * Always asked for and checked as a pair: one of the two alone does not let a download start on
 * Android below API 30.
 */
const PUBLIC_STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
] as const;

/**
 * API level to the osVersion that Device.getInfo reports. A level absent from the table is
 * reported as its own number, so 23 gives "23"; 31 and 32 share "12".
 */
const ANDROID_VERSIONS: Record<number, string> = {
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

/**
 * Two folders up from this one. Project files are found from here, so the tests do not depend on
 * the working directory.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * What the committed native project sets for the activity (Android) or the app (iOS): the orientations
 * it allows and whether hidden bars come back on a swipe.
 */
function shellProject(platform: NativePlatform): { orientation: string; barsBackOnSwipe: boolean } {
  // Always the committed manifest: the androidManifest option feeds the permission set only and
  // does not change the orientation.
  if (platform === 'android') {
    const manifest = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const activity = readFileSync(
      join(ROOT, 'android/app/src/main/java/com/ovalyn/varnhold/MainActivity.kt'),
      'utf8',
    );
    // Takes the first screenOrientation attribute in the manifest, "unspecified" when there is
    // none. The swipe behaviour is judged by the constant's name appearing in the activity's
    // source text, so renaming or moving it out of that file turns the flag off.
    return {
      orientation: /android:screenOrientation="([^"]+)"/.exec(manifest)?.[1] ?? 'unspecified',
      barsBackOnSwipe: activity.includes('BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE'),
    };
  }
  const plist = readFileSync(join(ROOT, 'ios/App/App/Info.plist'), 'utf8');
  // The closing key tag must follow the name directly, so a key with a device suffix such as ~ipad
  // is not taken for this one. No match gives an empty list, which ends as "other".
  const list =
    /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  // Both directions are needed; an app that allows a single landscape direction does not count.
  const landscape = ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'].every(
    (o) => list.includes(o),
  );
  // Left and Right alone give "landscape-both". Adding UIInterfaceOrientationPortrait or its
  // UpsideDown form gives "other", because both contain "Portrait". The swipe flag is fixed for
  // iOS and not read from the project.
  return {
    orientation: landscape && !list.includes('Portrait') ? 'landscape-both' : 'other',
    barsBackOnSwipe: true,
  };
}

/**
 * Reads a required string option. A missing or non-string value is refused by name, as in "Must
 * provide url"; an empty string passes, unlike in prefixedKey.
 */
function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new PluginCallError(`Must provide ${key}`);
  return v;
}

/** The secure-storage plugin's key option: a missing or empty one is refused as "missingKey". */
function prefixedKey(o: Record<string, unknown>): string {
  const key = o.prefixedKey;
  if (typeof key !== 'string' || key === '')
    throw new PluginCallError('Missing or empty key param', 'missingKey');
  return key;
}

/**
 * Fetches the whole file into memory and calls onChunk after each piece with the bytes so far and
 * the expected total. It uses node:http, so it takes http: URLs; for another protocol httpGet
 * throws, which inside the executor becomes a rejection.
 */
function download(url: string, onChunk: (bytes: number, total: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      // Error statuses reject before any chunk is reported, so a failed download sends no progress
      // and stores no file.
      if ((res.statusCode ?? 0) >= 400) {
        // The error body is read and dropped. An unread response would hold its connection open.
        res.resume();
        return reject(new PluginCallError('HTTP error: ' + res.statusCode, 'OS-PLUG-FLTR-0010'));
      }
      // Without a Content-Length header the total is -1, which the progress events turn into
      // lengthComputable: false.
      const total = Number(res.headers['content-length'] ?? -1);
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        // A running sum, not the size of the piece: chunks of 1000 and 500 bytes report 1000 and
        // then 1500.
        got += c.length;
        onChunk(got, total);
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      // An error while the body arrives carries this code. A failure of the request itself, such
      // as a refused connection, is caught by the handler chained below and carries another.
      res.on('error', (e) => reject(new PluginCallError(e.message, 'OS-PLUG-FLTR-0010')));
    }).on('error', (e) => reject(new PluginCallError(e.message, 'OS-PLUG-FLTR-0008')));
  });
}

/** Every plugin of the shell for `platform`, with the shell's visible state. */
export function createPluginDoubles(options: DoubleOptions): {
  /**
   * Keyed by the plugin name used on the bridge. Some entries exist on one platform only, so the
   * key set depends on options.platform.
   */
  plugins: Record<string, PluginImpl>;
  /**
   * The object the plugin methods hold on to. Change its fields in place; assigning a new object
   * to the returned property would not reach the plugins.
   */
  state: NativeShellState;
  wechat: WechatApp;
  alipay: AlipayApp;
  /**
   * The same object that is registered as the CapacitorHttp plugin.
   */
  http: { sent: WireRequest[] };
  /** FileTransfer's transfer itself, after the plugin's checks (a test may fetch from elsewhere). */
  transfers: { download: MethodImpl };
  /** The shell's answer to the WebView's capture request for these kinds of media. */
  mediaCapture(kinds: readonly MediaKind[]): boolean;
  /**
   * Both fields are read when the app calls, so they may be changed at any time. An initCode other
   * than "10000" makes initPush answer that code with an errorMsg.
   */
  push: { deviceId: string; initCode: string };
  /**
   * What the next authorize call on iOS gives: the response object, or a rejection when set to
   * "cancel".
   */
  apple: { answer: Record<string, unknown> | 'cancel' };
} {
  const platform = options.platform;
  // The spread of shellProject supplies orientation and barsBackOnSwipe from the native project.
  // It reads files, so a missing manifest, activity or Info.plist makes the creation itself throw.
  const state: NativeShellState = {
    statusBarHidden: false,
    navigationBarHidden: false,
    orientationLock: null,
    ...shellProject(platform),
    keptAwake: false,
    exited: false,
    minimized: false,
    vibrations: 0,
    opened: [],
    launched: [],
    marketPages: [],
    files: new Map(),
    preferences: new Map(),
    secureStore: new Map(),
    notifications: { check: 'granted', afterRequest: 'granted' },
    notificationsEnabled: true,
    settingsOpened: [],
    permissions: { granted: new Set(), answer: 'allow', prompts: [] },
  };
  // Used for the reported Android version, for the manifest's maxSdkVersion limits and for the
  // storage check before downloads.
  const sdk = options.androidSDKVersion ?? 34;
  // Worked out once, on iOS too, though only the Android paths use it. To test another manifest or
  // API level, create new doubles.
  const declared = manifestPermissions(
    options.androidManifest ?? readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    sdk,
  );
  const wechat = new WechatApp(options.wechatInstalled ?? true, platform);
  const alipay = new AlipayApp();
  const push = { deviceId: options.pushDeviceId ?? 'native-device-1', initCode: '10000' };
  const apple: { answer: Record<string, unknown> | 'cancel' } = {
    answer: {
      user: 'apple-user-1',
      email: null,
      givenName: null,
      familyName: null,
      identityToken: 'apple-identity-token',
      authorizationCode: 'apple-authorization-code',
    },
  };
  // Fixed for each platform: it does not follow androidSDKVersion or manufacturer, which show up
  // in Device.getInfo only.
  const userAgent =
    platform === 'android'
      ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0 Mobile Safari/537.36'
      : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const http = capacitorHttpDouble({ userAgent });
  // Used only to build the URIs of Filesystem.getUri. Nothing is written there; downloaded bytes
  // stay in state.files.
  const dataDir =
    platform === 'android'
      ? '/data/user/0/com.ovalyn.varnhold'
      : '/var/mobile/Containers/Data/Application/VARNHOLD';

  // Held in an object because downloadFile looks up transfers.download on each call. A test that
  // replaces the property changes the transfer and keeps the argument and permission checks in
  // front of it.
  const transfers: { download: MethodImpl } = {
    download: async (o, ctx: CallContext) => {
      const url = text(o, 'url');
      const path = text(o, 'path');
      const progress = o.progress === true;
      // Starting at 0 makes the first chunk pass the 100 ms test whatever the time. After an event
      // at time t, a chunk at t + 40 is not reported and one at t + 100 is.
      let last = 0;
      // The chunk callback is synchronous and cannot wait for a notification, so the promises are
      // gathered here and awaited before the call answers.
      const events: Promise<void>[] = [];
      const body = await download(url, (bytes, total) => {
        const now = Date.now();
        if (progress && now - last >= 100) {
          last = now;
          events.push(
            ctx.bridge.notify(PLUGINS.fileTransfer.name, 'progress', {
              type: 'download',
              url,
              bytes,
              contentLength: total,
              lengthComputable: total >= 0,
            }),
          );
        }
      });
      // The closing event skips the 100 ms limit and takes both numbers from the body received. A
      // 5000-byte file therefore ends at 5000 of 5000, even when the server gave no
      // Content-Length.
      if (progress)
        events.push(
          ctx.bridge.notify(PLUGINS.fileTransfer.name, 'progress', {
            type: 'download',
            url,
            bytes: body.length,
            contentLength: body.length,
            lengthComputable: true,
          }),
        );
      // The app gets its answer only once the progress notifications have settled. If one of them
      // rejects, the call rejects and the file is not stored.
      await Promise.all(events);
      state.files.set(path, body);
      return { path };
    },
  };

  // Methods that return undefined accept the call and keep nothing, so a test cannot see that they
  // were called through state.
  const plugins: Record<string, PluginImpl> = {
    CapacitorHttp: http,
    CapacitorCookies: {
      methods: { getCookies: () => ({}), setCookie: () => undefined, clearAllCookies: () => undefined },
    },
    WebView: {
      methods: {
        getServerBasePath: () => ({ path: '' }),
        setServerBasePath: () => undefined,
        persistServerBasePath: () => undefined,
      },
    },
    SystemBars: {
      methods: {
        hide: (o) => {
          // A missing bar, or one that is not a string, becomes the empty string, which stands for
          // both bars in the tests below. Any other unknown name changes nothing.
          const bar = typeof o.bar === 'string' ? o.bar : '';
          if (bar === '' || bar === 'StatusBar') state.statusBarHidden = true;
          // The platform test keeps the flag false on iOS, where there is no navigation bar to
          // hide.
          if (platform === 'android' && (bar === '' || bar === 'NavigationBar'))
            state.navigationBarHidden = true;
        },
        show: (o) => {
          const bar = typeof o.bar === 'string' ? o.bar : '';
          if (bar === '' || bar === 'StatusBar') state.statusBarHidden = false;
          // No platform test is needed here: hide leaves the flag false on iOS, so clearing it
          // again changes nothing.
          if (bar === '' || bar === 'NavigationBar') state.navigationBarHidden = false;
        },
        setStyle: () => undefined,
        setAnimation: () => undefined,
      },
    },
    [PLUGINS.app.name]: {
      methods: {
        getInfo: () => ({
          name: 'Varnhold',
          id: 'com.ovalyn.varnhold',
          build: '1',
          version: options.appVersion ?? '1.0.0',
        }),
        // Fixed: it stays true after minimizeApp or exitApp, whose effect shows in state only.
        getState: () => ({ isActive: true }),
        getLaunchUrl: () => ({}),
        // The iOS refusal comes before the flag is set, so exited stays false there.
        exitApp: () => {
          if (platform === 'ios') throw new PluginCallError('not implemented', 'UNIMPLEMENTED');
          state.exited = true;
        },
        minimizeApp: () => {
          state.minimized = true;
        },
      },
    },
    [PLUGINS.device.name]: {
      methods: {
        // On Android osVersion follows the SDK level, so 28 reports "9" and a level missing from
        // the table reports its number. The iOS answer is fixed and ignores the manufacturer
        // option.
        getInfo: () =>
          platform === 'android'
            ? {
                model: 'Mi 13',
                platform: 'android',
                operatingSystem: 'android',
                osVersion: ANDROID_VERSIONS[sdk] ?? String(sdk),
                androidSDKVersion: sdk,
                manufacturer: options.manufacturer ?? 'Xiaomi',
                isVirtual: false,
                name: 'Mi 13',
                webViewVersion: '130.0',
              }
            : {
                model: 'iPhone15,2',
                platform: 'ios',
                operatingSystem: 'ios',
                osVersion: '17.5',
                iOSVersion: 170500,
                manufacturer: 'Apple',
                isVirtual: false,
                name: 'iPhone',
                webViewVersion: '17.5',
              },
        getId: () => ({ identifier: 'native-test-device' }),
        getLanguageCode: () => ({ value: 'zh' }),
        getLanguageTag: () => ({ value: 'zh-CN' }),
        getBatteryInfo: () => ({ batteryLevel: 0.8, isCharging: false }),
      },
    },
    [PLUGINS.preferences.name]: {
      methods: {
        configure: () => undefined,
        // A Map gives undefined for a missing key, which is turned into null here. A stored empty
        // string is kept as it is, so the two cases stay apart.
        get: (o) => ({ value: state.preferences.get(text(o, 'key')) ?? null }),
        // Values are turned into strings, and a missing or null value is stored as an empty
        // string. A later get then answers "" and not null.
        set: (o) => {
          state.preferences.set(text(o, 'key'), String(o.value ?? ''));
        },
        remove: (o) => {
          state.preferences.delete(text(o, 'key'));
        },
        keys: () => ({ keys: [...state.preferences.keys()] }),
        clear: () => state.preferences.clear(),
        migrate: () => ({ migrated: [], existing: [] }),
        removeOld: () => undefined,
      },
    },
    [PLUGINS.secureStorage.name]: {
      methods: {
        internalSetItem: (o) => {
          // The key is checked before the data, so a call that lacks both is rejected with
          // "missingKey".
          const key = prefixedKey(o);
          // Only the type is tested: an empty string is valid data.
          if (typeof o.data !== 'string')
            throw new PluginCallError('The data in the store is in an invalid format', 'invalidData');
          // A repeated key replaces the whole item, its access and sync included. An access that
          // is not a number is kept as null, and sync counts only when it is exactly true.
          state.secureStore.set(key, {
            data: o.data,
            access: typeof o.access === 'number' ? o.access : null,
            sync: o.sync === true,
          });
        },
        internalGetItem: (o) => ({ data: state.secureStore.get(prefixedKey(o))?.data ?? null }),
        // Map.delete returns whether the key was there, which is the very answer needed: true the
        // first time, false when repeated.
        internalRemoveItem: (o) => ({ success: state.secureStore.delete(prefixedKey(o)) }),
      },
    },
    StatusBar: {
      methods: {
        hide: () => {
          state.statusBarHidden = true;
        },
        show: () => {
          state.statusBarHidden = false;
        },
        setStyle: () => undefined,
        setBackgroundColor: () => undefined,
        // Derived from the shared flag, so a bar hidden through SystemBars is reported as not
        // visible here as well.
        getInfo: () => ({ visible: !state.statusBarHidden, style: 'DEFAULT', overlays: false }),
        setOverlaysWebView: () => undefined,
      },
    },
    ScreenOrientation: {
      methods: {
        // Any string is taken as it is and put in both fields. A missing orientation throws on the
        // first read, before anything has changed.
        lock: (o) => {
          state.orientationLock = text(o, 'orientation');
          state.orientation = text(o, 'orientation');
        },
        // The manifest's value does not come back: a shell that began with "sensorLandscape" is
        // "unspecified" after lock and unlock.
        unlock: () => {
          state.orientationLock = null;
          state.orientation = 'unspecified';
        },
        // A constant that does not follow lock; read state.orientation to see what the app set.
        orientation: () => ({ type: 'landscape-primary' }),
      },
    },
    [PLUGINS.haptics.name]: {
      methods: {
        vibrate: () => {
          state.vibrations++;
        },
        impact: () => undefined,
        notification: () => undefined,
        selectionStart: () => undefined,
        selectionChanged: () => undefined,
        selectionEnd: () => undefined,
      },
    },
    [PLUGINS.pushNotifications.name]: {
      methods: {
        checkPermissions: () => ({ receive: state.notifications.check }),
        // The outcome is copied into check, so later checks agree with the request. With check
        // "prompt" and afterRequest "denied", the request answers "denied" and so does the next
        // checkPermissions. state.permissions plays no part.
        requestPermissions: () => {
          state.notifications.check = state.notifications.afterRequest;
          return { receive: state.notifications.afterRequest };
        },
        register: () => undefined,
        unregister: () => undefined,
        getDeliveredNotifications: () => ({ notifications: [] }),
        removeDeliveredNotifications: () => undefined,
        removeAllDeliveredNotifications: () => undefined,
        createChannel: () => undefined,
        deleteChannel: () => undefined,
        listChannels: () => ({ channels: [] }),
      },
    },
    [PLUGINS.filesystem.name]: {
      methods: {
        getUri: (o) => {
          const dir = typeof o.directory === 'string' ? o.directory : 'DATA';
          return { uri: `file://${dataDir}/${dir.toLowerCase()}/${text(o, 'path').replace(/^\//, '')}` };
        },
      },
    },
    [PLUGINS.fileTransfer.name]: {
      methods: {
        downloadFile: async (o, ctx: CallContext) => {
          // These two calls only check the arguments, so a bad one is refused before the player is
          // asked for any permission. The transfer reads the values again.
          text(o, 'url');
          text(o, 'path');
          // From API 30 on, on iOS, or with both permissions granted before, the transfer starts
          // with no prompt.
          if (
            platform === 'android' &&
            sdk < 30 &&
            !PUBLIC_STORAGE.every((p) => state.permissions.granted.has(p))
          ) {
            // The request runs before the check of the manifest, so its prompt is recorded even if
            // the call then fails. At API 29, with READ declared and WRITE limited to
            // maxSdkVersion 28, the player is asked for READ alone and the call is then rejected
            // naming WRITE.
            const granted = requestPermissions(state, declared, PUBLIC_STORAGE);
            validatePermissions(declared, PUBLIC_STORAGE);
            // Past the check above both permissions are declared, so a false here can only mean
            // that the player refused. The extra object repeats the code and message along with
            // the url and path of the call.
            if (!PUBLIC_STORAGE.every((p) => granted[p]))
              throw new PluginCallError(
                'Unable to perform operation, user denied permission request.',
                'OS-PLUG-FLTR-0006',
                {
                  code: 'OS-PLUG-FLTR-0006',
                  message: 'Unable to perform operation, user denied permission request.',
                  source: o.url,
                  target: o.path,
                },
              );
          }
          return transfers.download(o, ctx);
        },
        uploadFile: () => {
          throw new PluginCallError('not used by the app', 'UNIMPLEMENTED');
        },
      },
    },
    [PLUGINS.fileOpener.name]: {
      methods: {
        open: (o) => {
          const filePath = text(o, 'filePath');
          const local = filePath.replace(/^file:\/\//, '');
          // Only files fetched through FileTransfer exist for the opener, so opening before the
          // download has finished is refused.
          if (![...state.files.keys()].some((p) => p.replace(/^file:\/\//, '') === local))
            throw new PluginCallError('File does not exist', 'FILE_NOT_FOUND');
          // The path is recorded as the app passed it, scheme included, and not in the shortened
          // form used for the comparison.
          state.opened.push({ filePath, contentType: String(o.contentType ?? '') });
        },
      },
    },
    [PLUGINS.appLauncher.name]: {
      methods: {
        canOpenUrl: (o) => ({ value: /^(market|itms-apps|https?):/.test(text(o, 'url')) }),
        // Every URL is recorded and reported as completed, even one canOpenUrl answers false for,
        // so state.launched shows what the app really tried.
        openUrl: (o) => {
          state.launched.push(text(o, 'url'));
          return { completed: true };
        },
      },
    },
    [PLUGINS.keepAwake.name]: {
      methods: {
        keepAwake: () => {
          state.keptAwake = true;
        },
        allowSleep: () => {
          state.keptAwake = false;
        },
        isSupported: () => ({ isSupported: true }),
        isKeptAwake: () => ({ isKeptAwake: state.keptAwake }),
      },
    },
    [PLUGINS.nativeSettings.name]: {
      methods: {
        // Keeps the options object itself, for both platforms' pages. openAndroid and openIOS
        // below answer the same but record nothing.
        open: (o) => {
          state.settingsOpened.push(o);
          return { status: true };
        },
        openAndroid: () => ({ status: true }),
        openIOS: () => ({ status: true }),
      },
    },
    [PLUGINS.wechat.name]: {
      methods: {
        // Checks the appId and keeps nothing; auth and payments here do not depend on an earlier
        // initialize.
        initialize: (o) => {
          if (typeof o.appId !== 'string' || o.appId === '')
            throw new PluginCallError('Missing appId parameter.');
        },
        isInstalled: () => ({ installed: wechat.installed }),
        auth: (o) => {
          // Refused before the queue, so a call made without WeChat leaves no trace in
          // wechat.requests and does not supersede a waiting one.
          if (!wechat.installed) throw new PluginCallError('WeChat is not installed on this device.');
          // The returned promise stays open until the test calls wechat.answer or another auth
          // arrives, so the app's call hangs if the test does neither.
          return wechat.enqueue('auth', o);
        },
        sendPaymentRequest: (o) => {
          if (!wechat.installed) throw new PluginCallError('WeChat is not installed on this device.');
          return wechat.enqueue('pay', o);
        },
        share: () => undefined,
        openMiniProgram: () => ({}),
        chooseInvoice: () => ({ cards: [] }),
        getPluginVersion: () => ({ version: '8.0.0' }),
      },
    },
    [PLUGINS.wechatService.name]: { methods: { openCustomerServiceChat: () => undefined } },
    [PLUGINS.alipay.name]: {
      methods: {
        isInstalled: () => ({ value: alipay.installed }),
        // Stays open until alipay.answer is called. An orderStr that is not a string is refused
        // and not recorded.
        pay: (o) => alipay.enqueue(text(o, 'orderStr')),
      },
    },
    [PLUGINS.aliyunPush.name]: {
      methods: {
        createAndroidChannel: () => undefined,
        // A failed registration still resolves: the app has to look at the code, as nothing is
        // thrown.
        initPush: () =>
          push.initCode === '10000'
            ? { code: '10000' }
            : { code: push.initCode, errorMsg: 'register failed' },
        initAndroidThirdPush: () => ({ code: '10000' }),
        getDeviceId: () => ({ value: push.deviceId }),
      },
    },
    [PLUGINS.audioSession.name]: { methods: { configure: () => undefined } },
    [PLUGINS.audioRouting.name]: {
      methods: { setSpeakerphoneOn: () => undefined, selectOutput: () => undefined },
    },
  };
  // These plugins are left out on iOS, so the app meets a plugin the shell does not have instead
  // of one that answers wrongly.
  if (platform === 'android') {
    // The void drops the number that push returns, so the method answers nothing.
    plugins[PLUGINS.appMarket.name] = {
      methods: { showDetails: (o) => void state.marketPages.push(text(o, 'marketPackage')) },
    };
    // Reads the system switch only. It is independent of notifications.check, so a test can have
    // the permission granted while notifications are off.
    plugins[PLUGINS.appNotifications.name] = {
      methods: { areNotificationsEnabled: () => ({ enabled: state.notificationsEnabled }) },
    };
  }
  if (platform === 'ios')
    plugins[PLUGINS.signInWithApple.name] = {
      methods: {
        authorize: () => {
          // Read on each call, so a test can cancel once, put an object back and let the next
          // attempt succeed.
          if (apple.answer === 'cancel')
            throw new PluginCallError(
              'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
              '1001',
            );
          return { response: apple.answer };
        },
      },
    };
  // Not a plugin method: it gives the shell's decision at once as a boolean. An empty list of
  // kinds is granted on both platforms, as every holds for an empty list.
  const mediaCapture = (kinds: readonly MediaKind[]): boolean => {
    if (platform === 'ios') {
      // Read on each call. iOS records no prompt here, so state.permissions is not touched.
      const plist = readFileSync(join(ROOT, 'ios/App/App/Info.plist'), 'utf8');
      return kinds.every((k) =>
        plist.includes(
          k === 'video' ? '<key>NSCameraUsageDescription</key>' : '<key>NSMicrophoneUsageDescription</key>',
        ),
      );
    }
    // Audio and video together want three permissions. MODIFY_AUDIO_SETTINGS is a normal one, so a
    // prompt lists at most CAMERA and RECORD_AUDIO.
    const wanted = [
      ...(kinds.includes('video') ? ['android.permission.CAMERA'] : []),
      ...(kinds.includes('audio')
        ? ['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']
        : []),
    ];
    // One refusal denies the whole capture, though permissions granted in the same request stay
    // granted. An undeclared permission counts as refused here and does not throw, unlike in
    // downloadFile.
    return Object.values(requestPermissions(state, declared, wanted)).every((g) => g);
  };
  return { plugins, state, wechat, alipay, http, transfers, mediaCapture, push, apple };
}

/** The Android back key (AppPlugin's OnBackPressedCallback). */
export async function pressBack(bridge: NativeBridge, canGoBack: boolean): Promise<void> {
  // Without a listener nothing is sent and the promise simply resolves.
  if (bridge.hasListener(PLUGINS.app.name, 'backButton')) {
    // Awaited before the document event, so the plugin's listeners are notified first and a
    // failure there keeps the second event from being sent.
    await bridge.notify(PLUGINS.app.name, 'backButton', { canGoBack }, true);
    await bridge.triggerJSEvent('backbutton', 'document');
  }
}
