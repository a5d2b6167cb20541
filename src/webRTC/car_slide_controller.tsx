import { useLayoutEffect } from 'react';
import { Util } from '../common/utils';
import { useStateObject } from '../toolkit/state';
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
import { JoystickView } from './joystick_view';

/** The one gas / turn pair of the application: each slider writes its own value and sends both. */
export const carMotion = { gas: 0, turn: 0 };

/** The pair that last went out, from either slider. */
let lastCarCommand: { gas: number; turn: number } | null = null;

/** A floating one-axis slider: vertical for the gas, horizontal for the turn. */
export class CarSlideControllerStatus extends FloatingControlStatus<{ gas: number; turn: number }> {
  readonly R = 90;

  constructor(
    public webRTC: CarControlConnection,
    readonly isTurn: boolean,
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
      console.log('新坐标 left:' + cx.toFixed(2) + ' top:' + cy.toFixed(2));
    }
    const p = Math.min(100, roundHalfAway((d * 100) / reach));
    if (this.isTurn) {
      carMotion.turn = x < this.origin.x ? -p : p;
    } else {
      // Reverse is scaled to at most −70.
      carMotion.gas = y > this.origin.y ? Math.trunc(-p * 0.7) + 0 : p;
    }
    console.log('speed: ' + carMotion.gas + ' turn: ' + carMotion.turn);
    this.doMove();
    this.setState(() => {
      this.knobLeft = cx - 25;
      this.knobTop = cy - 25;
    });
  }

  doMove(): void {
    carMotion.gas = clamp(carMotion.gas, -100, 100);
    carMotion.turn = clamp(carMotion.turn, -100, 100);
    const now = Util.currentTimeMillis();
    // Only the gas decides the window: a turn with zero gas goes through the stop window.
    if (carMotion.gas !== 0) {
      if (now - this.lastMoveSendTime < 100) {
        this.dropped(this.lastMoveSendTime + 100 - now);
        return;
      }
      console.log('发送频率：' + (now - this.lastMoveSendTime));
      this.lastMoveSendTime = now;
    } else {
      // A release still goes out inside the window when the vehicle was last told something else;
      // dropping it would leave the car running on the previous pair.
      const changed =
        lastCarCommand === null || lastCarCommand.gas !== 0 || lastCarCommand.turn !== carMotion.turn;
      if (now - this.lastStopSendTime < 100 && !(this.releasing && changed)) {
        this.dropped(this.lastStopSendTime + 100 - now);
        return;
      }
      this.lastStopSendTime = now;
    }
    this.cancelTrailing();
    console.log('send command, speed: ' + carMotion.gas + ' turn: ' + carMotion.turn);
    const command = { gas: carMotion.gas, turn: carMotion.turn };
    this.lastCommand = command;
    lastCarCommand = command;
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
      if (!this.isPressed) return;
      const last = lastCarCommand;
      if (last && last.gas === carMotion.gas && last.turn === carMotion.turn) return;
      this.doMove();
    }, wait);
  }

  protected onRepeatTick(): void {
    if (!this.isPressed || !this.lastCommand) return;
    const now = Util.currentTimeMillis();
    const elapsed = now - this.lastMoveSendTime;
    if (elapsed < 200 || elapsed > 1000) return;
    console.log('按下状态下消息补发。。。time:' + elapsed);
    this.lastMoveSendTime = now;
    lastCarCommand = this.lastCommand;
    this.webRTC.dataChannelSender?.sendCommand(this.lastCommand);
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
  /** Given by a caller that also feeds the slider from the keyboard; otherwise the slider makes its own. */
  status?: CarSlideControllerStatus;
}) {
  const s = useStateObject(() => status ?? new CarSlideControllerStatus(webRTC, isTurn));
  useLayoutEffect(() => {
    s.webRTC = webRTC;
  }, [s, webRTC]);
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
