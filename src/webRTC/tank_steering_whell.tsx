/*
 * Turns a knob drag into left and right track commands. A screen position becomes an offset from
 * `origin`, the offset becomes a speed and an angle, and these become two track values that must
 * pass the throttle before they are sent. The component below only draws the status and ties it to
 * the connection.
 */
import { Global } from '../common/global';
import {
  clamp,
  type Point,
  radianToAngle,
  roundHalfAway,
  type TankControlConnection,
  TankJoystickStatus,
} from './joystick';
import { JoystickView, useControlStatus, wheelTrack } from './joystick_view';
import { TankCommandType } from './webRTC_connect';

export class TankSteeringWheelStatus extends TankJoystickStatus<TankCommandType.left_right> {
  protected readonly commandType = TankCommandType.left_right;

  homePosition(): Point {
    return { x: this.contentWidth / 2 + 37.5, y: this.contentHeight - 150 + 20 };
  }

  moveSpotWithLeftTop(x: number, y: number): void {
    // Screen y grows downwards, so it is flipped here: in `moveSpot` a positive `dy` is up.
    this.moveSpot(x - this.origin.x, this.origin.y - y);
  }

  moveSpot(dx: number, dy: number): void {
    // logged after the command went out, and its lines made only then: a log line costs the vehicle's
    // command time
    const d = Math.sqrt(dx * dx + dy * dy);
    const clamped = d > this.activeR;
    if (clamped) {
      const t = Math.atan2(dy, dx);
      dx = Math.cos(t) * this.activeR;
      dy = Math.sin(t) * this.activeR;
    }
    // The unclamped distance decides the speed, so a drag beyond the circle gives full speed.
    let speed = Math.min(100, roundHalfAway((d * 100) / this.activeR));
    const angle = radianToAngle(Math.atan2(dy, dx));
    // Snapped so that a knob placed on a sector bound falls on it despite the float error of atan2.
    const a = Math.abs(Math.round(angle * 1e9) / 1e9);
    let factors: [number, number];
    if (a < 70) {
      // One track keeps factor 1 and the other falls with the angle: 0 gives [1, 1], 45 gives [1,
      // 0.5], -45 gives [0.5, 1].
      const k = (90 - a) / 90;
      factors = angle < 0 ? [k, 1] : [1, k];
    } else if (a > 120) {
      // Measured back from 180: 150 gives 60 / 90, about 0.67, and 180 gives 1. The factors stay
      // positive; the negated speed does the reversing.
      const k = (90 - (180 - a)) / 90;
      factors = angle < 0 ? [k, 1] : [1, k];
      speed = -speed;
    } else {
      // Both bounds, 70 and 120, land here: the tracks run against each other at half speed, so 75
      // becomes 37.5 and rounds to 38.
      factors = angle > 0 ? [1, -1] : [-1, 1];
      speed = roundHalfAway(speed * 0.5);
    }
    const config = Global.tankConfig;
    const v = roundHalfAway(speed * config.speed);
    this.sendMoveCommand(
      roundHalfAway(factors[0] * config.turnLeft * v),
      roundHalfAway(factors[1] * config.turnRight * v),
    );
    if (clamped) console.log('新坐标 x:' + dx.toFixed(2) + ' y:' + dy.toFixed(2));
    console.log('坐标：（' + dx + ', ' + dy + ') 角度：' + angle.toFixed(0));
    console.log('speed: ' + v);
    this.placeKnob(dx, dy);
  }

  sendMoveCommand(left: number, right: number): void {
    left = clamp(left, -99, 99);
    right = clamp(right, -99, 99);
    // A zero pair counts as a stop. The callback re-enters with values already clamped, so
    // clamping them again changes nothing.
    const pass = this.passThrottle(left === 0 && right === 0, () => this.sendMoveCommand(left, right));
    if (!pass) return;
    const command = { left, right };
    this.lastCommand = command;
    this.webRTC.tankCommand.send(TankCommandType.left_right, command, pass.force);
    console.log('send command, left: ' + left + ' right: ' + right);
  }
}

export function TankSteeringWheel({
  status,
  webRTC,
}: {
  status: TankSteeringWheelStatus;
  webRTC: TankControlConnection;
}) {
  const s = useControlStatus(status, webRTC);
  return (
    <JoystickView
      s={s}
      testId="tank-steering-wheel"
      track={wheelTrack(s, 'assets/images/tank_steering_whell.png', 'cover')}
    />
  );
}
