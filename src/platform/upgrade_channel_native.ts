import { registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { DownloadProgress, NativeCallHandler, UpgradeChannel, UpgradeMethod } from './upgrade_channel';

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
