import { backKey } from './platform/back_key';
import { systemChrome } from './platform/system_chrome';
import { Navigator } from './toolkit/navigator';
import { AppUpgradeUtil } from './upgrade/app_upgrade_util';

/** The back key: the top route goes back (a dialog declines, a screen pops); on the home screen the app leaves. */
export function onBackKey(): void {
  if (Navigator.back()) return;
  void backKey()
    .exitApp()
    .catch((e: unknown) => console.log('exit app failed: ' + String(e)));
}

/** Start-up before the first screen: landscape, hidden system bars, the native upgrade channel, the back key. */
export async function startUp(): Promise<void> {
  const chrome = systemChrome();
  await chrome.lockLandscape().catch((e: unknown) => console.log('landscape lock failed: ' + String(e)));
  await chrome.hideSystemBars().catch((e: unknown) => console.log('hide system bars failed: ' + String(e)));
  AppUpgradeUtil.initMethodChannel();
  backKey().listen(onBackKey);
}
