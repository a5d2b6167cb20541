import { Accounts, type User } from './accounts.ts';
import type { VehicleFixture } from './contract.ts';
import { Finance } from './finance.ts';
import * as fixture from './fixture.ts';
import type { Log } from './log.ts';
import { Queue } from './queue.ts';
import { refuse } from './refusal.ts';

export interface SystemConfig {
  auditMode: boolean;
  safeModeSeconds: number;
  living: boolean;
}

export interface UpgradeOffer {
  upgrade: number;
  lastVersion: string;
  apkDownloadUrl: string | null;
  marketPackage: string | null;
}

export interface Drive {
  id: number;
  uid: string;
  code: string;
  startedAt: number;
  paid: boolean;
  /** The driver gave up control in this drive; joining again does not take it back. */
  controlReleased: boolean;
}

export interface VehicleState {
  fixture: VehicleFixture;
  electric: number;
  drive?: Drive;
}

export interface RequestRecord {
  uid: string | null;
  fields: Record<string, string>;
  time: number;
}

/** What the sockets and rooms hear from the world. */
export interface WorldHooks {
  queueChanged(announced: string[]): void;
  driveStarted(code: string, uid: string): void;
  driveStopped(code: string): void;
  /** Ends a drive from the service side ("bye" to the room, then the drive stops). */
  bye(code: string, reason: string): void;
  userDeleted(uid: string): void;
}

export interface WorldOptions {
  safeModeSeconds: number;
  living: boolean;
  auditMode: boolean;
  smsCodeTtlMs: number;
  /** SMS codes one phone number may be sent within ten minutes. */
  smsPerWindow: number;
  selectSeconds: number;
}

const maxRequestsKept = 500;

/** The service's state, in memory, seeded from the fixture. */
export class World {
  readonly accounts: Accounts;
  readonly finance: Finance;
  readonly queue: Queue;
  readonly vehicles = new Map<string, VehicleState>();
  readonly config: SystemConfig;
  upgrade: UpgradeOffer = { upgrade: 0, lastVersion: '1.0.0', apkDownloadUrl: null, marketPackage: null };
  readonly price = fixture.gamePrice;
  readonly requests = new Map<string, RequestRecord[]>();
  readonly requestCounts = new Map<string, number>();
  readonly pushDevices = new Map<string, { platform: string; registeredAt: number }>();
  hooks: WorldHooks = {
    queueChanged: () => {},
    driveStarted: () => {},
    driveStopped: () => {},
    bye: (code) => this.endDrive(code, 'bye'),
    userDeleted: () => {},
  };
  private nextDriveId = 1;

  constructor(
    options: WorldOptions,
    readonly log: Log,
  ) {
    this.config = {
      auditMode: options.auditMode,
      safeModeSeconds: options.safeModeSeconds,
      living: options.living,
    };
    this.accounts = new Accounts(fixture.users, log, options.smsCodeTtlMs, options.smsPerWindow);
    this.finance = new Finance(fixture.products, log);
    for (const v of fixture.vehicles) this.vehicles.set(v.code, { fixture: { ...v }, electric: v.electric });
    this.queue = new Queue({
      selectSeconds: options.selectSeconds,
      freeVehicles: () => this.listed().filter((v) => !v.drive).length,
      log,
      changed: (announced) => this.hooks.queueChanged(announced),
    });
  }

  /** Audit rules apply to the user: an audit account, or the whole service in audit mode. */
  isAudit(user: User): boolean {
    return this.config.auditMode || user.type === 'audit';
  }

  vehicle(code: string): VehicleState {
    const v = this.vehicles.get(code);
    if (!v) refuse('车辆不存在');
    return v;
  }

  /** A vehicle as `user` may see it: a test vehicle exists for administrators only. */
  vehicleFor(user: User, code: string): VehicleState {
    const v = this.vehicle(code);
    if (v.fixture.test && !user.admin) refuse('车辆不存在');
    return v;
  }

  /** The vehicles of the lists and the queue (every one but the test vehicles). */
  listed(): VehicleState[] {
    return [...this.vehicles.values()].filter((v) => !v.fixture.test);
  }

  startOrder(user: User): { index: number; count: number } {
    if (!this.config.living) refuse('现在为非营业时间，没有车辆。');
    if (user.balance < this.price) refuse('NOT_ENOUGH_AMOUNT');
    return this.queue.reserve(user.uid);
  }

