import { useLayoutEffect, useRef } from 'react';
import { AudioPlayerManager } from './common/audioPlayerManager';
import { CountDownPanel } from './common/count_panels';
import { Api } from './common/endpoints';
import { asList, asObject, bool, int, isObject, shown, str } from './common/json';
import { turnHeldByHome } from './common/turn_holder';
import { type CountDownTimer, HttpUtil } from './common/utils';
import styles from './lobby.module.css';
import { BackArrowIcon, ForwardArrowIcon, showChoiceDialog, TitleBar } from './lobby_widgets';
import { hideSystemBars } from './platform/system_chrome';
import selectStyles from './select_page.module.css';
import { Curves } from './toolkit/animation';
import { whenIdle } from './toolkit/idle';
import { asset, preloadImages } from './toolkit/images';
import { Navigator, useBackHandler, useRoute } from './toolkit/navigator';
import { HorizontalScrollController } from './toolkit/scroll_controller';
import { State, type TimerHandle, useStateObject } from './toolkit/state';
import { showToast } from './toolkit/toast';
import type { DriveArgs } from './webRTC/drive_page_state';
import { DRIVE_PICTURES } from './webRTC/drive_pictures';
import { DriveType } from './webRTC/drive_type';

/** The vehicle picked for a drive. */
export class Device {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly type: string,
    readonly running: boolean,
  ) {}

  /** Reads a list entry; throws when a member has the wrong JSON type. */
  static fromEntry(entry: unknown): Device {
    const o = asObject(entry, 'device');
    return new Device(int(o, 'id'), str(o, 'code'), str(o, 'type'), bool(o, 'running'));
  }

  get driveType(): DriveType {
    return this.type === 'tank' ? DriveType.tank : DriveType.car;
  }

  toString(): string {
    return `device id:${this.id}, code:${this.code}, type:${this.type}, running:${this.running} `;
  }
}

export const TAP_SCROLL_PX = 100;
export const TAP_SCROLL_MS = 500;
export const HOLD_SCROLL_PX = 10;
export const HOLD_SCROLL_MS = 5;

export const CAR_PICTURE = 'assets/images/car99_grey_logo.jpg';
export const TANK_PICTURE = 'assets/images/tank-leopard_logo.png';
export const SELECTED_COLOR = '#2196f3';
export const RUNNING_COLOR = '#ff5722';

export type ArrowSide = 'left' | 'right';

/** The player is choosing a vehicle: a selection screen or the turn's dialog is open, or a home screen
 * counts the turn down. */
function stillSelecting(): boolean {
  return (
    turnHeldByHome() || Navigator.routes.some((r) => r.name === 'SelectPage' || r.name === 'CountDownDialog')
  );
}

export class _SelectPageState extends State {
  /** The list as the service sent it; entries are read only when one is selected. */
  devices: unknown[] = [];
  selected: Device | null = null;
  timedOut = false;
  leftEnabled = true;
  rightEnabled = true;
  readonly scroll = new HorizontalScrollController();
  scrollTimer: TimerHandle | null = null;
  /** The drive screen was opened from here: it takes the decoded sounds over. */
  private driving = false;

  constructor(
    readonly countDownTimer: CountDownTimer | null,
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    hideSystemBars();
    // The drive screen plays its sounds from the first second; loading starts here.
    AudioPlayerManager.instance.preload();
    // left for anything but the drive, the decoded sounds are given back
    this.own(() => {
      if (!this.driving) AudioPlayerManager.instance.release();
    }, 'sounds');
    // the drive screen's code and pictures, fetched while the player picks a vehicle; the cards' pictures
    // are held too, for the next selection
    this.own(
      whenIdle(() => {
        Navigator.prefetch('DrivePage');
        void preloadImages([TANK_PICTURE, CAR_PICTURE, ...DRIVE_PICTURES].map(asset));
      }, 2000),
    );
    void this.requestFreeList();
    this.own(this.scroll.addListener(() => this._onScroll()));
    this.own(() => this._stopScrollTimer());
    this.adopt('card row scrolling', this.scroll);
  }

