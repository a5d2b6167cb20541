import { version as packageVersion } from '../../package.json';
import type { DownloadProgress, UpgradeChannel, UpgradeMethod } from './upgrade_channel';

/** What a browser's channel does where a phone would hand the package or a store page to the system. */
export interface BrowserInstaller {
  installByPath(path: string, file: Blob | undefined): Promise<void>;
  installFromMarket(marketPackage: string): Promise<void>;
  toAppStore(id: string): Promise<void>;
}

/** A browser installs nothing: the request is logged and refused. */
const noInstaller: BrowserInstaller = {
  async installByPath(path) {
    throw new Error('a browser cannot install ' + path);
  },
  async installFromMarket(marketPackage) {
    throw new Error('a browser has no app market ' + marketPackage);
  },
  async toAppStore(id) {
    throw new Error('a browser has no App Store page ' + id);
  },
};

export const BROWSER_DOWNLOAD_FOLDER = '/downloads';

/**
 * The channel in a browser: answers from the build (version from package.json, no brand, no markets),
 * downloads with fetch and keeps the file in memory, and leaves installing to `installer`.
 */
export function browserUpgradeChannel(
  version: string = appVersion(),
  installer: BrowserInstaller = noInstaller,
): UpgradeChannel {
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
          const path = args?.path ?? '';
          return installer.installByPath(path, files.get(path));
        }
        case 'installFromMarket':
          return installer.installFromMarket(args?.marketPackage ?? '');
        case 'toAppStore':
          return installer.toAppStore(args?.id ?? '');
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
