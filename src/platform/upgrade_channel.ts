import { isNative } from './runtime';
import { browserUpgradeChannel } from './upgrade_channel_browser';
import { capacitorUpgradeChannel } from './upgrade_channel_native';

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

let channel: UpgradeChannel | null = null;

export function upgradeChannel(): UpgradeChannel {
  channel ??= isNative() ? capacitorUpgradeChannel() : browserUpgradeChannel();
  return channel;
}

export function setUpgradeChannel(next: UpgradeChannel | null): void {
  channel = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetUpgradeChannel(): void {
  channel = null;
}
