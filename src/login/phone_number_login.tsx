import { Api, readLoginRecord } from '../common/endpoints';
import { Global } from '../common/global';
import { PushUtil } from '../common/push_util';
import { CheckUtil, HttpUtil } from '../common/utils';
import { KeypadIcon, MobilePhoneIcon } from '../toolkit/icons';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { showToast } from '../toolkit/toast';
import { VerifyCodeSend } from '../verify_code_send';
import { deviceIdentification } from './login_page';
import { LoginScaffold, unfocus } from './login_widgets';

export const RESEND_SECONDS = 60;

export class _PhoneNumberLoginState extends State {
  phone = '';
  code = '';
  phoneValid = false;

  constructor(
    readonly bindUid: string | null,
    readonly showSkip: boolean,
  ) {
    super();
  }

  _phoneNumberChange(text: string): void {
    this.phone = text;
    this.phoneValid = false;
    if (text.length === 11) {
      if (CheckUtil.isPhoneNumber(text)) {
        this.phoneValid = true;
        unfocus();
      } else {
        showToast('手机号码格式不正确');
      }
    }
    this.setState();
  }

  _sendVerifyCode(): void {
    void HttpUtil.doPost(Api.smsSend, { type: 'verify', phoneNumber: this.phone }, () =>
      showToast('验证码已发送，请等待查收短信'),
    );
  }

  async _verifyCodeChange(text: string): Promise<void> {
    this.setState(() => (this.code = text));
    const code = text.trim();
    if (code.length !== 4) return;
    unfocus();
    const deviceId = await PushUtil.getDeviceId();
    console.log('getDeviceId: ' + deviceId);
    const { deviceType, appStore } = await deviceIdentification();
    console.log('手机品牌: ' + appStore);
    await HttpUtil.doPost(
      Api.login,
      {
        phoneNumber: this.phone,
        code,
        appStore,
        bindUserId: this.bindUid ?? '',
        appCode: 'varnhold',
        deviceId,
        deviceType,
      },
      (reply) => {
        const r = readLoginRecord(reply.value);
        void Global.saveLoginInfo(r.uid, r.securit, r.name, r.admin, r.type, r.photo);
        console.log('登陆成功');
        Navigator.replaceAllNamed('IndexPage');
      },
    );
  }

  skip(): void {
    Navigator.replaceAllNamed('IndexPage');
  }
}

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: 250,
  height: 48,
  borderBottom: '1px solid #ddd',
} as const;

const field = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  fontSize: 16,
  background: 'transparent',
  color: '#222',
} as const;

export function PhoneNumberLogin({ bindUid, showSkip }: { bindUid: string | null; showSkip: boolean }) {
  const s = useStateObject(() => new _PhoneNumberLoginState(bindUid, showSkip));
  return (
    <LoginScaffold title={bindUid ? '绑定手机号' : '登录/注册'}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: 40,
          gap: 16,
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            pointerEvents: 'auto',
            width: 300,
            height: 126,
            background: '#fff',
            borderRadius: 8,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
          }}
        >
          <label style={row}>
            <MobilePhoneIcon size={20} color="#555" />
            <input
              type="tel"
              inputMode="tel"
              placeholder="请输入手机号"
              value={s.phone}
              onChange={(e) => s._phoneNumberChange(e.target.value)}
              style={field}
            />
          </label>
          <label style={row}>
            <KeypadIcon size={20} color="#555" />
            <input
              type="text"
              inputMode="numeric"
              placeholder="请输入验证码"
              maxLength={4}
              value={s.code}
              onChange={(e) => void s._verifyCodeChange(e.target.value)}
              style={field}
            />
            <VerifyCodeSend
              countdown={RESEND_SECONDS}
              onSend={() => s._sendVerifyCode()}
              available={s.phoneValid}
            />
          </label>
        </div>
        {s.showSkip && (
          <button
            type="button"
            onClick={() => s.skip()}
            style={{
              pointerEvents: 'auto',
              border: 'none',
              background: 'transparent',
              color: '#1e88e5',
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            下次再说
          </button>
        )}
      </div>
    </LoginScaffold>
  );
}
