import { systemChrome } from './platform/system_chrome';
import { AppUpgradeUtil } from './upgrade/app_upgrade_util';

/** Start-up before the first screen: landscape, hidden system bars, the native upgrade channel. */
export async function startUp(): Promise<void> {
  const chrome = systemChrome();
  await chrome.lockLandscape().catch((e: unknown) => console.log('landscape lock failed: ' + String(e)));
  await chrome.hideSystemBars().catch((e: unknown) => console.log('hide system bars failed: ' + String(e)));
  AppUpgradeUtil.initMethodChannel();
}
