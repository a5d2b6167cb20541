import { settings } from '../build_config';
import { Api, readLoginRecord } from '../common/endpoints';
import { Global } from '../common/global';
import { asObject } from '../common/json';
import { answerOr } from '../common/native_answer';
import { PushUtil } from '../common/push_util';
import { HttpUtil } from '../common/utils';
import { appleSignIn } from '../platform/apple_signin';
import { preferences } from '../platform/preferences';
import { type WechatHandle, type WechatResponse, wechat, wechatUniversalLink } from '../platform/wechat';
import { asset } from '../toolkit/images';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import { AppUpgradeUtil } from '../upgrade/app_upgrade_util';
import { InlineButton, LoginScaffold, unfocus } from './login_widgets';

export const PRIVACY_KEY = 'privacy';
export const CONSENT_PAUSE_MS = 800;

/** A fresh unpredictable state text for one authorisation request. */
export function newAuthState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The device identification both logins send; without an answer for the brand, the brand is "". */
export async function deviceIdentification(): Promise<{ deviceType: string; appStore: string }> {
  if (Global.isIOS) return { deviceType: 'ios', appStore: 'iPhone' };
  if (Global.isAndroid)
    return {
      deviceType: 'android',
      appStore: await answerOr('getDeviceBrand', () => AppUpgradeUtil.getDeviceBrand(), ''),
    };
  return { deviceType: '', appStore: '' };
}

/** Stores a login record from an oauth reply, then home, or the phone binding when it has no phone. */
export function onOauthReply(value: unknown): void {
  const record = readLoginRecord(value);
  void Global.saveLoginInfo(record.uid, record.securit, record.name, record.admin, record.type, record.photo);
  // Only the text "true" means a bound phone; anything else, of any type, leads to the binding.
  if (asObject(value).bindPhone === 'true') {
    console.log('登陆成功，已绑定手机号');
    Navigator.replaceAllNamed('IndexPage');
  } else {
    console.log('登陆成功，但未绑定手机号');
    void Navigator.pushNamed('PhoneNumberLogin', { bindUid: record.uid, showSkip: true });
  }
}

export class _LoginPageState extends State {
  agreed = false;
  showWechat = false;
  showApple = false;
  deviceType = '';
  appStore = '';
  authState: string | null = null;
  /** Set by the WeChat set-up (tests wait for it). */
  ready: Promise<void> = Promise.resolve();
  private handle: WechatHandle | null = null;

  override initState(): void {
    super.initState();
    // Sign in with Apple does not depend on WeChat.
    this.showApple = Global.isIOS;
    this.ready = this._setupWechat();
    void this._loadPrivacy();
  }

  /**
   * Registers with WeChat; a registration that fails (no SDK, a broken plugin) leaves the WeChat button
   * out, and the login screen goes on with its other ways in.
   */
  private async _setupWechat(): Promise<void> {
    const handle = wechat().create();
    let registered = true;
    try {
      await handle.registerApp({ appId: settings.wechatAppId, universalLink: wechatUniversalLink() });
    } catch (e) {
      registered = false;
      console.log('微信注册失败：' + (e instanceof Error ? e.message : String(e)));
    }
    if (!this.mounted) return;
    if (registered) this.handle = handle;
    const showWechat =
      registered &&
      (Global.isIOS ? await answerOr('微信 isInstalled', () => handle.isInstalled(), false) : true);
    if (!this.mounted) return;
    this.setState(() => (this.showWechat = showWechat));
    const id = await deviceIdentification();
    if (!this.mounted) return;
    this.deviceType = id.deviceType;
    this.appStore = id.appStore;
    if (registered) this.own(handle.subscribe((r) => this._onWechatResponse(r)));
  }

  async _loadPrivacy(): Promise<void> {
    const value = await preferences().get(PRIVACY_KEY);
    if (value !== 'agree' && this.mounted) await this._showPrivacy();
  }

  /** The consent dialog; completes when it has closed and its result is applied. */
  async _showPrivacy(): Promise<void> {
    const result = await Navigator.showNamedDialog<string, 'PrivacyDialog'>(
      'PrivacyDialog',
      {},
      { barrierDismissible: false },
    );
    if (result === 'agree') {
      await preferences().set(PRIVACY_KEY, 'agree');
      this.setState(() => (this.agreed = true));
      await new Promise((resolve) => setTimeout(resolve, CONSENT_PAUSE_MS));
    } else {
      this.setState(() => (this.agreed = false));
    }
  }

  toggleAgreed(): void {
    this.setState(() => (this.agreed = !this.agreed));
  }

  private async _guard(): Promise<boolean> {
    if (this.agreed) return true;
    unfocus();
    await this._showPrivacy();
    return this.agreed && this.mounted;
  }

