import { hideSystemBars } from '../platform/system_chrome';
import { useRoute } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { TitleBar } from '../toolkit/title_bar';
import { TankCommandType, type WebRtcConnect } from './webRTC_connect';

export const SHAKE_FIRST_MS = 200;
export const SHAKE_SECOND_MS = 50;

export class _DriveSettingPageState extends State {
  constructor(readonly webRTC: WebRtcConnect) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
  }

  /** The shake test: tracks hard one way, then the other, then stopped; forced past the rate limit. */
  async _doudou(): Promise<void> {
    const tc = this.webRTC.tankCommand;
    tc.send(TankCommandType.left_right, { left: -100, right: 100 }, true);
    await new Promise((r) => setTimeout(r, SHAKE_FIRST_MS));
    tc.send(TankCommandType.left_right, { left: 100, right: -100 }, true);
    await new Promise((r) => setTimeout(r, SHAKE_SECOND_MS));
    tc.send(TankCommandType.left_right, { left: 0, right: 0 }, true);
  }
}

const buttonStyle = {
  minWidth: 180,
  margin: 8,
  padding: '10px 16px',
  fontSize: 16,
  borderRadius: 6,
  border: 'none',
  background: '#1565c0',
  color: 'white',
} as const;

/** Administrators: take or give up control of the vehicle, and shake its tracks. */
export function DriveSettingPage({ webRTC }: { webRTC: WebRtcConnect }) {
  const route = useRoute();
  const s = useStateObject(() => new _DriveSettingPageState(webRTC));
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#222', color: 'white' }}>
      <TitleBar title="驾驶设置" onBack={() => route.pop()} light />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => {
            s.webRTC.sendServerAction('applyControlPermission');
            route.pop();
          }}
        >
          申请控制权限
        </button>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => {
            s.webRTC.sendServerAction('releaseControlPermission');
            route.pop();
          }}
        >
          释放控制权限
        </button>
        <button type="button" style={buttonStyle} onClick={() => void s._doudou()}>
          抖动
        </button>
      </div>
    </div>
  );
}
