import { memo, startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useApp, useSession } from '../common/application';
import { CountUpPanel } from '../common/count_panels';
import { Global } from '../common/global';
import { playerSettings } from '../common/player_settings';
import { isNative } from '../platform/runtime';
import { VIDEO_STYLE } from '../platform/video';
import { showAlert } from '../toolkit/dialogs';
import { GearIcon, KeyboardIcon, SpeakerIcon } from '../toolkit/icons';
import { asset } from '../toolkit/images';
import { Navigator, useBackHandler, useRoute } from '../toolkit/navigator';
import { useStateObject } from '../toolkit/state';
import { BackArrowIcon } from '../toolkit/title_bar';
import { BeHitAnimationView } from './animation_be_hit';
import { FireAnimationView } from './animation_fire';
import { SafeMaskAnimationView } from './animation_safe_mask';
import { CarSlideController } from './car_slide_controller';
import { CircularIconButton } from './circular_icon_button';
import styles from './drive_page.module.css';
import { _DrivePageState } from './drive_page_state';
import type { DriveType } from './drive_type';
import { FireButton } from './fire_button';
import { FROZEN_VIDEO_TEXT } from './frozen_video';
import { KEYBOARD_KEYS, useKeyboardGamepad } from './keyboard_gamepad';
import { TankSteeringWheel } from './tank_steering_whell';
import { TankTurretGun } from './tank_turret_gun';

const LEVEL_COLORS = { good: '#4caf50', fair: '#ffc107', poor: '#f44336' } as const;