  requestFreeList(): Promise<void> {
    return HttpUtil.doPost(Api.freeList, undefined, (reply) => {
      const list = asList(reply.value);
      this.setState(() => (this.devices = list));
    });
  }

  select(entry: unknown): void {
    let device: Device;
    try {
      device = Device.fromEntry(entry);
    } catch (e) {
      console.log('select failed: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    this.setState(() => (this.selected = device));
    console.log('select car id: ' + device.id + ' code:' + device.code);
  }

  isSelected(entry: unknown): boolean {
    return this.selected !== null && isObject(entry) && entry.id === this.selected.id;
  }

  get buttonText(): string {
    return this.selected?.running ? '我要围观' : '开始驾驶';
  }

  /** The selection window ran out while this screen is open. */
  onCountDownTimeout(): void {
    this.setState(() => (this.timedOut = true));
    showToast('您已超时，请重新排队！');
  }

  async startDrive(): Promise<void> {
    const device = this.selected;
    if (!device) return;
    if (this.timedOut) {
      await showChoiceDialog('您选车已超时，请重新排队！', [{ text: '确定', value: true, filled: true }], {
        name: 'SelectTimeoutDialog',
        barrierDismissible: false,
        fontSize: 18,
      });
      if (this.mounted) this.close();
      return;
    }
    await HttpUtil.doPost(Api.startDrive, { code: device.code }, () => {
      console.log('select device: ' + device.toString());
      this.countDownTimer?.cancel();
      if (!this.mounted && !stillSelecting()) {
        this._giveBack(device.code);
        return;
      }
      // a player who left this screen but still selects with the same turn (another selection screen,
      // the home screen's turn dialog or countdown) is given the drive the service started
      this.driving = true;
      void Navigator.pushNamedAndRemoveUntilRoot('DrivePage', {
        code: device.code,
        driveType: device.driveType,
        running: device.running,
      });
    });
  }

  /** The service started a drive after the player left this screen: nobody will enter it, so the
   * vehicle is given back, unless a drive screen for it is open (its leaving stops the drive). */
  private _giveBack(code: string): void {
    const driving = Navigator.routes.some(
      (r) => r.name === 'DrivePage' && (r.args as Partial<DriveArgs> | undefined)?.code === code,
    );
    if (driving) return;
    console.log('选车界面已关闭，归还车辆：' + code);
    void HttpUtil.doPost(Api.stopDrive, { code, type: 'exit' });
  }

  /** Without a selection window, leaving gives the turn back; with one, the player may come back. */
  back(): void {
    if (!this.countDownTimer) void HttpUtil.doPost(Api.stopSelect);
    this.close();
  }

  onArrowTap(side: ArrowSide): void {
    console.log('on tap...');
    const step = side === 'right' ? TAP_SCROLL_PX : -TAP_SCROLL_PX;
    this.scroll.animateTo(this.scroll.offset + step, TAP_SCROLL_MS, Curves.ease);
    console.log('移动...');
  }

  onArrowDown(side: ArrowSide): void {
    console.log('on down...' + this.scroll.offset + ', max:' + this.scroll.maxOffset);
    this._stopScrollTimer();
    if (this._atEnd(side)) return;
    this.scrollTimer = this.setPeriodic(() => {
      if (this._atEnd(side)) return;
      this.scroll.jumpTo(this.scroll.offset + (side === 'right' ? HOLD_SCROLL_PX : -HOLD_SCROLL_PX));
      this.setState();
      console.log('移动...');
    }, HOLD_SCROLL_MS);
  }

  onArrowUp(): void {
    console.log('cancel timer...');
    this._stopScrollTimer();
  }

  private _atEnd(side: ArrowSide): boolean {
    return side === 'left' ? this.scroll.offset <= 0 : this.scroll.offset >= this.scroll.maxOffset;
  }

  private _stopScrollTimer(): void {
    this.scrollTimer?.cancel();
    this.scrollTimer = null;
  }

  private _onScroll(): void {
    console.log('正在滚动。。。');
    this.setState(() => {
      this.leftEnabled = this.scroll.offset > 0;
      this.rightEnabled = this.scroll.offset < this.scroll.maxOffset;
    });
  }
}

/** Display members of a list entry, whatever their JSON types. */
function entryView(entry: unknown): { name: string; electric: string; type: unknown; running: boolean } {
  const o = isObject(entry) ? entry : {};
  return {
    name: shown(o.name),
    electric: shown(o.electric),
    type: o.type,
    running: o.running === true,
  };
}

export function Arrow({ s, side }: { s: _SelectPageState; side: ArrowSide }) {
  const enabled = side === 'left' ? s.leftEnabled : s.rightEnabled;
  const color = enabled ? '#000' : '#9e9e9e';
  return (
    <button
      type="button"
      className={selectStyles.arrow}
      aria-label={side === 'left' ? '向左' : '向右'}
      onClick={() => s.onArrowTap(side)}
      onPointerDown={() => s.onArrowDown(side)}
      onPointerUp={() => s.onArrowUp()}
      onPointerCancel={() => s.onArrowUp()}
      // A mouse released off the arrow sends it no pointerup; leaving it pressed ends the hold.
      onPointerLeave={(e) => {
        if (e.buttons !== 0) s.onArrowUp();
      }}
    >
      {side === 'left' ? (
        <BackArrowIcon color={color} size={36} />
      ) : (
        <ForwardArrowIcon color={color} size={36} />
      )}
    </button>
  );
}

export function SelectPage({ countDownTimer }: { countDownTimer?: CountDownTimer | null }) {
  const route = useRoute();
  const s = useStateObject(() => new _SelectPageState(countDownTimer ?? null, () => route.pop()));
  // The back key leaves as the back arrow does (giving the turn back when there is no selection window).
  useBackHandler(() => s.back());
  const rowRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = rowRef.current;
    return el ? s.scroll.attach(el) : undefined;
  }, [s]);
  useLayoutEffect(() => s.scroll.measure());
  const running = s.selected?.running === true;
  return (
    <div className={styles.page} data-testid="select-page">
      <TitleBar title="选择车辆" onBack={() => s.back()} blue />
      <div className={selectStyles.body}>
        <div
          className={selectStyles.countDown}
          style={{ visibility: s.countDownTimer ? 'visible' : 'hidden' }}
        >
          <CountDownPanel countDownTimer={s.countDownTimer} onTimeout={() => s.onCountDownTimeout()} />
        </div>
        <div className={selectStyles.row}>
          <Arrow s={s} side="left" />
          <div className={selectStyles.cards} ref={rowRef}>
            {s.devices.map((entry, i) => {
              const v = entryView(entry);
              const selected = s.isSelected(entry);
              const frame = selected ? (v.running ? RUNNING_COLOR : SELECTED_COLOR) : 'transparent';
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fetched once and never reordered
                <div key={i} className={selectStyles.card} data-testid="vehicle-card">
                  <div className={selectStyles.cardText}>
                    {`车号: ${v.name}           电量: ${v.electric}%`}
                  </div>
                  <button
                    type="button"
                    className={selectStyles.picture}
                    style={{ borderColor: frame }}
                    aria-pressed={selected}
                    aria-label={v.name}
                    onClick={() => s.select(entry)}
                  >
                    <img
                      src={asset(v.type === 'car' ? CAR_PICTURE : TANK_PICTURE)}
                      alt=""
                      draggable={false}
                    />
                    {v.running && <span className={selectStyles.running}>正在驾驶中</span>}
                  </button>
                </div>
              );
            })}
          </div>
          <Arrow s={s} side="right" />
        </div>
        <div className={selectStyles.bottom}>
          <button
            type="button"
            className={selectStyles.drive}
            style={{ background: running ? RUNNING_COLOR : SELECTED_COLOR }}
            onClick={() => void s.startDrive()}
          >
            {s.buttonText}
          </button>
        </div>
      </div>
    </div>
  );
}
