// Build settings, from Vite environment variables (.env, .env.local, or the environment of the build).
// No secret has a value in the code: each comes from the build's environment.

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

function pageHost(): string {
  return typeof location !== 'undefined' && location.host ? location.host : '127.0.0.1:8766';
}

export interface Settings {
  /** Host name and optional port of the service, without scheme. */
  serviceHost: string;
  turnUrl: string;
  turnUsername: string;
  turnCredential: string;
  wechatAppId: string;
  wechatUniversalLinkHost: string;
  wechatCorpId: string;
  customerServiceUrl: string;
  appStoreId: string;
  pushAppKey: string;
  pushAppSecret: string;
}

export function readSettings(): Settings {
  return {
    // Empty: the host that served the page; the local arena serves the app and the service on one port.
    serviceHost: env('VITE_SERVICE_HOST') || pageHost(),
    turnUrl: env('VITE_TURN_URL'),
    turnUsername: env('VITE_TURN_USERNAME'),
    turnCredential: env('VITE_TURN_CREDENTIAL'),
    wechatAppId: env('VITE_WECHAT_APP_ID'),
    wechatUniversalLinkHost: env('VITE_WECHAT_UNIVERSAL_LINK_HOST'),
    wechatCorpId: env('VITE_WECHAT_CORP_ID'),
    customerServiceUrl: env('VITE_CUSTOMER_SERVICE_URL'),
    appStoreId: env('VITE_APP_STORE_ID'),
    pushAppKey: env('VITE_PUSH_APP_KEY'),
    pushAppSecret: env('VITE_PUSH_APP_SECRET'),
  };
}

export const settings: Settings = readSettings();

/** True for localhost, 127.0.0.0/8 and [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[')) {
    name = name.slice(1, name.indexOf(']'));
  } else if (name.split(':').length === 2) {
    name = name.split(':')[0];
  }
  if (name === 'localhost' || name === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Base URLs of the service: https / wss, or http / ws for a loopback host (no certificate there). */
export function serviceBases(host: string): { httpHost: string; wssHost: string } {
  const plain = isLoopbackHost(host);
  return { httpHost: `${plain ? 'http' : 'https'}://${host}`, wssHost: `${plain ? 'ws' : 'wss'}://${host}` };
}

/** The one ICE server of a drive, or none when no TURN URL is set (loopback development and tests). */
export function iceServers(s: Settings = settings): RTCIceServer[] {
  if (!s.turnUrl) return [];
  return [{ urls: s.turnUrl, username: s.turnUsername, credential: s.turnCredential }];
}
