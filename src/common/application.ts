import { createContext, useContext } from 'react';
import { serviceBases, settings } from '../build_config';
import { type AlipayPort, alipay, resetAlipayPort, setAlipayPort } from '../platform/alipay';
import {
  type AppleSignInPort,
  appleSignIn,
  resetAppleSignInPort,
  setAppleSignInPort,
} from '../platform/apple_signin';
import {
  type AudioOutputPort,
  audioOutput,
  resetAudioOutputPort,
  setAudioOutputPort,
} from '../platform/audio_output';
import { type BackKeyPort, backKey, resetBackKeyPort, setBackKeyPort } from '../platform/back_key';
import { type HttpPort, http, resetHttpPort, setHttpPort } from '../platform/http';
import { type KeepAwakePort, keepAwake, resetKeepAwakePort, setKeepAwakePort } from '../platform/keep_awake';
import { type LifecyclePort, lifecycle, resetLifecyclePort, setLifecyclePort } from '../platform/lifecycle';
import {
  type NotificationPermissionPort,
  notificationPermission,
  resetNotificationPermissionPort,
  setNotificationPermissionPort,
} from '../platform/notification_permission';
import {
  type PreferencesPort,
  preferences,
  resetPreferencesPort,
  setPreferencesPort,
} from '../platform/preferences';
import { type PushPort, push, resetPushPort, setPushPort } from '../platform/push';
import { platformName } from '../platform/runtime';
import {
  resetSecureStorePort,
  type SecureStorePort,
  secureStore,
  setSecureStorePort,
} from '../platform/secure_store';
import { resetSoundPort, type SoundPort, setSoundPort, sound } from '../platform/sound';
import {
  resetSystemChromePort,
  type SystemChromePort,
  setSystemChromePort,
  systemChrome,
} from '../platform/system_chrome';
import {
  resetUpgradeChannel,
  setUpgradeChannel,
  type UpgradeChannel,
  upgradeChannel,
} from '../platform/upgrade_channel';
import { resetVibratorPort, setVibratorPort, type VibratorPort, vibrator } from '../platform/vibrator';
import { resetWebRtcPort, setWebRtcPort, type WebRtcPort, webRtc } from '../platform/webrtc';
import { resetWechatPort, setWechatPort, type WechatPort, wechat } from '../platform/wechat';
import { type AppNavigator, Navigator } from '../toolkit/navigator';
import { useStore } from '../toolkit/store';
import { ServiceClient } from './service_client';
import { ConfigStore, type ServiceConfig, type Session, SessionStore } from './session';

/** The platform facilities, each chosen once for the platform the app runs on. */
export interface Ports {
  http: HttpPort;
  preferences: PreferencesPort;
  sound: SoundPort;
  vibrator: VibratorPort;
  webRtc: WebRtcPort;
  systemChrome: SystemChromePort;
  lifecycle: LifecyclePort;
  push: PushPort;
  wechat: WechatPort;
  alipay: AlipayPort;
  appleSignIn: AppleSignInPort;
  notificationPermission: NotificationPermissionPort;
  audioOutput: AudioOutputPort;
  upgradeChannel: UpgradeChannel;
  backKey: BackKeyPort;
  keepAwake: KeepAwakePort;
  /** Null where the platform has none (a browser). */
  secureStore: SecureStorePort | null;
}

// Each platform module chooses its port on first use and keeps it; these are the ways in, out and back
// to not chosen.
const PORT_ACCESS: {
  [K in keyof Ports]: [get: () => Ports[K], set: (p: Ports[K]) => void, reset: () => void];
} = {
  http: [http, setHttpPort, resetHttpPort],
  preferences: [preferences, setPreferencesPort, resetPreferencesPort],
  sound: [sound, setSoundPort, resetSoundPort],
  vibrator: [vibrator, setVibratorPort, resetVibratorPort],
  webRtc: [webRtc, setWebRtcPort, resetWebRtcPort],
  systemChrome: [systemChrome, setSystemChromePort, resetSystemChromePort],
  lifecycle: [lifecycle, setLifecyclePort, resetLifecyclePort],
  push: [push, setPushPort, resetPushPort],
  wechat: [wechat, setWechatPort, resetWechatPort],
  alipay: [alipay, setAlipayPort, resetAlipayPort],
  appleSignIn: [appleSignIn, setAppleSignInPort, resetAppleSignInPort],
  notificationPermission: [
    notificationPermission,
    setNotificationPermissionPort,
    resetNotificationPermissionPort,
  ],
  audioOutput: [audioOutput, setAudioOutputPort, resetAudioOutputPort],
  upgradeChannel: [upgradeChannel, setUpgradeChannel, resetUpgradeChannel],
  backKey: [backKey, setBackKeyPort, resetBackKeyPort],
  keepAwake: [keepAwake, setKeepAwakePort, resetKeepAwakePort],
  secureStore: [secureStore, setSecureStorePort, resetSecureStorePort],
};