  async _doWechatLogin(): Promise<void> {
    if (!(await this._guard())) return;
    const handle = this.handle;
    if (!handle) return;
    if (await handle.isInstalled()) {
      const state = newAuthState();
      this.authState = state;
      const sent = await handle.sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false });
      console.log('微信授权调用：' + sent);
    } else {
      showToast('您未安装微信,请前往' + (Global.isIOS ? 'AppStore' : '应用商店') + '下载');
    }
  }

  async _onWechatResponse(r: WechatResponse): Promise<void> {
    if (r.kind !== 'auth') return;
    console.log(`微信授权返回：errCode ${r.errCode} errStr ${r.errStr} type ${r.type}`);
    if (this.authState === null || r.state !== this.authState) {
      console.log('微信授权返回的 state 不符，已忽略');
      return;
    }
    // One response per request: a repeated one is not handled twice.
    this.authState = null;
    if (r.errCode === 0) {
      const deviceId = await PushUtil.getDeviceId();
      console.log('getDeviceId: ' + deviceId);
      await HttpUtil.doPost(
        Api.wxOauth,
        {
          code: r.code ?? '',
          state: 'varnhold',
          deviceId,
          deviceType: this.deviceType,
          appStore: this.appStore,
        },
        (reply) => onOauthReply(reply.value),
      );
    } else if (r.errCode === -2) {
      showToast('已取消登录');
    } else if (r.errCode === -4) {
      showToast('已拒绝登录');
    } else {
      showToast('微信登录失败，errCode:' + r.errCode + ' ' + (r.errStr ?? ''));
    }
  }

  async _doAppleLogin(): Promise<void> {
    if (!(await this._guard())) return;
    try {
      const credential = await appleSignIn().getAppleIdCredential(['email', 'fullName']);
      const deviceId = await PushUtil.getDeviceId();
      console.log('getDeviceId: ' + deviceId);
      await HttpUtil.doPost(
        Api.appleOauth,
        {
          identityToken: credential.identityToken,
          authorizationCode: credential.authorizationCode,
          deviceId,
          deviceType: this.deviceType,
          appStore: this.appStore,
        },
        (reply) => onOauthReply(reply.value),
      );
    } catch (e) {
      console.log('用户点了取消或其他异常：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  async _doPhoneLogin(): Promise<void> {
    if (!(await this._guard())) return;
    void Navigator.pushNamed('PhoneNumberLogin', { bindUid: null, showSkip: false });
  }
}

function ConsentLinks() {
  return (
    <>
      已阅读并同意
      <InlineButton onClick={openConditions} link>
        用户协议
      </InlineButton>
      和
      <InlineButton onClick={openPrivacy} link>
        隐私政策
      </InlineButton>
    </>
  );
}

function openConditions(): void {
  void Navigator.pushNamed('ConditionsPage');
}

function openPrivacy(): void {
  void Navigator.pushNamed('PrivacyPage');
}

/** The consent dialog: "agree" or "no". */
export function PrivacyDialog({ onDone }: { onDone: (result: string) => void }) {
  return (
    <div
      role="dialog"
      style={{
        background: '#fff',
        color: '#222',
        borderRadius: 8,
        padding: '20px 24px 8px',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12, textAlign: 'center' }}>
        用户协议及隐私保护
      </div>
      <div style={{ width: 240, fontSize: 15, lineHeight: 1.6, margin: '0 auto 12px' }}>
        <ConsentLinks />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        <button type="button" onClick={() => onDone('agree')} style={dialogButton('#1e88e5')}>
          同意并登录
        </button>
        <button type="button" onClick={() => onDone('no')} style={dialogButton('#888')}>
          不同意
        </button>
      </div>
    </div>
  );
}

const dialogButton = (color: string) =>
  ({
    border: 'none',
    background: 'transparent',
    color,
    fontSize: 16,
    padding: '10px 12px',
    cursor: 'pointer',
  }) as const;

export function LoginPage() {
  const s = useStateObject(() => new _LoginPageState());
  return (
    <LoginScaffold title="登录/注册">
      <div
        style={{
          position: 'absolute',
          inset: '0 0 44px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
          pointerEvents: 'none',
        }}
      >
        {s.showWechat && (
          <button
            type="button"
            onClick={() => void s._doWechatLogin()}
            style={{
              pointerEvents: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              background: '#07c160',
              color: '#fff',
              border: 'none',
              borderRadius: 22,
              height: 44,
              padding: '0 28px',
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            <img src={asset('assets/icon/wechatMini.png')} alt="" style={{ width: 24, height: 24 }} />
            微信登陆
          </button>
        )}
        <button
          type="button"
          onClick={() => void s._doPhoneLogin()}
          style={{
            pointerEvents: 'auto',
            border: 'none',
            background: 'transparent',
            color: '#1e88e5',
            fontSize: 16,
            padding: '8px 16px',
            cursor: 'pointer',
          }}
        >
          手机账号登陆
        </button>
        {s.showApple && (
          <button
            type="button"
            aria-label="通过 Apple 登录"
            onClick={() => void s._doAppleLogin()}
            style={{ pointerEvents: 'auto', border: 'none', background: 'transparent', cursor: 'pointer' }}
          >
            <img src={asset('assets/icon/apple.png')} alt="" style={{ width: 40, height: 40 }} />
          </button>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          color: '#555',
        }}
      >
        <input
          type="checkbox"
          aria-label="同意用户协议和隐私政策"
          checked={s.agreed}
          onChange={() => s.toggleAgreed()}
          style={{ width: 18, height: 18, margin: '0 4px 0 0' }}
        />
        <InlineButton onClick={() => s.toggleAgreed()}>已阅读并同意</InlineButton>
        <InlineButton onClick={openConditions} link>
          用户协议
        </InlineButton>
        和
        <InlineButton onClick={openPrivacy} link>
          隐私政策
        </InlineButton>
      </div>
    </LoginScaffold>
  );
}