  /** Starts a drive, or, on a vehicle somebody drives already, lets the user watch. */
  startDrive(user: User, code: string): { watching: boolean } {
    const v = this.vehicleFor(user, code);
    if (v.drive) {
      this.log.line(`用户 ${user.uid} 围观 ${code}（驾驶者 ${v.drive.uid}）`);
      return { watching: true };
    }
    const hasTurn = this.queue.hasTurn(user.uid);
    if (!hasTurn && !user.admin && !this.isAudit(user)) {
      if (!this.config.living) refuse('现在为非营业时间，没有车辆。');
      if (!this.queue.open())
        refuse(this.queue.isWaiting(user.uid) ? '还没有轮到您，请耐心等待' : '请先预约排队');
    }
    v.drive = {
      id: this.nextDriveId++,
      uid: user.uid,
      code,
      startedAt: Date.now(),
      paid: false,
      controlReleased: false,
    };
    this.log.line(`用户 ${user.uid} 开始驾驶 ${code}`);
    this.hooks.driveStarted(code, user.uid);
    if (hasTurn) this.queue.endTurn(user.uid, '开始驾驶');
    else this.queue.fill();
    return { watching: false };
  }

  /** The player leaves a vehicle: the driver's drive ends; a watcher's leaving changes nothing. */
  stopDrive(user: User, code: string): void {
    const v = this.vehicleFor(user, code);
    if (v.drive?.uid === user.uid) this.endDrive(code, `用户 ${user.uid} 退出`);
    else this.log.line(`用户 ${user.uid} 离开 ${code}（未驾驶）`);
  }

  /** Charges the drive once; later calls in the same drive succeed without charging. */
  payFee(user: User, code: string): void {
    const v = this.vehicleFor(user, code);
    const drive = v.drive;
    if (!drive || drive.uid !== user.uid) refuse('您不是该车辆的当前驾驶者');
    if (drive.paid) return;
    if (v.fixture.test) {
      drive.paid = true;
      this.log.line(`用户 ${user.uid} 试驾 ${code}，不扣费`);
      return;
    }
    if (!this.finance.charge(user, this.price, `游戏消费 ${v.fixture.name}`, Date.now()))
      refuse('NOT_ENOUGH_AMOUNT');
    drive.paid = true;
    this.log.line(`用户 ${user.uid} 支付 ${code} 的驾驶 ${this.price} 电池，余额 ${user.balance}`);
  }

  /** Ends the drive of `code`, if any, and lets the queue move on. */
  endDrive(code: string, why: string): void {
    const v = this.vehicles.get(code);
    if (!v?.drive) return;
    this.log.line(`${code} 驾驶结束：${why}`);
    v.drive = undefined;
    this.hooks.driveStopped(code);
    this.queue.fill();
  }

  /** Frees a vehicle for the first in line: a free one if there is one, else the oldest drive ends. */
  advanceQueue(why: string): string {
    if (this.queue.count === 0) return '没有人在排队';
    if (this.queue.capacity() > 0) {
      this.queue.fill();
      return '已通知排在第一位的用户';
    }
    const running = this.listed()
      .filter((v) => v.drive)
      .sort((a, b) => a.drive!.startedAt - b.drive!.startedAt)[0];
    if (running) {
      this.hooks.bye(running.fixture.code, why);
      return `已空出 ${running.fixture.code}`;
    }
    const first = this.queue.snapshot().turns[0];
    if (first) this.queue.endTurn(first.uid, why);
    return '已收回一个选车机会';
  }

  deleteAccount(user: User): void {
    for (const v of this.vehicles.values()) {
      if (v.drive?.uid === user.uid) this.hooks.bye(v.fixture.code, '账户注销');
    }
    this.queue.remove(user.uid);
    this.accounts.delete(user);
    this.finance.forget(user.uid);
    this.hooks.userDeleted(user.uid);
  }

  setElectric(code: string, percent: number): void {
    const v = this.vehicles.get(code);
    if (!v || !Number.isFinite(percent)) return;
    v.electric = Math.max(0, Math.min(100, Math.round(percent)));
  }

  record(path: string, uid: string | null, fields: Record<string, string>): void {
    this.requestCounts.set(path, (this.requestCounts.get(path) ?? 0) + 1);
    const list = this.requests.get(path) ?? [];
    list.push({ uid, fields, time: Date.now() });
    if (list.length > maxRequestsKept) list.shift();
    this.requests.set(path, list);
  }

  close(): void {
    this.queue.close();
  }
}
