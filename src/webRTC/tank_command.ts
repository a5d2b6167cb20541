import { Util } from '../common/utils';
import type { DataChannelSender } from './data_channel_sender';

export enum TankCommandType {
  left_right = 'left_right',
  turret_gun = 'turret_gun',
  gun_shake = 'gun_shake',
}

export interface TracksPart {
  left: number;
  right: number;
}
export interface TurretPart {
  turret: number;
  gun: number;
}
export interface ShakePart {
  gunShake: boolean;
}

export interface TankMotion {
  left: number;
  right: number;
  turret: number;
  gun: number;
  gunShake: boolean;
}

export type TankCommandPart<T extends TankCommandType> = T extends TankCommandType.left_right
  ? TracksPart
  : T extends TankCommandType.turret_gun
    ? TurretPart
    : ShakePart;

/** What the tank command sends through: the connection's sender, unset until the channel exists. */
export interface CommandLink {
  readonly dataChannelSender: DataChannelSender | null;
}

export const SEND_LIMIT_MS = 100;
// A held control repeats its command 200 to 300 ms after its last send (its 100 ms repeat tick), so a
// part stays live for 300 ms: with a shorter window a held turret would read as stopped whenever the
// tracks' repeat happens to go out first. A released control sends its stop at once.
export const MERGE_WINDOW_MS = 300;

/**
 * Keeps the latest value of each continuous tank control, merges them into one motion payload and lets
 * at most one unforced payload through per 100 ms. A part older than MERGE_WINDOW_MS is sent as stopped.
 */
export class TankCommand {
  private tracks: TracksPart = { left: 0, right: 0 };
  private tracksTime = 0;
  private turret: TurretPart = { turret: 0, gun: 0 };
  private turretTime = 0;
  private shake: ShakePart = { gunShake: false };
  private shakeTime = 0;
  lastSendTime = 0;

  constructor(readonly webRTC: CommandLink) {}

  send<T extends TankCommandType>(commandType: T, command: TankCommandPart<T>, force = false): void {
    const now = Util.currentTimeMillis();
    switch (commandType) {
      case TankCommandType.left_right:
        this.tracks = { ...(command as TracksPart) };
        this.tracksTime = now;
        break;
      case TankCommandType.turret_gun:
        this.turret = { ...(command as TurretPart) };
        this.turretTime = now;
        break;
      case TankCommandType.gun_shake:
        this.shake = { ...(command as ShakePart) };
        this.shakeTime = now;
        break;
      default:
        throw new Error('undefine type: ' + String(commandType));
    }
    const payload = this._mergeCommand();
    if (!force) {
      if (now - this.lastSendTime < SEND_LIMIT_MS) {
        console.log('发送频率超出限制');
        return;
      }
      this.lastSendTime = now;
    }
    this.webRTC.dataChannelSender?.sendCommand(payload);
  }

  /** Sends the merged payload as it is now, forced: parts not given within the merge window go as stopped. */
  resend(): void {
    this.webRTC.dataChannelSender?.sendCommand(this._mergeCommand());
  }

  _mergeCommand(): TankMotion {
    const now = Util.currentTimeMillis();
    const tracksLive = now - this.tracksTime < MERGE_WINDOW_MS;
    const turretLive = now - this.turretTime < MERGE_WINDOW_MS;
    const shakeLive = now - this.shakeTime < MERGE_WINDOW_MS;
    return {
      left: tracksLive ? this.tracks.left : 0,
      right: tracksLive ? this.tracks.right : 0,
      turret: turretLive ? this.turret.turret : 0,
      gun: turretLive ? this.turret.gun : 0,
      gunShake: shakeLive ? this.shake.gunShake : false,
    };
  }
}