function portsView(): Ports {
  const view = {} as Ports;
  for (const key of Object.keys(PORT_ACCESS) as (keyof Ports)[]) {
    Object.defineProperty(view, key, { get: PORT_ACCESS[key][0], enumerable: true });
  }
  return view;
}

/** Every port back to not chosen, as in a fresh process. */
function resetPorts(): void {
  for (const key of Object.keys(PORT_ACCESS) as (keyof Ports)[]) PORT_ACCESS[key][2]();
}

function installPorts(overrides: Partial<Ports>): void {
  for (const key of Object.keys(overrides) as (keyof Ports)[]) {
    const port = overrides[key];
    if (port !== undefined) (PORT_ACCESS[key][1] as (p: typeof port) => void)(port);
  }
}

export interface Hosts {
  /** Base of every HTTP endpoint path. */
  httpHost: string;
  /** Base of the WebSocket URLs. */
  wssHost: string;
}

export interface PlatformFlags {
  isAndroid: boolean;
  isIOS: boolean;
}

function platformFlags(): PlatformFlags {
  const p = platformName();
  return { isAndroid: p === 'android', isIOS: p === 'ios' };
}

/**
 * The application: who is logged in and what the service configured (observable stores), where the
 * service is, the platform, its ports, the service client bound to the session, and the navigator.
 * `Global` is the public face of its session and configuration.
 */
export class App {
  readonly session = new SessionStore();
  readonly config = new ConfigStore();
  readonly hosts: Hosts;
  readonly platform: PlatformFlags;
  readonly ports: Ports = portsView();
  readonly service: ServiceClient;
  readonly navigator: AppNavigator;

  constructor(options: { hosts?: Hosts; platform?: PlatformFlags; navigator?: AppNavigator } = {}) {
    this.hosts = { ...(options.hosts ?? serviceBases(settings.serviceHost)) };
    this.platform = { ...(options.platform ?? platformFlags()) };
    this.navigator = options.navigator ?? Navigator;
    this.service = new ServiceClient(
      this.session,
      () => this.hosts,
      () => this.ports.http,
    );
  }
}

let current: App | null = null;

/** The app of this process, created on first use. */
export function app(): App {
  current ??= new App();
  return current;
}

/** The app that React components reach; the same object as `app()` outside tests that build their own. */
export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  return useContext(AppContext) ?? app();
}

/** The session, redrawing the calling component when it changes. */
export function useSession(): Session {
  return useStore(useApp().session);
}

/** The service configuration, redrawing the calling component when it changes. */
export function useServiceConfig(): ServiceConfig {
  return useStore(useApp().config);
}

export interface TestAppOverrides {
  session?: Partial<Session>;
  config?: Partial<ServiceConfig>;
  hosts?: Partial<Hosts>;
  platform?: Partial<PlatformFlags>;
  ports?: Partial<Ports>;
}

/**
 * A fresh app for a unit test, made the app of the process: a session as after a process start (or
 * as given), default configuration, an empty navigation stack, every port not chosen (each chosen
 * for the platform on first use, as in a fresh process) but the given ones.
 */
export function testApp(overrides: TestAppOverrides = {}): App {
  const a = new App({
    hosts: { ...serviceBases(settings.serviceHost), ...overrides.hosts },
    platform: { isAndroid: false, isIOS: false, ...overrides.platform },
  });
  if (overrides.session) a.session.patch(overrides.session);
  if (overrides.config) a.config.patch(overrides.config);
  resetPorts();
  if (overrides.ports) installPorts(overrides.ports);
  a.navigator.reset();
  current = a;
  return a;
}
