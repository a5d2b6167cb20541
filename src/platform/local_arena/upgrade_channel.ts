import type { UpgradeChannel } from '../upgrade_channel';
import { appVersion, browserUpgradeChannel } from '../upgrade_channel_browser';
import { showSandboxSheet } from './sandbox_sheet';

/** The browser's channel with the sandbox sheet standing in for the installer, the market and the App Store. */
export function sandboxUpgradeChannel(version: string = appVersion()): UpgradeChannel {
  return browserUpgradeChannel(version, {
    async installByPath(path, file) {
      await showSandboxSheet({
        title: '安装新版本',
        detail: `${path} (${file ? file.size : 0} bytes)`,
        choices: [{ text: '完成', value: 'done' }],
      });
    },
    async installFromMarket(marketPackage) {
      await showSandboxSheet({
        title: '应用市场',
        detail: marketPackage,
        choices: [{ text: '返回', value: 'back' }],
      });
    },
    async toAppStore(id) {
      await showSandboxSheet({
        title: 'App Store',
        detail: 'id ' + id,
        choices: [{ text: '返回', value: 'back' }],
      });
    },
  });
}