/** The desktop build's keyboard and gamepad keys. */
function showKeyHelp(): Promise<unknown> {
  return showAlert(
    {
      title: '键盘与手柄',
      content: (
        <table>
          <tbody>
            {KEYBOARD_KEYS.map((k) => (
              <tr key={k.key}>
                <td style={{ paddingRight: 16 }}>{k.key}</td>
                <td>{k.action}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ),
      actions: [{ text: '知道了', value: 'ok', primary: true }],
    },
    { name: 'KeyHelpDialog' },
  );
}

/** A drive not under way by then draws its controls this long after the screen opens. */
export const CONTROLS_AT_MS = 1000;

/** Shown while the link to the vehicle is lost; the controls send nothing meanwhile. */
export const LINK_LOST_TEXT = '连接中断，正在重连…';

// The screen rebuilds on every change of its figures (the statistics line once a second among them);
// its overlays and controls draw from their own state objects and need not rebuild with it.
const SafeMask = memo(SafeMaskAnimationView);
const BeHit = memo(BeHitAnimationView);
const Fire = memo(FireAnimationView);
const Wheel = memo(TankSteeringWheel);
const Turret = memo(TankTurretGun);
const FireControl = memo(FireButton);
const CarSlider = memo(CarSlideController);

/** The screen on which a player drives or watches one vehicle. */
export function DrivePage({
  code,
  driveType,
  running,
}: {
  code: string;
  driveType: DriveType;
  running: boolean;
}) {
  const route = useRoute();
  const theApp = useApp();
  const s = useStateObject(
    () => new _DrivePageState({ code, driveType, running }, { close: () => route.pop(), app: theApp }),
  );
  // The controls and the animation overlays mount once the drive is under way (its video showing, or a
  // driver's data channel open a while): before, nothing can be driven, and the thread is left to the
  // signalling replies, the ICE candidates and the first picture. Without either they mount after
  // CONTROLS_AT_MS, in a transition that React renders in slices.
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setLate(true)), CONTROLS_AT_MS);
    return () => clearTimeout(timer);
  }, []);
  const controlsShown = s.connection.underWay || late;
  // The back key asks the exit question, as the exit button does.
  useBackHandler(() => void s.doExist());
  // Anything pushed above the drive (a dialog, the drive settings) covers it, synchronously with the push.
  useEffect(() => {
    const check = () => s.setCovered(Navigator.top?.id !== route.id);
    check();
    return Navigator.subscribe(check);
  }, [s, route]);
  useSession(); // the administrator's buttons follow the login
  const stat = s.report.statText();
  const onFire = useCallback(() => s._onFireCallback(), [s]);
  const tank = s.isTank;
  // Left-handed: the layout is mirrored (steering at the right, turret and fire at the left); each
  // control itself is not, so the same gesture on it sends the same command.
  const leftHanded = useSyncExternalStore(
    (l) => playerSettings.subscribe(l),
    () => playerSettings.get('leftHanded'),
  );
  const near = leftHanded ? 'right' : 'left';
  const far = leftHanded ? 'left' : 'right';
  // the keyboard and a gamepad drive the controls while these are drawn
  useKeyboardGamepad(s.mounted && controlsShown ? s.controls.keyboardTargets() : {});
  return (
    <div className={styles.root} data-testid="drive-page" data-hand={leftHanded ? 'left' : 'right'}>
      <video ref={s.videoRenderer.attach} style={VIDEO_STYLE} data-testid="drive-video" />
      {tank && controlsShown && (
        <div className={styles.layer}>
          <div className={styles.layer} style={{ left: s.deviceName === 'T002' ? 150 : 40 }}>
            <SafeMask animation={s.safeMaskAnimation} />
          </div>
          <BeHit animation={s.beHitAnimation} />
          <Fire animation={s.fireAnimation} />
        </div>
      )}
      {tank && s.hasControlPermission && s.mounted && controlsShown && (
        <div className={styles.layer}>
          <div style={{ position: 'absolute', [near]: 0, top: 0 }}>
            <Wheel status={s.tankSteeringWheel} webRTC={s.webRTC} />
          </div>
          <div style={{ position: 'absolute', [near]: 'calc(50% + 50px)', top: 0 }}>
            <Turret status={s.tankTurretGun} webRTC={s.webRTC} />
          </div>
          <div style={{ position: 'absolute', [far]: 50, bottom: 50 }}>
            <FireControl status={s.fireButton} webRTC={s.webRTC} fireCallback={onFire} />
          </div>
        </div>
      )}
      {!tank && s.mounted && controlsShown && (
        <div className={styles.layer}>
          <div style={{ position: 'absolute', [near]: 0, top: 0 }}>
            <CarSlider webRTC={s.webRTC} isTurn={false} status={s.carGas} />
          </div>
          <div style={{ position: 'absolute', [far]: 0, top: 0 }}>
            <CarSlider webRTC={s.webRTC} isTurn={true} status={s.carTurn} />
          </div>
        </div>
      )}
      {/* the bars, buttons and figures: drawn once the start leaves the main thread free */}
      {s.connection.chromeShown && (
        <div className={styles.safe}>
          <div className={styles.topBar}>
            <div className={styles.group} style={{ flex: 43 }}>
              <button
                type="button"
                className={styles.back}
                aria-label="返回"
                onClick={() => void s.doExist()}
              >
                <BackArrowIcon color="white" size={22} />
              </button>
              <span data-testid="drive-electric">{`   电量[${s.electric}%]`}</span>
            </div>
            <div
              className={styles.group}
              style={{ flex: 14, justifyContent: 'center' }}
              data-testid="drive-time"
            >
              <CountUpPanel countUpTimer={s.countUpTimer} />
            </div>
            <div className={styles.group} style={{ flex: 43 }} data-testid="drive-figures">
              {`   生命[${s.lifes}]   击中[${s.hits}]   击毁[${s.destroys}]`}
            </div>
          </div>
          <div className={styles.rightButton} style={{ top: 45 }}>
            <CircularIconButton
              label="声音"
              icon={<SpeakerIcon muted={s.isMuted} color="white" size={22} />}
              onPress={() => s.toggleMute()}
            />
          </div>
          <div className={styles.rightButton} style={{ top: 100 }}>
            <CircularIconButton
              label="SOS"
              iconColor="red"
              icon={<span style={{ color: 'red', fontWeight: 700, fontSize: 12 }}>SOS</span>}
              onPress={() => void s._showUnlockDialog()}
            />
          </div>
          {Global.isAdmin() && (
            <div className={styles.rightButton} style={{ top: 155 }}>
              <CircularIconButton
                label="驾驶设置"
                icon={<GearIcon color="white" size={20} />}
                onPress={() =>
                  void Navigator.pushNamed('DriveSettingPage', { webRTC: s.webRTC, controls: s.controls })
                }
              />
            </div>
          )}
          {!isNative() && (
            <div className={styles.rightButton} style={{ top: Global.isAdmin() ? 210 : 155 }}>
              <CircularIconButton
                label="键位"
                icon={<KeyboardIcon color="white" size={20} />}
                onPress={() => void showKeyHelp()}
              />
            </div>
          )}
          <div
            className={styles.name}
            data-testid="drive-name"
          >{`${s.deviceName}[${s.driverName ?? ''}]`}</div>
          <img
            className={styles.hull}
            src={asset('assets/icon/tank_plant.png')}
            alt=""
            style={{ transform: `translateX(-50%) rotate(${s.turretAngle}rad)` }}
            data-testid="drive-hull"
            data-angle={s.turretAngle}
          />
          <img
            className={styles.hull}
            src={asset('assets/icon/tank_gun.png')}
            alt=""
            style={{ bottom: 2, transform: 'translateX(-50%)' }}
          />
          <div className={styles.stat}>
            {s.report.connectionFigures().map((f) => (
              <span
                key={f.name}
                className={styles.linkFigure}
                style={{ color: LEVEL_COLORS[f.level] }}
                data-testid={`drive-link-${f.name}`}
                data-level={f.level}
              >
                {f.text}
              </span>
            ))}
            <span data-testid="drive-stat" style={stat.color ? { color: stat.color } : undefined}>
              {stat.text}
            </span>
          </div>
          {s.frozenVideo.frozen && (
            <div className={styles.frozen} role="status" data-testid="drive-frozen">
              {FROZEN_VIDEO_TEXT}
            </div>
          )}
          {s.mounted && s.webRTC.linkLost && (
            <div className={styles.linkLost} role="status" data-testid="drive-link-lost">
              {LINK_LOST_TEXT}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
