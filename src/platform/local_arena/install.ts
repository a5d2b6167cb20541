import { setAlipayPort } from '../alipay';
import { setAppleSignInPort } from '../apple_signin';
import { setPushPort } from '../push';
import { setUpgradeChannel } from '../upgrade_channel';
import { setWechatPort } from '../wechat';
import { sandboxAlipay } from './alipay';
import { sandboxAppleSignIn } from './apple_signin';
import { sandboxPush } from './push';
import { sandboxUpgradeChannel } from './upgrade_channel';
import { sandboxWechat } from './wechat';

/**
 * The development doubles of a browser build for the local arena: WeChat, Alipay, Sign in with Apple
 * and the installer as sandbox sheets, push registered by the arena's sandbox.
 */
export function installLocalArenaDoubles(): void {
  setWechatPort(sandboxWechat());
  setAlipayPort(sandboxAlipay());
  setAppleSignInPort(sandboxAppleSignIn());
  setPushPort(sandboxPush());
  setUpgradeChannel(sandboxUpgradeChannel());
}
