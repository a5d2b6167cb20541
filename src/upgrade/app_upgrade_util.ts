import { settings } from '../build_config';
import { Api, readUpgradeOffer } from '../common/endpoints';
import { Global } from '../common/global';
import { HttpUtil } from '../common/utils';
import { UPGRADE_CHANNEL_NAME, type UpgradeChannel, upgradeChannel } from '../platform/upgrade_channel';
import { Navigator } from '../toolkit/navigator';

export interface AppInfo {
  packageName: string;
  versionName: string;
  versionCode: number | null;
}

export function readAppInfo(map: Record<string, unknown>): AppInfo {
  const text = (k: string) => {
    const v = map[k];
    if (typeof v !== 'string') throw new TypeError(`${k} is not a String: ${JSON.stringify(v)}`);
    return v;
  };
  const code = map.versionCode;
  if (code !== undefined && code !== null && (typeof code !== 'number' || !Number.isInteger(code)))
    throw new TypeError(`versionCode is not an int: ${JSON.stringify(code)}`);
  return { packageName: text('packageName'), versionName: text('versionName'), versionCode: code ?? null };
}

/** The upgrade check, the upgrade dialog and the native channel com.ovalyn/appUpgrade. */
/** Runs `then` once no drive screen is on the navigation stack (at once when none is). */
function whenNoDrive(then: () => void): void {
  const driving = (): boolean => Navigator.routes.some((r) => r.name === 'DrivePage');
  if (!driving()) {
    then();
    return;
  }
  const off = Navigator.subscribe(() => {
    if (driving()) return;
    off();
    then();
  });
}

export class AppUpgradeUtil {
  static _channel: UpgradeChannel | null = null;

  static initMethodChannel(): void {
    if (AppUpgradeUtil._channel) throw new Error(UPGRADE_CHANNEL_NAME + ' is already open');
    const channel = upgradeChannel();
    channel.setCallHandler((call) => {
      console.log('收到方法回调：' + JSON.stringify(call));
      return true;
    });
    AppUpgradeUtil._channel = channel;
  }

  private static get channel(): UpgradeChannel {
    const c = AppUpgradeUtil._channel;
    if (!c) throw new Error(UPGRADE_CHANNEL_NAME + ' is not open');
    return c;
  }

  static async getDeviceBrand(): Promise<string> {
    const brand = await AppUpgradeUtil.channel.invoke('getDeviceBrand');
    console.log('deviceBrand: ' + brand);
    return brand;
  }

  static async getAppInfo(): Promise<AppInfo> {
    const map = await AppUpgradeUtil.channel.invoke('getAppInfo');
    console.log('invokeMethod getAppInfo result: ' + JSON.stringify(map));
    return readAppInfo(map);
  }

  static getInstalledMarket(): Promise<string[]> {
    return AppUpgradeUtil.channel.invoke('getInstalledMarket');
  }

  static getApkDownloadPath(): Promise<string> {
    return AppUpgradeUtil.channel.invoke('getApkDownloadPath');
  }

  static async installByPath(path: string): Promise<void> {
    await AppUpgradeUtil.channel.invoke('installByPath', { path });
  }

  static async installFromMarket(marketPackage: string): Promise<void> {
    await AppUpgradeUtil.channel.invoke('installFromMarket', { marketPackage });
  }

  static async toAppStore(): Promise<void> {
    await AppUpgradeUtil.channel.invoke('toAppStore', { id: settings.appStoreId });
  }

  /** The channel's package download (used by the dialog). */
  static download(
    url: string,
    path: string,
    onProgress: (p: { received: number; total: number }) => void,
  ): Promise<void> {
    return AppUpgradeUtil.channel.download(url, path, onProgress);
  }

  /**
   * True when an upgrade was offered. The offer is dropped when `alive` says its screen has gone, and
   * waits while a drive screen is open: a dialog that refuses the back action would lock the player in
   * a drive that is being paid for.
   */
  static async checkUpgradeVersion(alive: () => boolean = () => true): Promise<boolean> {
    const info = await AppUpgradeUtil.getAppInfo();
    let marketPackages = '';
    if (Global.isAndroid) {
      const markets = await AppUpgradeUtil.getInstalledMarket();
      marketPackages = markets.map((m) => m + ';').join('');
    }
    let result = false;
    await HttpUtil.doPost(
      Api.checkUpgrade,
      { type: Global.isIOS ? 'ios' : 'android', version: info.versionName, marketPackages },
      (reply) => {
        console.log('checkUpgrade result: ' + JSON.stringify(reply.value));
        const offer = readUpgradeOffer(reply.value);
        if (offer.upgrade === 0) {
          console.log('当前版本已是最新版本，无需升级。');
          return;
        }
        if (!alive()) {
          console.log('检查升级的界面已关闭，不再提示升级');
          return;
        }
        const message = '当前的版本为' + info.versionName + '\r\n最新的版本为' + offer.lastVersion;
        whenNoDrive(() => {
          if (!alive()) return;
          void AppUpgradeUtil.showUpgradeDialog(
            offer.apkDownloadUrl,
            message,
            offer.upgrade >= 2,
            offer.marketPackage,
          );
        });
        result = true;
      },
      (reply) => {
        console.log('checkUpgrade err: ' + JSON.stringify(reply));
        result = false;
      },
    );
    return result;
  }

  /** A modal dialog that neither a tap outside nor the back action closes. */
  static showUpgradeDialog(
    apkDownloadUrl: string | null,
    message: string,
    isForced: boolean,
    marketPackage: string | null,
  ): Promise<unknown> {
    return Navigator.showNamedDialog(
      'SimpleAppUpgradeWidget',
      {
        title: '发现新版本',
        message,
        borderRadius: 10,
        apkDownloadUrl,
        isForced,
        iosAppId: settings.appStoreId,
        marketPackage,
      },
      { barrierDismissible: false, refusesBack: true },
    );
  }

  static resetForTest(channel: UpgradeChannel | null = null): void {
    AppUpgradeUtil._channel = channel;
  }
}
