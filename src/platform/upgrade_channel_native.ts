import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { KNOWN_MARKETS } from './markets';
import { type AppMarketPlugin, PLUGINS } from './plugins';
import type { DownloadProgress, NativeCallHandler, UpgradeChannel, UpgradeMethod } from './upgrade_channel';

// Native side of the channel com.ovalyn/appUpgrade, served by plugins:
//   getDeviceBrand      Device.getInfo().manufacturer
//   getAppInfo          App.getInfo(): id, version, build (the version code where it is a whole number)
//   getInstalledMarket  AppLauncher.canOpenUrl with each known market's package name (Android)
//   getApkDownloadPath  the app's cache folder, Filesystem.getUri (a file:// address)
//   installByPath       FileOpener.open with the package type: the system installer (Android)
//   installFromMarket   the app's own AppMarket.showDetails: this app's page in that market (Android)
//   toAppStore          AppLauncher.openUrl with the App Store page (iOS)
// and the package is downloaded by FileTransfer. None of these pieces calls the app, so the handler of
// native calls is never called.

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export function appStoreUrl(id: string): string {
  return 'itms-apps://apps.apple.com/app/id' + encodeURIComponent(id);
}

/** App.getInfo's build as the version code: an integer, or null where the build is not one. */
export function versionCode(build: string): number | null {
  return /^\d{1,9}$/.test(build) ? Number(build) : null;
}

export function capacitorUpgradeChannel(): UpgradeChannel {
  const market = registerPlugin<AppMarketPlugin>(PLUGINS.appMarket.name);
  const channel = {
    setCallHandler(_handler: NativeCallHandler) {
      return () => {};
    },
    async invoke(method: UpgradeMethod, args?: Record<string, string>): Promise<unknown> {
      switch (method) {
        case 'getDeviceBrand':
          return (await Device.getInfo()).manufacturer;
        case 'getAppInfo': {
          const info = await App.getInfo();
          return { packageName: info.id, versionName: info.version, versionCode: versionCode(info.build) };
        }
        case 'getInstalledMarket': {
          const found = await Promise.all(
            KNOWN_MARKETS.map(async (pkg) =>
              (await AppLauncher.canOpenUrl({ url: pkg })).value ? pkg : null,
            ),
          );
          return found.filter((p): p is (typeof KNOWN_MARKETS)[number] => p !== null);
        }
        case 'getApkDownloadPath': {
          const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Cache });
          return uri.replace(/\/+$/, '');
        }
        case 'installByPath':
          return FileOpener.open({
            filePath: args?.path ?? '',
            contentType: APK_MIME_TYPE,
            openWithDefault: true,
          });
        case 'installFromMarket':
          return market.showDetails({ marketPackage: args?.marketPackage ?? '' });
        case 'toAppStore': {
          const { completed } = await AppLauncher.openUrl({ url: appStoreUrl(args?.id ?? '') });
          if (!completed) throw new Error('the App Store page did not open');
          return undefined;
        }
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
