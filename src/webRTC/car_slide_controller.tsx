import { Util } from '../common/utils';
import {
  BAR_COLOR,
  type CarControlConnection,
  type ControlPointer,
  clamp,
  FloatingControlStatus,
  roundHalfAway,
  type ScreenSize,
  screenSize,
} from './joystick';
import { JoystickView, useControlStatus } from './joystick_view';

export interface CarPair {
  gas: number;
  turn: number;
}

/**
 * The gas / turn pair of one car drive, shared by its two sliders: each slider writes its own value and
 * sends both. A drive starts at 0, 0, whatever the previous one left.
 */
export class CarMotion implements CarPair {
  gas = 0;
  turn = 0;
  /** The pair that last went out, from either slider. */
  lastSent: CarPair | null = null;

  get pair(): CarPair {
    return { gas: this.gas, turn: this.turn };
  }

  /** The vehicle was last told something other than the pair as it is now. */
  get unsent(): boolean {
    const last = this.lastSent;
    return last === null || last.gas !== this.gas || last.turn !== this.turn;
  }
}

/** A floating one-axis slider: vertical for the gas, horizontal for the turn. */
export class CarSlideControllerStatus extends FloatingControlStatus<CarPair> {
  /** Log lines of the move being handled, written once its pair went out. */
  private readonly notes: string[] = [];
  readonly R = 90;

  constructor(
    public webRTC: CarControlConnection,
    readonly isTurn: boolean,
    readonly motion: CarMotion,
    private readonly screen: () => ScreenSize = screenSize,
  ) {
    super();
  }

  get contentWidth(): number {
    return this.screen().width / 2 - 90;
  }
  get contentHeight(): number {
    return this.screen().height;
  }

  distanceTo(x: number, y: number): number {
    return Math.sqrt((x - this.origin.x) ** 2 + (y - this.origin.y) ** 2);
  }

  protected follow(p: ControlPointer): void {
    if (this.isTurn) this.moveSpot(p.x, this.origin.y);
    else this.moveSpot(this.origin.x, p.y);
  }

  protected backToCentre(): void {
    this.moveSpot(this.origin.x, this.origin.y);
  }

  /** Moves the knob to a local position along the bar and sends the pair. */
  moveSpot(x: number, y: number): void {
    const d = this.distanceTo(x, y);
    const reach = this.R - 25;
    let cx = x;
    let cy = y;
    if (d > reach) {
      const t = Math.atan2(this.origin.y - y, x - this.origin.x);
      cx = this.origin.x + Math.cos(t) * reach;
      cy = this.origin.y - Math.sin(t) * reach;
      this.notes.push('新坐标 left:' + cx.toFixed(2) + ' top:' + cy.toFixed(2));
    }
    const p = Math.min(100, roundHalfAway((d * 100) / reach));
    const m = this.motion;
    if (this.isTurn) {
      m.turn = x < this.origin.x ? -p + 0 : p;
    } else {
      // Reverse is scaled to at most −70.
      m.gas = y > this.origin.y ? Math.trunc(-p * 0.7) + 0 : p;
    }
    this.notes.push('speed: ' + m.gas + ' turn: ' + m.turn);
    this.doMove();
    this.flushNotes();
    this.setState(() => {
      this.knobLeft = cx - 25;
      this.knobTop = cy - 25;
    });
  }

  doMove(): void {
    const m = this.motion;
    m.gas = clamp(m.gas, -100, 100);
    m.turn = clamp(m.turn, -100, 100);
    const now = Util.currentTimeMillis();
    // A release goes out even inside its window when the vehicle was last told something else: dropping
    // it would leave the car running on the previous pair, and no repeat follows a release.
    const urgent = this.releasing && m.unsent;
    // Only the gas decides the window: a turn with zero gas goes through the stop window.
    if (m.gas !== 0) {
      if (now - this.lastMoveSendTime < 100 && !urgent) {
        this.dropped(this.lastMoveSendTime + 100 - now);
        return;
      }
      this.notes.push('发送频率：' + (now - this.lastMoveSendTime));
      this.lastMoveSendTime = now;
    } else {
      if (now - this.lastStopSendTime < 100 && !urgent) {
        this.dropped(this.lastStopSendTime + 100 - now);
        return;
      }
      this.lastStopSendTime = now;
    }
    this.notes.push('send command, speed: ' + m.gas + ' turn: ' + m.turn);
    this.send();
    this.flushNotes();
  }

  /** Logs what a move noted, after its command went out: a log line costs the vehicle's command time. */
  private flushNotes(): void {
    const notes = this.notes.splice(0);
    for (const n of notes) console.log(n);
  }

  private send(): void {
    this.cancelTrailing();
    const command = this.motion.pair;
    this.lastCommand = command;
    this.motion.lastSent = command;
    this.webRTC.dataChannelSender?.sendCommand(command);
  }

  /**
   * A pair dropped inside its window goes out when the window ends, as the pair is then (the other
   * slider may have changed its half), unless the vehicle already has it.
   */
  private dropped(wait: number): void {
    this.cancelTrailing();
    if (!this.isPressed || this.releasing) return;
    this.trailing = this.setTimer(() => {
      this.trailing = null;
      if (this.isPressed && this.motion.unsent) this.doMove();
    }, wait);
  }

  /**
   * While the finger rests, the pair is sent again as it is now: the other slider may have moved or been
   * released since this one last sent, and a repeat must never bring back what a release took away.
   */
  protected onRepeatTick(): void {
    if (!this.isPressed || !this.lastCommand) return;
    const now = Util.currentTimeMillis();
    const elapsed = now - this.lastMoveSendTime;
    if (elapsed < 200 || elapsed > 1000) return;
    console.log('按下状态下消息补发。。。time:' + elapsed);
    this.lastMoveSendTime = now;
    this.send();
  }
}

/** The gas slider (`isTurn` false) or the turn slider (`isTurn` true) of a car. */
export function CarSlideController({
  webRTC,
  isTurn,
  status,
}: {
  webRTC: CarControlConnection;
  isTurn: boolean;
  /** Created by the drive screen, which gives both sliders one pair and feeds them from the keyboard. */
  status: CarSlideControllerStatus;
}) {
  const s = useControlStatus(status, webRTC);
  return (
    <JoystickView
      s={s}
      testId={isTurn ? 'car-turn-slider' : 'car-gas-slider'}
      track={{
        left: s.origin.x - 25,
        top: s.origin.y - 90,
        width: 50,
        height: 180,
        borderRadius: 50,
        background: BAR_COLOR,
        transform: isTurn ? 'rotate(90deg)' : undefined,
      }}
    />
  );
}
