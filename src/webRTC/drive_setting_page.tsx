import { hideSystemBars } from '../platform/system_chrome';
import { useRoute } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { TitleBar } from '../toolkit/title_bar';
import type { DriveControlSet } from './drive_controls';
import type { WebRtcConnect } from './webRTC_connect';

export class _DriveSettingPageState extends State {
  constructor(
    readonly webRTC: WebRtcConnect,
    readonly controls: DriveControlSet,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
  }

  /** The shake test; it belongs to the drive, which stops it when the drive ends or loses control. */
  _doudou(): void {
    this.controls.shake();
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
export function DriveSettingPage({ webRTC, controls }: { webRTC: WebRtcConnect; controls: DriveControlSet }) {
  const route = useRoute();
  const s = useStateObject(() => new _DriveSettingPageState(webRTC, controls));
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
        <button type="button" style={buttonStyle} onClick={() => s._doudou()}>
          抖动
        </button>
      </div>
    </div>
  );
}
