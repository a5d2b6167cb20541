import { registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { version as packageVersion } from '../../package.json';
import { isNative } from './runtime';
import { showSandboxSheet } from './sandbox_sheet';

// The native upgrade channel com.ovalyn/appUpgrade and the package download it installs from.

export const UPGRADE_CHANNEL_NAME = 'com.ovalyn/appUpgrade';

/** Called by the native side with any method; the client answers true. */
export type NativeCallHandler = (call: { method: string; arguments: unknown }) => boolean;

export interface DownloadProgress {
  received: number;
  /** -1 when the response gives no length. */
  total: number;
}

export interface UpgradeChannel {
  /** Registers the handler of calls from the native side; returns the unregister. */
  setCallHandler(handler: NativeCallHandler): () => void;
  /** Every call waits for the native reply; a native error rejects. */
  invoke(method: 'getDeviceBrand'): Promise<string>;
  invoke(method: 'getAppInfo'): Promise<Record<string, unknown>>;
  invoke(method: 'getInstalledMarket'): Promise<string[]>;
  invoke(method: 'getApkDownloadPath'): Promise<string>;
  invoke(method: 'installByPath', args: { path: string }): Promise<void>;
  invoke(method: 'installFromMarket', args: { marketPackage: string }): Promise<void>;
  invoke(method: 'toAppStore', args: { id: string }): Promise<void>;
  /** Downloads `url` into the file at `path`, reporting received and total bytes; rejects on failure. */
  download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void>;
}

export type UpgradeMethod =
  | 'getDeviceBrand'
  | 'getAppInfo'
  | 'getInstalledMarket'
  | 'getApkDownloadPath'
  | 'installByPath'
  | 'installFromMarket'
  | 'toAppStore';

// ---------------------------------------------------------------------------------------------------
// Native side: the app's native project registers a plugin "AppUpgrade" (the channel
// com.ovalyn/appUpgrade) that meets this contract:
//   getDeviceBrand()                 -> {value: string}        the phone maker's brand (Build.BRAND)
//   getAppInfo()                     -> {packageName: string, versionName: string, versionCode: int|null}
//   getInstalledMarket()             -> {value: string[]}      package names of installed app markets
//   getApkDownloadPath()             -> {value: string}        a writable folder (no trailing "/")
//   installByPath({path})            -> {}                     hands the file to the system installer
//   installFromMarket({marketPackage}) -> {}                   opens the app's page in that market
//   toAppStore({id})                 -> {}                     opens the App Store page (iOS)
//   event "nativeCall": {method: string, arguments?: any}     calls from the native side
// The package itself is downloaded by @capacitor/file-transfer into the folder the plugin names.
// ---------------------------------------------------------------------------------------------------

interface AppUpgradePlugin {
  getDeviceBrand(): Promise<{ value: string }>;
  getAppInfo(): Promise<Record<string, unknown>>;
  getInstalledMarket(): Promise<{ value: string[] }>;
  getApkDownloadPath(): Promise<{ value: string }>;
  installByPath(args: { path: string }): Promise<void>;
  installFromMarket(args: { marketPackage: string }): Promise<void>;
  toAppStore(args: { id: string }): Promise<void>;
  addListener(
    event: 'nativeCall',
    listener: (call: { method: string; arguments?: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export function capacitorUpgradeChannel(): UpgradeChannel {
  const plugin = registerPlugin<AppUpgradePlugin>('AppUpgrade');
  const channel = {
    setCallHandler(handler: NativeCallHandler) {
      const h = plugin.addListener('nativeCall', (c) =>
        handler({ method: c.method, arguments: c.arguments }),
      );
      return () => void h.then((x) => x.remove());
    },
    async invoke(method: UpgradeMethod, args?: Record<string, string>): Promise<unknown> {
      switch (method) {
        case 'getDeviceBrand':
          return (await plugin.getDeviceBrand()).value;
        case 'getAppInfo':
          return plugin.getAppInfo();
        case 'getInstalledMarket':
          return (await plugin.getInstalledMarket()).value;
        case 'getApkDownloadPath':
          return (await plugin.getApkDownloadPath()).value;
        case 'installByPath':
          return plugin.installByPath({ path: args?.path ?? '' });
        case 'installFromMarket':
          return plugin.installFromMarket({ marketPackage: args?.marketPackage ?? '' });
        case 'toAppStore':
          return plugin.toAppStore({ id: args?.id ?? '' });
      }
    },
    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void) {
      const listener = await FileTransfer.addListener('progress', (s) => {
        if (s.type === 'download' && s.url === url)
          onProgress({
            received: s.bytes,
            total: s.lengthComputable && s.contentLength > 0 ? s.contentLength : -1,
          });
      });
      try {
        await FileTransfer.downloadFile({ url, path, progress: true });
      } finally {
        await listener.remove();
      }
    },
  };
  return channel as UpgradeChannel;
}

// ---------------------------------------------------------------------------------------------------
// Browser side: answers from the build, knows no markets, downloads with fetch and keeps the file in
// memory; "installing" opens the sandbox sheet.
// ---------------------------------------------------------------------------------------------------

export const BROWSER_DOWNLOAD_FOLDER = '/sandbox/downloads';

export function browserUpgradeChannel(version: string = appVersion()): UpgradeChannel {
  const files = new Map<string, Blob>();
  const channel = {
    setCallHandler() {
      return () => {};
    },
    async invoke(method: UpgradeMethod, args?: Record<string, string>): Promise<unknown> {
      switch (method) {
        case 'getDeviceBrand':
          return '';
        case 'getAppInfo':
          return { packageName: 'com.ovalyn.varnhold', versionName: version, versionCode: null };
        case 'getInstalledMarket':
          return [];
        case 'getApkDownloadPath':
          return BROWSER_DOWNLOAD_FOLDER;
        case 'installByPath': {
          const file = files.get(args?.path ?? '');
          await showSandboxSheet({
            title: '安装新版本',
            detail: `${args?.path ?? ''} (${file ? file.size : 0} bytes)`,
            choices: [{ text: '完成', value: 'done' }],
          });
          return undefined;
        }
        case 'installFromMarket':
          await showSandboxSheet({
            title: '应用市场',
            detail: args?.marketPackage ?? '',
            choices: [{ text: '返回', value: 'back' }],
          });
          return undefined;
        case 'toAppStore':
          await showSandboxSheet({
            title: 'App Store',
            detail: 'id ' + (args?.id ?? ''),
            choices: [{ text: '返回', value: 'back' }],
          });
          return undefined;
      }
    },
    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void) {
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error('download status ' + res.status);
      const header = res.headers.get('content-length');
      const total = header && /^\d+$/.test(header) ? Number(header) : -1;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress({ received, total });
      }
      files.set(path, new Blob(chunks as BlobPart[]));
    },
  };
  return channel as UpgradeChannel;
}

/** The version of this build: package.json's. */
export function appVersion(): string {
  return packageVersion;
}

let channel: UpgradeChannel | null = null;

export function upgradeChannel(): UpgradeChannel {
  channel ??= isNative() ? capacitorUpgradeChannel() : browserUpgradeChannel();
  return channel;
}

export function setUpgradeChannel(next: UpgradeChannel | null): void {
  channel = next;
}
