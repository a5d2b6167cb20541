/*
 * Turns a sideways drag into a turret value in percent of the circle's radius. The position
 * handler drops the vertical part, `moveSpot` limits and scales the offset, and `sendMoveCommand`
 * asks the throttle before it records and sends the command.
 */
import { clamp, type Point, roundHalfAway, type TankControlConnection, TankJoystickStatus } from './joystick';
import { JoystickView, useControlStatus, wheelTrack } from './joystick_view';
import { TankCommandType } from './webRTC_connect';

/** The turret slider: only the horizontal part of a drag counts; the gun is always sent as 0. */
export class TankTurretGunStatus extends TankJoystickStatus<TankCommandType.turret_gun> {
  protected readonly commandType = TankCommandType.turret_gun;

  homePosition(): Point {
    return { x: this.contentWidth / 2 - 37.5, y: this.contentHeight - 150 + 20 };
  }

  moveSpotWithLeftTop(x: number, _y: number): void {
    this.moveSpot(x - this.origin.x, 0);
  }

  moveSpot(dx: number, dy: number): void {
    // With a radius of 50, a `dx` of 80 is cut to 50 and sent as 100, and -200 becomes -50 and is
    // sent as -100.
    if (Math.sqrt(dx * dx + dy * dy) > this.activeR) {
      const t = Math.atan2(dy, dx);
      dx = Math.cos(t) * this.activeR;
      dy = Math.sin(t) * this.activeR;
    }
    this.sendMoveCommand(roundHalfAway((dx * 100) / this.activeR));
    this.placeKnob(dx, dy);
  }

  sendMoveCommand(turret: number): void {
    turret = clamp(turret, -100, 100);
    // Zero is reported to the throttle as a stop; the callback sends the same clamped value again.
    const pass = this.passThrottle(turret === 0, () => this.sendMoveCommand(turret));
    if (!pass) return;
    const command = { turret, gun: 0 };
    this.lastCommand = command;
    this.webRTC.tankCommand.send(TankCommandType.turret_gun, command, pass.force);
    console.log('send command, turret: ' + turret + ' gun: ' + 0);
  }
}

export function TankTurretGun({
  status,
  webRTC,
}: {
  status: TankTurretGunStatus;
  webRTC: TankControlConnection;
}) {
  const s = useControlStatus(status, webRTC);
  return (
    <JoystickView
      s={s}
      testId="tank-turret-gun"
      track={wheelTrack(s, 'assets/images/tank_turret_gun.png', '100% auto')}
    />
  );
}
