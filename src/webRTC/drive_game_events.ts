import { type JsonObject, shown } from '../common/json';
import { clip } from '../common/reconnect_websocket';
import type { CountUpTimer } from '../common/utils';
import { showToast } from '../toolkit/toast';
import type { DriveEffects } from './drive_effects';
import { type LeaveReason, type RunningData, readRunningData, turretRadians } from './drive_figures';

/** The drive screen state that the game events read and change. */
export interface DriveGameHost {
  lifes: number;
  fires: number;
  hits: number;
  destroys: number;
  electric: number;
  driverName: string | null;
  hasControlPermission: boolean;
  turretAngle: number;
  /** The drive has been left: its elapsed time stays frozen. */
  readonly left: boolean;
  readonly countUpTimer: CountUpTimer;
  readonly webRTC: {
    hasControlPermission: boolean;
    sendCommandMessage(subType: string, sessionId: string, value: object | null): void;
  };
  readonly signalClient: { sendDestoryMessage(fireId: unknown): void };
  setState(change?: () => void): void;
  leaveRoom(why?: LeaveReason): Promise<void>;
  /** The driver's figures have arrived (its elapsed time with them). */
  runningDataArrived?(): void;
  /** The drive's controls, told of a change of control before the channel is. */
  readonly controls?: { setControl(has: boolean): void };
}

/**
 * The drive's reactions to the arena's judgement relayed by the service (hits, destructions, battery,
 * control permission), to the other clients of the room (running data, shots) and to the vehicle's
 * turret angle.
 */
export class DriveGameEvents {
  constructor(
    private readonly s: DriveGameHost,
    private readonly effects: DriveEffects,
  ) {}

  _onJoined(): void {
    if (this.s.hasControlPermission) this._onGetRunningData('ALL_CLIENTS');
    else this.s.webRTC.sendCommandMessage('getRunningData', 'MAIN_CLIENT', null);
  }

  _onCommandCallback(message: JsonObject): void {
    console.log('命令回调 data: ' + clip(JSON.stringify(message)));
    const value = message.value;
    const v = shown(value);
    try {
      switch (message.subType) {
        case 'hid':
          console.log('恭喜你击中了敌方坦克, beHitId:' + v);
          this._onHidCallback();
          break;
        case 'hidNewer':
          console.log('你击中了新人, beHitId:' + v);
          this._onHidNewerCallback(value);
          break;
        case 'hidDeader':
          console.log('你击中了死亡坦克, beHitId:' + v);
          this._onHidDeaderCallback(value);
          break;
        case 'destroy':
          console.log('恭喜你击毁了敌方坦克, destroyTankId:' + v);
          this._onDestroyCallback();
          break;
        case 'beHit':
          console.log('我被击中了, fireId:' + v);
          void this._onBeHitCallback(value);
          break;
        case 'beHitNewer':
          console.log('保护罩模式下我被击中了, fireId:' + v);
          void this._onBeHitNewerCallback();
          break;
        case 'electric':
          console.log('更新电量, electric:' + v);
          if (typeof value !== 'number' || !Number.isInteger(value))
            throw new TypeError('electric is not an int');
          this.s.setState(() => (this.s.electric = value));
          break;
        case 'controlPermission':
          console.log('控制权限, permission:' + v);
          if (typeof value !== 'boolean') throw new TypeError('permission is not a bool');
          this._onControlPermission(value);
          break;
        case 'getRunningData':
          if (typeof message.sessionId !== 'string') throw new TypeError('sessionId is not a String');
          this._onGetRunningData(message.sessionId);
          break;
        case 'setRunningData':
          // Only the main client sends running data, and a client with control is the main client.
          if (this.s.hasControlPermission) console.log('有控制权限，忽略其他客户端的运行数据');
          else this._onSetRunningData(readRunningData(value));
          break;
        case 'fire':
          if (this.s.hasControlPermission) console.log('有控制权限，忽略其他客户端的开炮');
          else this._onCommandFire();
          break;
        default:
          console.log('undefined command subtype:' + clip(String(message.subType)));
      }
    } catch (e) {
      console.log('命令格式错误，已忽略：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  _onHidCallback(): void {
    this.effects.hit(this.s.lifes);
    this.s.setState(() => this.s.hits++);
    console.log('击中敌方坦克，' + this.s.hits);
  }

  _onHidNewerCallback(beHitId: unknown): void {
    console.log('击中新生坦克，' + shown(beHitId));
    this.effects.hitNewer();
  }

  _onHidDeaderCallback(beHitId: unknown): void {
    console.log('击中死亡坦克，' + shown(beHitId));
    this.effects.hitDeader();
  }

  _onDestroyCallback(): void {
    const lifes = this.s.lifes;
    this.s.setState(() => {
      this.s.destroys++;
      this.s.lifes++;
    });
    console.log('击毁敌方坦克，' + this.s.destroys);
    this.effects.destroyed(lifes);
  }

  async _onBeHitCallback(fireId: unknown): Promise<void> {
    this.effects.beHitLamps(this.s.lifes);
    this.s.setState(() => this.s.lifes--);
    const lifes = this.s.lifes;
    console.log('被击中，生命还剩：' + lifes);
    await this.effects.beHit();
    if (lifes <= 0) {
      console.log('被击中，已无生命');
      if (this.s.hasControlPermission) this.s.signalClient.sendDestoryMessage(fireId);
      this.effects.lastLifeLost();
      await this.s.leaveRoom('destroyed');
    } else {
      this.effects.livesLeft(lifes);
    }
  }

  async _onBeHitNewerCallback(): Promise<void> {
    await this.effects.beHitNewer();
  }

  _onControlPermission(granted: boolean): void {
    // The controls end their presses while the channel still takes their stops.
    this.s.controls?.setControl(granted);
    this.s.setState(() => {
      this.s.hasControlPermission = granted;
      if (!granted) showToast('驾驶权限已被收回');
    });
    this.s.webRTC.hasControlPermission = granted;
  }

  runningData(): RunningData {
    const s = this.s;
    return {
      lifes: s.lifes,
      fires: s.fires,
      hits: s.hits,
      destroys: s.destroys,
      electric: s.electric,
      times: s.countUpTimer.times,
      driverName: s.driverName,
    };
  }

  _onGetRunningData(sessionId: string): void {
    console.log('获取运行数据, by sessionId:' + sessionId);
    this.s.webRTC.sendCommandMessage('setRunningData', sessionId, this.runningData());
  }

  _onSetRunningData(data: RunningData): void {
    console.log('设置运行数据：' + JSON.stringify(data));
    const s = this.s;
    s.setState(() => {
      s.lifes = data.lifes;
      s.fires = data.fires;
      s.hits = data.hits;
      s.destroys = data.destroys;
      s.electric = data.electric;
      s.driverName = data.driverName;
    });
    if (!s.left) s.countUpTimer.start(data.times);
    else s.countUpTimer.times = data.times;
    s.runningDataArrived?.();
  }

  _onCommandFire(): void {
    this.s.fires++;
    this.effects.fired();
  }

  _onFireCallback(): void {
    this.s.fires++;
    this.effects.fired();
    void this.effects.tap();
    this.s.webRTC.sendCommandMessage('fire', 'ALL_CLIENTS', null);
  }

  _onDataChannelAngel(angle: number): void {
    this.s.setState(() => (this.s.turretAngle = turretRadians(angle)));
  }
}
